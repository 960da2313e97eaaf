/*
 * Tests that search boxes lie on the drawn glyphs and not on an even share of the text item.
 * Generated PDFs pass through the real engine into an index entry and a table of glyph positions,
 * from which itemEdges derives the extents that matchBoxes uses. The boxes are compared with
 * extents computed from the fixtures and with the words poppler reports. The last group feeds
 * itemEdges small hand-made glyph tables, to pin down how characters are paired with glyphs. The
 * helpers convert page space, which includes the user unit, back to PDF units before comparing.
 */
import '../../fixtures/pdfjs-node';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { PDFDocument, degrees } from '@cantoo/pdf-lib';
import { glyphDocPdf, glyphExtents, type GlyphLine } from '../../fixtures/glyph-docs';
import { koreanPdf, userUnitPdf } from '../../fixtures/text-docs';
import { tempDir } from '../../fixtures/pdf-kit';
import { enginePages } from '../../fixtures/engine-pages';
import { itemEdges, type GlyphTable } from '../../../src/text/glyph-geometry';
import { buildPageEntry, compileQuery, itemAt, itemStarts, matchBoxes, matchesInEntry, type ItemEdges, type MatchBox, type PageIndexEntry } from '../../../src/text/search-match';

/**
 * One page's data. The edges are indexed by the entry's items, so the two must come from the same
 * page.
 */
interface Page {
  entry: PageIndexEntry;
  edges: ItemEdges;
  userUnit: number;
  /**
   * In page space, so it includes the user unit; span divides it out again.
   */
  height: number;
}

/** Every page of a PDF as the search sees it: its index entry and its glyphs' extents, through the real engine. */
async function pagesOf(bytes: Uint8Array): Promise<Page[]> {
  return (await enginePages(bytes)).map((pg) => {
    const entry = buildPageEntry(pg.items, pg.viewport, pg.userUnit, pg.styles);
    // Computed once per page and handed to each itemAt call.
    const starts = itemStarts(entry);
    return { entry, edges: itemEdges(entry, pg.table, (k) => itemAt(entry, k, starts)), userUnit: pg.userUnit, height: pg.height };
  });
}

/** The boxes of every match of `q` on a page, from the glyphs' extents. */
function boxes(pg: Page, q: string, edges: ItemEdges | null = pg.edges): MatchBox[][] {
  // Matches case. compileQuery gives null for a blank query, so `q` must hold some text.
  const re = compileQuery(q, true)!;
  const pairs: number[] = [];
  matchesInEntry(pg.entry, re, pairs);
  const out: MatchBox[][] = [];
  // The pairs lie flat as start, end, start, end, hence the step of two. Passing null for the
  // edges makes matchBoxes fall back to sharing the item's width out evenly.
  for (let i = 0; i < pairs.length; i += 2) out.push(matchBoxes(pg.entry, pairs[i], pairs[i + 1], undefined, edges));
  return out;
}

/** A box's extent along its baseline in PDF units: [x0, x1] across the page, or the distance down from `fromY` for vertical text. */
function span(b: MatchBox, pg: Page, vertical = false, fromY = 0): [number, number] {
  const u = pg.userUnit;
  if (vertical) {
    // Vertical text advances down the page, so the offset adds to y. With unit 1, height 800 and
    // fromY 700 the line starts 100 down; a box at 128 of length 28 gives [28, 56].
    const top = (b.oy + b.off) / u;
    return [top - (pg.height / u - fromY), top - (pg.height / u - fromY) + b.len / u];
  }
  return [(b.ox + b.off) / u, (b.ox + b.off + b.len) / u];
}

/** Where characters `from`..`to` (exclusive) of a line lie. */
function expected(l: GlyphLine, from: number, to: number): [number, number] {
  const e = glyphExtents(l);
  // The end is exclusive, so 4..8 runs from the start of character 4 to the end of character 7.
  return [e[from][0], e[to - 1][1]];
}

