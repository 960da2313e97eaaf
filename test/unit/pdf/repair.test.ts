/*
 * Checks that repairPdf saves what it can from a file that ends too early and names the pages that
 * lost something. fileOf builds documents with known lines of text, cutInside or a plain slice
 * shortens them, and pageTexts reads back what each repaired page draws. Numbered lines make it
 * possible to tell which part of a page survived. The last two cases cover a missing image and a
 * file with no damage.
 */
import { describe, expect, it } from 'vitest';
import { PDFArray, PDFDocument, PDFName, PDFRawStream, PDFRef } from '@cantoo/pdf-lib';
import { qpdf } from '../../fixtures/hard-pdfs';
import { repairPdf } from '../../../src/pdf/repair';
import { decodedPrefix, joinedContent } from '../../../src/pdf/content-repair';

/** Operations that draw lines of text, one numbered line per operation, as a long page would. */
const lines = (page: number, n = 40) => Array.from({ length: n }, (_, i) => `BT /F1 10 Tf 40 ${800 - i * 18} Td (Page ${page} line ${i + 1}) Tj ET`).join('\n');

/** A file whose pages each draw `streams` (one content stream per string), deflated or not. */
async function fileOf(pages: string[][], deflate: boolean): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const ctx = doc.context;
  for (const streams of pages) {
    const page = doc.addPage([595, 842]);
    // The page was added before its streams were registered, so its object has the lower number
    // and is written first; a cut inside the content leaves the page itself in the file.
    const refs = streams.map((s) => ctx.register(deflate ? ctx.flateStream(s) : ctx.stream(s)));
    // One stream is referenced directly and several through an array, so both forms of Contents
    // occur.
    page.node.set(PDFName.of('Contents'), refs.length === 1 ? refs[0] : ctx.obj(refs));
  }
  // Without object streams the page dictionaries stay outside compressed data, where a cut further
  // on does not harm them.
  return doc.save({ useObjectStreams: false });
}

/** The file cut `into` the data of the stream that holds `marker` (share of that stream's data), or at the marker itself. */
function cutInside(bytes: Uint8Array, streamNo: number, share: number): Uint8Array {
  const text = Buffer.from(bytes).toString('latin1');
  // The character class passes over endstream. Each start is the first byte after the line break,
  // and in latin1 text an index is also a byte offset.
  const starts = [...text.matchAll(/[^d]stream\r?\n/g)].map((m) => m.index! + m[0].length);
  const at = starts[streamNo];
  const end = text.indexOf('endstream', at);
  // Streams are numbered from 0 in file order, so 2 is the third; a share of 0.5 keeps the first
  // half of its data.
  return bytes.slice(0, at + Math.floor((end - at) * share));
}

async function pageTexts(bytes: Uint8Array): Promise<string[]> {
  const doc = await PDFDocument.load(bytes);
  return doc.getPages().map((p) => {
    const c = p.node.Contents();
    const items = c instanceof PDFArray ? c.asArray() : c ? [c] : [];
    // References that lead to no stream are dropped, so a page whose content is lost reads as
    // empty text instead of throwing.
    const parts = items.map((i) => doc.context.lookup(i as PDFRef)).filter((s): s is PDFRawStream => s instanceof PDFRawStream).map((s) => decodedPrefix(s).bytes);
    return Buffer.from(joinedContent(parts)).toString('latin1');
  });
}

