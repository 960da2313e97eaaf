/*
 * Flattens replacement records into small PDFs and checks that the covered text is gone from the
 * saved bytes, not merely painted over. Each test builds a source page, places a cover with over
 * or make.replace, runs flatten and reads the result back. pdftotext gives the copied text, pdf.js
 * the positions, and contentOf the raw operators. The cases cover plain and kerned text, a
 * composite font, marked content, structure elements, and form objects, which are refused.
 */
import '../../fixtures/pdfjs-node';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFRawStream, PDFString, decodePDFRawStream, StandardFonts, StandardFontEmbedder, rgb } from '@cantoo/pdf-lib';
import { flattenDocument } from '../../../src/save/flatten';
import { setFontBytesLoader } from '../../../src/annotate/font-metrics';
import { setCatalogueLoader, setLang } from '../../../src/i18n';
import type { ReplaceRecord } from '../../../src/core/records';
import { make, tempDir, useDiskFonts } from '../../fixtures/pdf-kit';
import { koreanPdf } from '../../fixtures/text-docs';

beforeAll(() => {
  useDiskFonts();
  // Reads the message catalogues from disk, relative to this test, so the language calls that
  // follow have something to load.
  setCatalogueLoader((c) => JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, `../../../src/i18n/locales/${c}.json`), 'utf8')));
  setLang('ko');
  // English is chosen last and stays in force, which the form object test relies on when it
  // matches the words of the error.
  setLang('en');
});
// Takes the font loader out again after the last test.
afterAll(() => setFontBytesLoader(null));

/**
 * Page height in points. Records measure y downwards from the top edge while PDF content measures
 * upwards from the bottom, so the tests convert with H - y.
 */
const H = 792;
const helv = StandardFontEmbedder.for(StandardFonts.Helvetica as never);
/** Advance of a string in 12 pt Helvetica as a PDF viewer lays it out: glyph widths, no kerning. */
const wOf = (s: string, size = 12) =>
  [...s].reduce((w, ch) => w + (helv.font.getWidthOfGlyph(helv.encoding.encodeUnicodeCodePoint(ch.codePointAt(0)!).name) ?? 0), 0) * (size / 1000);

function pdftotext(bytes: Uint8Array): string {
  const dir = tempDir();
  const file = path.join(dir, 'out.pdf');
  fs.writeFileSync(file, bytes);
  // Needs the pdftotext program on the path; the final '-' sends the text to standard output
  // instead of a file.
  return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
}

/** Items of page 1 as the engine extracts them: string and x of the origin. */
async function items(bytes: Uint8Array): Promise<{ str: string; x: number }[]> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // Hands over a copy, since pdf.js may transfer the buffer to its worker and leave the caller's
  // array empty.
  const task = pdfjs.getDocument({ data: bytes.slice(), useSystemFonts: false, verbosity: 0 });
  const doc = await task.promise;
  const c = await (await doc.getPage(1)).getTextContent();
  await task.destroy();
  // Items with an empty string are dropped. Element 4 of the transform is the horizontal origin,
  // the value the position checks compare.
  return (c.items as { str: string; transform: number[] }[]).filter((i) => i.str).map((i) => ({ str: i.str, x: i.transform[4] }));
}

/** A replacement over characters from..to of a 12 pt Helvetica line drawn at (x, baseline y) in PDF units. */
function over(line: string, from: number, to: number, x: number, y: number, text: string): ReplaceRecord {
  const left = x + wOf(line.slice(0, from));
  // For a baseline at 700 the top is 792 - 700 - 10 = 82, and 14 points of height reach 96: PDF y
  // from 710 down to 696, around the text line. Half a point is added on each side, so rounding
  // cannot leave an edge glyph partly outside.
  return make.replace({ x: left - 0.5, y: H - y - 10, coverW: wOf(line.slice(from, to)) + 1, coverH: 14, padX: 0.5, padY: 1, lineH: 12, text, fontSize: 12, w: 40, h: 14 });
}