/** Word boxes of a page as poppler's text extraction reports them. */
function popplerWords(bytes: Uint8Array, page: number): { text: string; x0: number; x1: number; y0: number; y1: number }[] {
  // pdftotext reads the PDF from a file and must be installed, or execFileSync throws. Its
  // coordinates are in points with y running down from the top.
  const file = path.join(tempDir(), 'words.pdf');
  fs.writeFileSync(file, bytes);
  const html = execFileSync('pdftotext', ['-bbox', '-f', String(page), '-l', String(page), file, '-'], { encoding: 'utf8' });
  return [...html.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)].map((m) => ({ text: m[5], x0: Number(m[1]), y0: Number(m[2]), x1: Number(m[3]), y1: Number(m[4]) }));
}

/** Within a pixel at 96 dpi (0.75 pt), allowing for the engine's float32 text matrices. */
const PX = 0.75;

describe('search boxes follow the glyphs', () => {
  let doc: { bytes: Uint8Array; lines: GlyphLine[] };
  let pages: Page[];
  beforeAll(async () => {
    doc = await glyphDocPdf();
    pages = await pagesOf(doc.bytes);
  });

  it.each([
    // line, query, first character, end
    [0, 'WWWW', 4, 8],
    [0, 'iiiiW', 0, 5],
    [0, 'AGREEMENT', 9, 18],
    [0, 'EEM', 12, 15],
    [1, 'WWWW', 4, 8],
    [1, 'GREE', 10, 14],
    [2, 'WWWW', 5, 9],
    [2, 'WWWW AGREE', 5, 15],
    [2, 'iiii', 0, 4],
    [3, 'WWWW', 5, 9],
    [4, 'WWiW', 2, 6],
    [5, '승인', 8, 10],
    [5, 'iiWW', 11, 15],
    [5, '약서', 1, 3],
    [7, 'WWWW', 4, 8],
  ])('line %i: %j', (li, q, from, to) => {
    const l = doc.lines[li];
    // The TJ gap shows in the text as a space of its own.
    const text = li === 3 ? 'iiii WWWW' : l.text;
    const pg = pages[l.page - 1];
    // The same word may stand on several lines of the page; only a match on this line's baseline
    // is kept.
    const found = boxes(pg, q).filter((bs) => Math.abs(bs[0].oy - (pg.height - l.y)) < 1);
    expect(found).toHaveLength(1);
    // A match over several pieces of the line (a wide word space splits it) spans their boxes.
    const spans = found[0].map((b) => span(b, pg));
    const x0 = Math.min(...spans.map((s) => s[0]));
    const x1 = Math.max(...spans.map((s) => s[1]));
    const at = li === 3 ? (from > 4 ? [from - 1, to - 1] : [from, to]) : [from, to];
    const [e0, e1] = expected(l, at[0], at[1]);
    // Guards the row itself: the two indexes must cut exactly the query out of the line.
    expect(text.slice(from, to)).toBe(q);
    expect(Math.abs(x0 - e0)).toBeLessThan(PX);
    expect(Math.abs(x1 - e1)).toBeLessThan(PX);
  });

  it('an even share of the item would miss the glyphs by several points', () => {
    const pg = pages[0];
    const [exact] = boxes(pg, 'WWWW')[0];
    const [even] = boxes(pg, 'WWWW', null)[0];
    // Shows that these fixtures can tell measured extents from the estimate. If the two nearly
    // agreed, the line tests above would pass without any glyph data.
    expect(Math.abs(even.off - exact.off)).toBeGreaterThan(10);
  });

  it('whole words lie where poppler finds them', () => {
    const words = popplerWords(doc.bytes, 1);
    for (const [li, word] of [[0, 'AGREEMENT'], [1, 'AGREEMENT'], [0, 'iiiiWWWW'], [1, 'iiiiWWWW'], [4, 'iiWWiW']] as const) {
      const l = doc.lines[li];
      const pg = pages[0];
      const [b] = boxes(pg, word).find((bs) => Math.abs(bs[0].oy - (pg.height - l.y)) < 1) ?? [];
      // AGREEMENT stands on two lines, so the word's box must also straddle this line's baseline,
      // which is 792 - y when measured from the top.
      const w = words.find((x) => x.text === word && x.y0 < 792 - l.y && x.y1 > 792 - l.y);
      expect(b && w, `${word} on line ${li}`).toBeTruthy();
      const [x0, x1] = span(b, pg);
      expect(Math.abs(x0 - (w as { x0: number }).x0)).toBeLessThan(PX);
      expect(Math.abs(x1 - (w as { x1: number }).x1)).toBeLessThan(PX);
    }
    const korean = popplerWords(doc.bytes, 2).find((x) => x.text === '승인');
    const [kb] = boxes(pages[1], '승인')[0];
    const [k0, k1] = span(kb, pages[1]);
    // If poppler reports no such word the difference becomes NaN, which is not less than PX, so
    // the test fails instead of skipping the check.
    expect(Math.abs(k0 - (korean?.x0 ?? NaN))).toBeLessThan(PX);
    expect(Math.abs(k1 - (korean?.x1 ?? NaN))).toBeLessThan(PX);
  });

  it('a page turned by 90°: the same extents along each line', async () => {
    const turned = await PDFDocument.load(doc.bytes);
    turned.getPage(0).setRotation(degrees(90));
    const [pg] = await pagesOf(await turned.save());
    const flat = pages[0];
    for (const q of ['WWWW', 'AGREEMENT', 'WWiW']) {
      // Offset and length run along the baseline, so turning the page must leave them alone; only
      // the origin and the angle change.
      const a = boxes(flat, q).map((bs) => bs.map((b) => [b.off, b.len]));
      const b = boxes(pg, q).map((bs) => bs.map((x) => [x.off, x.len]));
      expect(b.length).toBe(a.length);
      b.flat().forEach(([off, len], i) => {
        const [o0, l0] = a.flat()[i];
        expect(Math.abs(off - o0)).toBeLessThan(0.05);
        expect(Math.abs(len - l0)).toBeLessThan(0.05);
      });
      expect(boxes(pg, q)[0][0].ang).toBeCloseTo(Math.PI / 2, 3);
    }
  });

  it('vertical text: the box runs down the glyphs it covers', () => {
    const l = doc.lines[6];
    const pg = pages[1];
    const [b] = boxes(pg, '기간')[0];
    expect(b.ang).toBeCloseTo(Math.PI / 2, 3);
    // Passing the line's y makes the distances count from where the line starts, as glyphExtents
    // does.
    const [d0, d1] = span(b, pg, true, l.y);
    const e = glyphExtents(l);
    // 기간 is characters 2 and 3 of the line, so the box runs from the start of the one to the end
    // of the other.
    expect(Math.abs(d0 - e[2][0])).toBeLessThan(PX);
    expect(Math.abs(d1 - e[3][1])).toBeLessThan(PX);
  });

  it('decomposed jamo and /UserUnit 2: the box covers the glyphs of the match', async () => {
    const kbytes = await koreanPdf();
    const [k] = await pagesOf(kbytes);
    // "대한민국 한국 표준" drawn from decomposed jamo at 12 pt: "한국" is the second word.
    const kb = boxes(k, '한국').map((bs) => bs[0]).find((b) => Math.abs(b.oy - (k.height - 600)) < 1) as MatchBox;
    const word = popplerWords(kbytes, 1).find((x) => x.text === '한국' && x.y0 < 842 - 600 && x.y1 > 842 - 600);
    const [j0, j1] = span(kb, k);
    expect(Math.abs(j0 - (word?.x0 ?? NaN))).toBeLessThan(PX);
    expect(Math.abs(j1 - (word?.x1 ?? NaN))).toBeLessThan(PX);
    const [u] = await pagesOf(await userUnitPdf());
    const [ub] = boxes(u, '2023')[0];
    const helvW = { I: 278, n: 556, v: 500, o: 556, i: 222, c: 500, e: 556, ' ': 278, u: 556, m: 833, b: 556, r: 333, '2': 556, '0': 556, '3': 556 } as Record<string, number>;
    // The widths are thousandths of an em, so at 10 pt the sum is divided by 100: "2023" is 4 ×
    // 556 / 100 = 22.24.
    const w = (s: string) => [...s].reduce((a, c) => a + helvW[c], 0) / 100;
    const [x0, x1] = span(ub, u);
    // span has divided out the unit, so the text starts at 20 and "2023" at 20 + 71.14 = 91.14.
    expect(Math.abs(x0 - (20 + w('Invoice number ')))).toBeLessThan(PX);
    expect(Math.abs(x1 - (20 + w('Invoice number 2023')))).toBeLessThan(PX);
    // The raw box is still in page space, so its length is doubled to 44.48.
    expect(ub.len).toBeCloseTo(2 * w('2023'), 1);
  });
});