describe('a download cut short keeps what can be read of the page it cuts', () => {
  it.each([
    { name: 'deflated content cut halfway', deflate: true, pages: [[lines(1)], [lines(2)], [lines(3)]], stream: 2, share: 0.5 },
    { name: 'plain content cut halfway', deflate: false, pages: [[lines(1)], [lines(2)], [lines(3)]], stream: 2, share: 0.5 },
    { name: 'the second of two streams cut', deflate: true, pages: [[lines(1)], [lines(2, 10), lines(3)]], stream: 2, share: 0.6 },
  ])('$name', async (c) => {
    const whole = await fileOf(c.pages, c.deflate);
    const fixed = (await repairPdf(cutInside(whole, c.stream, c.share)))!;
    expect(fixed.pages).toBe(c.pages.length);
    // Page numbers count from 1, so the last page has the number of pages as its own.
    expect(fixed.incomplete).toEqual([c.pages.length]);
    const texts = await pageTexts(fixed.bytes);
    const last = texts[texts.length - 1];
    // Whole lines from the start, then at most the text object the cut opened, closed.
    expect(last.trim()).toMatch(/^(?:BT \/F1 10 Tf 40 \d+ Td \(Page \d line \d+\) Tj ET\n){3,}(?:BT[^\n()]*\nET)?$/);
    expect(last).toContain(`(Page ${c.pages.length} line 1)`);
    expect(last).not.toContain(`(Page ${c.pages.length} line 40)`);
    for (let p = 0; p < texts.length - 1; p++) expect(texts[p]).toContain(`line 40)`);
  });

  it('an operator that touches the end of the cut is left out (B may have been BT)', async () => {
    const whole = await fileOf([['0 0 1 rg 10 10 50 50 re f\nBT /F1 9 Tf (x) Tj ET']], false);
    const text = Buffer.from(whole).toString('latin1');
    // Cuts just after the B of BT. B alone is a valid painting operator, so keeping it would draw
    // something the page did not ask for.
    const fixed = (await repairPdf(whole.slice(0, text.indexOf('BT /F1') + 1)))!;
    expect((await pageTexts(fixed.bytes))[0].trim()).toBe('0 0 1 rg 10 10 50 50 re f');
  });

  it('pages whose content the cut took whole stay, blank, and are named', async () => {
    // The page objects first, their contents after them (as many producers write): the cut takes pages 2 and 3's streams.
    const whole = qpdf(['--object-streams=disable', '{in}', '{out}'], await fileOf([[lines(1)], [lines(2)], [lines(3)]], false));
    const text = Buffer.from(whole).toString('latin1');
    // The global flag makes the pattern remember its position: the first call steps past page 1,
    // and the next one gives the object number of page 2's content.
    const second = /\/Contents (\d+) 0 R/g;
    second.exec(text);
    // The slice ends before that object starts, so neither its header nor its data remains.
    const fixed = (await repairPdf(whole.slice(0, text.indexOf(`\n${second.exec(text)![1]} 0 obj`))))!;
    expect([fixed.pages, fixed.incomplete]).toEqual([3, [2, 3]]);
    const texts = await pageTexts(fixed.bytes);
    expect(texts[0]).toContain('line 40)');
    // Blank pages stay in the document, so the numbers of other pages do not shift.
    expect(texts.slice(1).map((t) => t.trim())).toEqual(['', '']);
  });

  it('a page whose image the cut took is named too', async () => {
    const whole = await fileOf([[lines(1)], ['q 100 0 0 100 50 50 cm /Im1 Do Q']], true);
    const doc = await PDFDocument.load(whole);
    const page = doc.getPage(1);
    // Object 999 is not in the file, as if the cut had taken it. The page's content is complete,
    // so only the unresolved image can cause page 2 to be named.
    page.node.set(PDFName.of('Resources'), doc.context.obj({ XObject: { Im1: PDFRef.of(999) } }));
    const fixed = (await repairPdf(await doc.save({ useObjectStreams: false })))!;
    expect([fixed.pages, fixed.incomplete]).toEqual([2, [2]]);
  });

  it('a sound file loses nothing and names no page', async () => {
    // A sound file also gets a result rather than null, with an empty list of incomplete pages.
    const fixed = (await repairPdf(await fileOf([[lines(1)], [lines(2)]], true)))!;
    expect([fixed.pages, fixed.incomplete]).toEqual([2, []]);
  });
});