async function source(draw: (doc: PDFDocument) => Promise<void>): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  await draw(doc);
  return doc.save();
}

/** Page 1's content streams, decoded and joined. */
async function contentOf(doc: PDFDocument): Promise<Uint8Array> {
  const c = doc.getPage(0).node.Contents();
  const list = c instanceof PDFArray ? c.asArray().map((r) => doc.context.lookup(r)) : [c];
  const parts = list.map((st) => (st instanceof PDFRawStream ? decodePDFRawStream(st).decode() : new Uint8Array()));
  // One extra byte per stream stays zero, and NUL is white space in PDF, so the last token of one
  // stream cannot merge with the first of the next. Parts of 3 and 5 bytes take 10, the second
  // starting at 4.
  const out = new Uint8Array(parts.reduce((t, x) => t + x.length + 1, 0));
  let at = 0;
  for (const x of parts) {
    out.set(x, at);
    at += x.length + 1;
  }
  return out;
}

const page = { rotate: 0, view: [0, 0, 612, H], userUnit: 1 };
/**
 * pageCount and pages describe a single page, so every source in these tests has to have exactly
 * one.
 */
const flatten = (bytes: Uint8Array, annots: ReplaceRecord[]) => flattenDocument({ bytes, annots, images: new Map(), pages: [page], pageCount: 1 });