describe('walking an item’s characters over its glyphs', () => {
  /** Glyphs side by side on the baseline y = 100 from x = 0, each `w` wide with a gap of 1. */
  function table(texts: string[], w = 10): GlyphTable {
    const pos = new Float64Array(4 * texts.length);
    // Four numbers per glyph: start x and y, then end x and y. At width 10 the glyphs span 0 to
    // 10, 11 to 21 and 22 to 32.
    texts.forEach((_, i) => pos.set([i * (w + 1), 100, i * (w + 1) + w, 100], 4 * i));
    return { n: texts.length, pos, text: texts };
  }
  // An identity viewport keeps page space equal to the table's coordinates, and the item sits on
  // the same baseline, y = 100.
  const entryOf = (str: string, width: number) => buildPageEntry([{ str, transform: [10, 0, 0, 10, 0, 100], width }], [1, 0, 0, 1, 0, 0]);
  const extents = (e: PageIndexEntry, t: GlyphTable) => {
    const starts = itemStarts(e);
    const edges = itemEdges(e, t, (k) => itemAt(e, k, starts));
    // Null stands for an item whose glyphs could not be followed. Otherwise the extents come as
    // start and end per character, rounded so they compare exactly.
    return edges.known[0] ? Array.from(edges.ext, (v) => Math.round(v * 10) / 10) : null;
  };

  it.each([
    // item text, glyph texts, [start, end] per character
    ['ab', ['a', 'b'], [0, 10, 11, 21]],
    ['fin', ['ﬁ', 'n'], [0, 5, 5, 10, 11, 21]],
    ['한국', ['ᄒ', 'ᅡ', 'ᆫ', '국'], [0, 32, 33, 43]],
    ['a b', ['a', ' ', 'b'], [0, 10, 10, 22, 22, 32]],
    ['ab', ['a', '\u200b', 'b'], [0, 10, 22, 32]],
  ])('%j over %j', (str, glyphs, want) => {
    const t = table(glyphs);
    // The item is as wide as the end of its last glyph, which is 21 for two glyphs.
    const e = entryOf(str, t.pos[4 * (t.n - 1) + 2]);
    // One ligature glyph is split evenly between its letters, 0 to 5 and 5 to 10, and three jamo
    // glyphs join into one syllable from 0 to 32. A space takes the whole gap between its
    // neighbours, 10 to 22, and a zero-width glyph is passed over.
    expect(extents(e, t)).toEqual(want);
  });

  it('an item whose characters differ from the glyphs there stays unknown (the estimate is used)', () => {
    const e = entryOf('abc', 32);
    // A single differing glyph in the middle is enough to leave the whole item unknown; no partial
    // extents are given.
    expect(extents(e, table(['a', 'x', 'c']))).toBeNull();
    // Glyphs of the same text elsewhere on the page are not taken for the item's.
    const far = table(['a', 'b', 'c']);
    // Moves just the first glyph away, so the texts still agree but the item's start has no glyph
    // at it.
    far.pos.set([500, 100, 510, 100], 0);
    expect(extents(e, far)).toBeNull();
  });
});