describe('the saved page does not keep the covered text', () => {
  const LINE = 'Contract date 2023-01-05 approved';

  it('a standard font line: "2023" leaves the content, the rest keeps its place', async () => {
    const bytes = await source(async (doc) => {
      const font = await doc.embedFont(StandardFonts.Helvetica);
      doc.addPage([612, H]).drawText(LINE, { x: 72, y: 700, size: 12, font, color: rgb(0, 0, 0) });
    });
    // "Contract date " is 14 characters long, so 14 to 18, the end not included, is "2023".
    const out = await flatten(bytes, [over(LINE, 14, 18, 72, 700, '2024')]);
    const text = pdftotext(out);
    expect(text).not.toContain('2023');
    expect(text.replace(/\s+/g, ' ')).toContain('Contract date 2024-01-05 approved');
    const after = (await items(out)).find((i) => i.str.includes('-01-05'))!;
    // The rest of the line must start where it did before, after the width of the old word, to
    // within about a hundredth of a point.
    expect(after.x).toBeCloseTo(72 + wOf('Contract date 2023'), 2);
  });

  it('kerned TJ arrays with character spacing: only the covered glyph goes', async () => {
    const bytes = await source(async (doc) => {
      const font = await doc.embedFont(StandardFonts.Helvetica);
      const p = doc.addPage([612, H]);
      p.node.setFontDictionary(PDFName.of('F1'), font.ref);
      // Tc adds 2 points after each glyph, and a negative number in a TJ array moves right: -200
      // at 12 points is 2.4.
      const content = doc.context.stream('BT /F1 12 Tf 2 Tc 72 700 Td [(AB) -200 (CD)] TJ ET');
      p.node.set(PDFName.of('Contents'), doc.context.register(content));
    });
    // C starts after A, B (each + 2 Tc) and the 200/1000 em kern.
    const cx = 72 + wOf('A') + 2 + wOf('B') + 2 + 0.2 * 12;
    // cx is about 94.41 and C is 8.66 wide, so the cover runs from 94.11 to 103.37. D starts near
    // 105.07 and stays clear of it.
    const rec = make.replace({ x: cx - 0.3, y: H - 700 - 10, coverW: wOf('C') + 0.6, coverH: 14, text: 'X', fontSize: 12, w: 20, h: 14 });
    const out = await flatten(bytes, [rec]);
    const text = pdftotext(out);
    expect(text.replace(/\s/g, '')).toContain('AB');
    // The new text is X, so a C anywhere in the output could only be the covered one.
    expect(text).not.toMatch(/C/);
    // D keeps its place: after C's advance and its character spacing.
    const d = (await items(out)).find((i) => i.str === 'D')!;
    expect(d.x).toBeCloseTo(cx + wOf('C') + 2, 2);
  });

  it('Korean in an embedded composite font: the covered line goes, the others stay', async () => {
    const bytes = await koreanPdf();
    // "기간은 1년으로 한다 승인": 12 pt at baseline 645, 56 from the left.
    const rec = make.replace({ x: 55, y: H - 645 - 11, coverW: 140, coverH: 15, text: '새줄', fontSize: 12, w: 140, h: 15 });
    // The cover's top is 792 - 645 - 11 = 136 and it is 15 high, so it spans PDF y from 656 down
    // to 641, around that one baseline.
    const out = await flatten(bytes, [rec]);
    const text = pdftotext(out);
    expect(text).not.toContain('승인');
    expect(text).not.toContain('1년으로');
    expect(text).toContain('본 계약');
    expect(text).toContain('새줄');
  });

  it.each([
    // how the page marks its text for copying
    ['an inline /ActualText over the whole line', '/Span <</Lang (en) /ActualText (Contract date 2023-01-05 approved)>> BDC', ''],
    ['an /ActualText over the replaced word only', '', '/Span <</ActualText (2023)>> BDC'],
    ['a named property list with /ActualText', '/Span /P0 BDC', ''],
  ])('%s: copying the saved page gives the new words, not the old ones', async (_w, lineMark, wordMark) => {
    // lineMark wraps the whole BT to ET block, wordMark just the Tj that shows "2023". An empty
    // string means no mark at that level.
    const bytes = await source(async (doc) => {
      const font = await doc.embedFont(StandardFonts.Helvetica);
      const p = doc.addPage([612, H]);
      p.node.setFontDictionary(PDFName.of('F1'), font.ref);
      // P0 is defined in every case, but only the third one names it in the content.
      p.node.Resources()!.set(PDFName.of('Properties'), doc.context.obj({ P0: { ActualText: PDFString.of('Contract date 2023-01-05 approved') } }));
      const word = wordMark ? `${wordMark} (2023) Tj EMC` : '(2023) Tj';
      // Three Tj operators in a row draw the same glyphs as LINE, each starting where the last one
      // ended. That is why over can still measure the cover with LINE.
      const lineText = `BT /F1 12 Tf 72 700 Td (Contract date ) Tj ${word} (-01-05 approved) Tj ET`;
      const content = [lineMark ? `${lineMark} ${lineText} EMC` : lineText,
        // Marked text away from the replacement keeps what it stands for.
        '/Span <</ActualText (approved)>> BDC BT /F1 12 Tf 72 600 Td (appr0ved) Tj ET EMC'].join('\n');
      p.node.set(PDFName.of('Contents'), doc.context.register(doc.context.stream(content)));
    });
    // Makes sure that the old word can be copied from the source, or its absence later would prove
    // nothing.
    expect(pdftotext(bytes)).toContain('2023');
    const out = await flatten(bytes, [over(LINE, 14, 18, 72, 700, '2024')]);
    const text = pdftotext(out);
    expect(text).not.toContain('2023');
    expect(text.replace(/\s+/g, ' ')).toContain('Contract date 2024-01-05 approved');
    // The glyphs of the second line spell "appr0ved", so reading "approved" there shows that its
    // /ActualText is still in effect.
    expect(text).toContain('approved\n');
    expect(text).not.toContain('appr0ved');
    // Nor does any other reader of the marks find them: no mark over the removed glyphs says "2023".
    const saved = await PDFDocument.load(out);
    const content = new TextDecoder('latin1').decode(await contentOf(saved));
    expect(content).not.toContain('2023');
    // The third case must also lose its reference to the named list, which holds the old words
    // outside the content stream.
    expect(content).not.toContain('/P0');
    expect(content).toContain('/ActualText (approved)');
    // The mark's other entries stay as they were.
    if (lineMark.includes('/Lang')) expect(content).toContain('<</Lang (en) >> BDC');
  });

  it('a tagged page: the structure element of the replaced line loses its /ActualText, the others keep theirs', async () => {
    const bytes = await source(async (doc) => {
      const font = await doc.embedFont(StandardFonts.Helvetica);
      const p = doc.addPage([612, H]);
      p.node.setFontDictionary(PDFName.of('F1'), font.ref);
      const content = [`/P <</MCID 0>> BDC BT /F1 12 Tf 72 700 Td (${LINE}) Tj ET EMC`, '/P <</MCID 1>> BDC BT /F1 12 Tf 72 600 Td (appr0ved) Tj ET EMC'].join('\n');
      p.node.set(PDFName.of('Contents'), doc.context.register(doc.context.stream(content)));
      const ctx = doc.context;
      // The elements name the root as their parent and the root lists the elements, so its
      // reference is reserved first and assigned once both exist.
      const rootRef = ctx.nextRef();
      const elem = (mcid: number, actual: string) => ctx.register(ctx.obj({ Type: 'StructElem', S: 'P', P: rootRef, Pg: p.ref, K: mcid, ActualText: PDFString.of(actual) }));
      const e0 = elem(0, LINE);
      const e1 = elem(1, 'approved');
      ctx.assign(rootRef, ctx.obj({ Type: 'StructTreeRoot', K: [e0, e1], ParentTree: { Nums: [0, [e0, e1]] } }));
      // The page's key into ParentTree is 0. The array stored under that key is indexed by MCID,
      // so MCID 0 leads to e0 and MCID 1 to e1.
      p.node.set(PDFName.of('StructParents'), ctx.obj(0));
      doc.catalog.set(PDFName.of('StructTreeRoot'), rootRef);
    });
    const out = await flatten(bytes, [over(LINE, 14, 18, 72, 700, '2024')]);
    const saved = await PDFDocument.load(out);
    const root = saved.catalog.lookup(PDFName.of('StructTreeRoot'), PDFDict);
    // Nums alternates keys and values: index 0 holds the key 0 and index 1 its array of elements.
    const list = (root.lookup(PDFName.of('ParentTree'), PDFDict).lookup(PDFName.of('Nums'), PDFArray)).lookup(1, PDFArray);
    const actual = (k: number) => list.lookup(k, PDFDict).lookup(PDFName.of('ActualText'));
    // The whole entry goes, although only four characters were replaced, since it spelled out the
    // old line.
    expect(actual(0)).toBeUndefined();
    expect((actual(1) as PDFString).decodeText()).toBe('approved');
  });

  it('text drawn inside a form object under the cover is refused with a message naming the page', async () => {
    const bytes = await source(async (doc) => {
      const font = await doc.embedFont(StandardFonts.Helvetica);
      const inner = await PDFDocument.create();
      const f2 = await inner.embedFont(StandardFonts.Helvetica);
      inner.addPage([612, H]).drawText(LINE, { x: 72, y: 700, size: 12, font: f2 });
      // The inner page becomes a form object, so LINE is drawn from that object's stream and the
      // page's own content merely invokes it.
      const [embedded] = await doc.embedPdf(await inner.save());
      const p = doc.addPage([612, H]);
      p.drawPage(embedded, { x: 0, y: 0 });
      p.drawText('elsewhere', { x: 72, y: 100, size: 12, font });
    });
    // The pattern is anchored at the start, so the message has to open with the page number.
    await expect(flatten(bytes, [over(LINE, 14, 18, 72, 700, '2024')])).rejects.toThrow(/^Page 1: .*form object/);
  });

  it('a replacement away from any text changes no content', async () => {
    const bytes = await source(async (doc) => {
      const font = await doc.embedFont(StandardFonts.Helvetica);
      doc.addPage([612, H]).drawText(LINE, { x: 72, y: 700, size: 12, font });
    });
    // y = 500 from the top is PDF y 292 down to 278, far below the line at 700, so the text must
    // come through whole.
    const out = await flatten(bytes, [make.replace({ x: 300, y: 500, coverW: 50, coverH: 14, text: 'x', fontSize: 12, w: 50, h: 14 })]);
    expect(pdftotext(out)).toContain(LINE);
  });
});
