/*
 * Tests search from query to box: compileQuery builds a pattern, matchesIn and matchesInEntry list
 * where it occurs in a page's text, and matchBoxes turns each range into boxes. Some entries come
 * from generated PDFs read by the real engine, others from hand-written items whose numbers can be
 * worked out. Matches are flat lists of start and end offsets into the entry's text, which joins
 * the items and their line breaks. The find helper runs both scans and requires them to agree, so
 * each test that goes through it checks that as well.
 */
import '../../fixtures/pdfjs-node';
import { beforeAll, describe, expect, it } from 'vitest';
import { columnsPdf, koreanPdf, userUnitPdf } from '../../fixtures/text-docs';
import { buildPageEntry, compileQuery, matchBoxes, matchesIn, matchesInEntry, type PageIndexEntry } from '../../../src/text/search-match';
import { dedupeTextItems, type TextItem } from '../../../src/core/util';

/** Page 1 of a PDF as the index sees it, through the real engine. */
async function entryOf(bytes: Uint8Array): Promise<PageIndexEntry> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const task = pdfjs.getDocument({ data: bytes, useSystemFonts: false, verbosity: 0 });
  const doc = await task.promise;
  const page = await doc.getPage(1);
  const content = await page.getTextContent();
  // Scale 1 keeps positions in the page's own units, and repeated items are removed before the
  // index is built.
  const entry = buildPageEntry(dedupeTextItems(content.items as TextItem[]), page.getViewport({ scale: 1 }).transform, page.userUnit, content.styles);
  // The task is destroyed only once the entry is built, since the page and its text are read
  // through it.
  await task.destroy();
  return entry;
}

/**
 * Returns the matched pieces as they stand in the page text, line breaks and hyphens included. A
 * query that compiles to null gives an empty list.
 */
function find(entry: PageIndexEntry, q: string, cs = false): string[] {
  const re = compileQuery(q, cs);
  const out: number[] = [];
  const fast: number[] = [];
  if (re) {
    matchesIn(entry.str, re, out);
    matchesInEntry(entry, re, fast);
  }
  // The index's scan (a lead found with indexOf) finds exactly what the pattern finds.
  expect(fast).toEqual(out);
  const found: string[] = [];
  for (let i = 0; i < out.length; i += 2) found.push(entry.str.slice(out[i], out[i + 1]));
  return found;
}

describe('matching what a reader sees', () => {
  let columns: PageIndexEntry;
  let korean: PageIndexEntry;
  beforeAll(async () => {
    columns = await entryOf(await columnsPdf());
    korean = await entryOf(await koreanPdf());
  });

  it.each([
    // query, match case, matches found in the page text
    ['agreement', false, ['agree-\nment', 'agreement', 'AGREEMENT']],
    ['agreement', true, ['agree-\nment', 'agreement']],
    ['AGREEMENT', true, ['AGREEMENT']],
    ['Agreement', false, ['agree-\nment', 'agreement', 'AGREEMENT']],
    ['service level', false, ['service\nlevel']],
    ['service  level', false, ['service\nlevel']],
    ['document', false, ['docu-\nment']],
    ['2023-01-05', false, ['2023-01-05']],
    ['agreementx', false, []],
    ['the', false, ['the', 'the', 'the', 'the']],
  ])('two columns: %j (case %s)', (q, cs, expected) => {
    // A hyphen at a line end is passed over together with the break, and a space in the query also
    // matches a line break. Results keep the order of the text.
    expect(find(columns, q as string, cs as boolean)).toEqual(expected);
  });

  it.each([
    ['계약서', ['계약서', '계 약 서']],
    ['계약 기간', ['계약 기간', '계약\n기간']],
    ['계약기간', ['계약 기간', '계약\n기간']],
    ['한국', ['한국']],
    ['한국'.normalize('NFD'), ['한국']],
    ['대한민국 한국', ['대한민국 한국']],
    ['승인', ['승인']],
  ])('Korean: %j', (q, expected) => {
    // Spaces inside Korean text are optional: 계약서 also finds 계 약 서, and 계약기간 finds the form with a
    // space. A query typed as decomposed jamo matches the composed text.
    expect(find(korean, q)).toEqual(expected);
  });

  it.each([
    // page text, queries
    ['Agreement AGREEMENT agreement aGrEeMeNt', ['agreement', 'AGREEMENT', 'gree', 'ment agr', 'a']],
    ['İstanbul agreement İ i', ['agreement', 'i', 'İ', 'stanbul agr']],
    ['soft\u00ADhyphen and hy-\nphen; plain hyphen', ['softhyphen', 'hyphen', 'hy-phen', 'h', 'plain hyphen']],
    ['Straße ΣΊΣΥΦΟΣ σίσυφος ς', ['straße', 'σίσυφος', 'ΣΊΣΥΦΟΣ', 'ς', 'σ']],
    ['계약서 계 약 서 2024년 2024 년 한국', ['계약서', '2024년', '계', '한국', '약 서']],
    ['aaaa aa\naa', ['aa', 'aaa', 'a a', 'aa aa']],
    ['state-of-the-art, STATE-\nof-the-art, state - of', ['state-of-the-art', 'of-the', 'state -of', 'state-of', 'E-OF']],
    ['state-of-the-art, STATE-of-the-art, state - of', ['state-of-the-art', 'of-the', 'state -of', 'state-of', 'E-OF']],
    ['Quick\u00a0brown quick\u3000Brown quick \n brown quickbrown', ['quick brown', 'k b', 'quick  brown', 'quickbrown']],
    ['계약 기간 계약기간 계\n약\t기간 승 인', ['계약 기간', '계약기간', '승인', '약기', '기간 승']],
  ])('the index scan equals the pattern on %j', (text, queries) => {
    // This viewport flips y on a page 200 high, as the engine's does, so an item at y = 100 stays
    // at 100.
    const e = buildPageEntry([{ str: text, transform: [10, 0, 0, 10, 0, 100], width: 300 }], [1, 0, 0, -1, 0, 200]);
    // The returned pieces are not needed; the comparison of the two scans inside find is the test.
    for (const q of queries) for (const cs of [false, true]) find(e, q, cs);
  });

  it('occurrences never overlap', () => {
    const e = buildPageEntry([{ str: 'aaaaa', transform: [10, 0, 0, 10, 0, 100], width: 50 }], [1, 0, 0, -1, 0, 200]);
    // The first match takes characters 0 to 2 and the search goes on from 3, where only two are
    // left.
    expect(find(e, 'aaa')).toEqual(['aaa']);
  });

  it('a Turkish İ before a match does not shift it; decomposed jamo index in composed units', () => {
    const e = buildPageEntry(
      [
        { str: 'İstanbul agreement', transform: [10, 0, 0, 10, 0, 100], width: 90, hasEOL: true },
        { str: '한국 계약'.normalize('NFD'), transform: [10, 0, 0, 10, 0, 80], width: 50 },
      ],
      [1, 0, 0, -1, 0, 200],
    );
    const re = compileQuery('AGREEMENT', false)!;
    const out: number[] = [];
    matchesIn(e.str, re, out);
    // "İstanbul " is nine characters, so the match is 9 to 18. Lowercasing İ yields two code
    // units, so offsets taken from a lowercased copy of the text would be one too high.
    expect(out).toEqual([9, 18]);
    expect(e.str.split('\n')[1]).toBe('한국 계약');
    const k: number[] = [];
    matchesIn(e.str, compileQuery('한국', false)!, k);
    const boxes = matchBoxes(e, k[0], k[1]);
    expect(boxes).toHaveLength(1);
    expect(boxes[0].off).toBeCloseTo(0, 6);
    // The item is 50 wide and counts as five composed characters, space included, so two of them
    // take 20. Counting jamo would give another share.
    expect(boxes[0].len).toBeCloseTo((50 * 2) / 5, 2);
  });

  it('line breaks of empty items, leading and doubled, keep the items where their text is', () => {
    const e = buildPageEntry(
      [
        { str: '', hasEOL: true, transform: [10, 0, 0, 10, 0, 190] },
        { str: 'ab', hasEOL: true, transform: [10, 0, 0, 10, 5, 150], width: 20 },
        { str: '', hasEOL: true, transform: [10, 0, 0, 10, 0, 0] },
        { str: 'cd', transform: [10, 0, 0, 10, 7, 100], width: 20 },
      ],
      [1, 0, 0, -1, 0, 200],
    );
    // An empty item adds its line break and nothing else, so "cd" begins at offset 5. A count that
    // lost one of the breaks would give the match to the wrong item, and the box below would not
    // start at x = 7.
    expect(e.str).toBe('\nab\n\ncd');
    const out: number[] = [];
    matchesIn(e.str, compileQuery('cd', false)!, out);
    const [b] = matchBoxes(e, out[0], out[1]);
    expect(b.ox).toBeCloseTo(7, 2);
    expect(b.oy).toBeCloseTo(100, 2);
    expect(b.len).toBeCloseTo(20, 2);
  });

  it.each([
    ['a ligature', 'the ﬁnal offer', 'final', 'ﬁnal'],
    ['full-width digits', '계약 ２０２４년', '2024년', '２０２４년'],
    ['a typed full-width query', 'invoice 2024', '２０２４', '2024'],
  ])('compatibility forms match: %s', (_w, text, q, seen) => {
    const e = buildPageEntry([{ str: text, transform: [10, 0, 0, 10, 0, 100], width: 100 }], [1, 0, 0, -1, 0, 200]);
    const out: number[] = [];
    matchesIn(e.str, compileQuery(q, false)!, out);
    expect(out.length).toBe(2);
    // The page text holds the normalised form; the box spans what the reader sees.
    expect(e.str.slice(out[0], out[1]).normalize('NFKC')).toBe(seen.normalize('NFKC'));
  });

  it('a right-to-left item boxes its first characters at its right end; vertical text runs down the page', () => {
    const e = buildPageEntry(
      [
        { str: 'שלום עולם', dir: 'rtl', transform: [10, 0, 0, 10, 100, 100], width: 90, hasEOL: true },
        { str: '縦書き', dir: 'ttb', transform: [10, 0, 0, 10, 300, 150], width: 0, height: 30 },
      ],
      [1, 0, 0, -1, 0, 200],
    );
    const [r] = matchBoxes(e, 0, 4);
    // Four of nine characters over a width of 90 take 40. Reading starts at the right end, so the
    // offset from the left is 90 - 40 = 50.
    expect(r.off).toBeCloseTo(90 - 40, 1);
    expect(r.len).toBeCloseTo(40, 1);
    const start = e.str.indexOf('縦');
    const [v] = matchBoxes(e, start, start + 3);
    expect(v.ang).toBeCloseTo(Math.PI / 2, 4);
    // The vertical item has width 0, so its length has to come from its height, 30.
    expect(v.len).toBeCloseTo(30, 1);
  });

  it('a query of 10,000 characters compiles, scans and finds itself', () => {
    const para = Array.from({ length: 1000 }, (_, i) => `word${i % 97}`).join(' ');
    const q = para.slice(0, 10_000).trim();
    const e = buildPageEntry([{ str: `before ${para} after`, transform: [10, 0, 0, 10, 0, 100], width: 5000 }], [1, 0, 0, -1, 0, 200]);
    const re = compileQuery(q, false)!;
    const out: number[] = [];
    for (let p = 0; p < 200; p++) matchesIn(e.str, re, out);
    // "before " is seven characters long, so the paragraph starts at 7 and the match covers the
    // whole query.
    expect(out.slice(0, 2)).toEqual([7, 7 + q.length]);
  });

  it('an empty or blank query compiles to nothing', () => {
    // Null and not an empty pattern, which would match at every position; callers have to test for
    // it.
    expect(compileQuery('', false)).toBeNull();
    expect(compileQuery('   ', false)).toBeNull();
  });
});

describe('boxes of a match', () => {
  it('a match over a line end gets one box per item, on each item’s baseline', async () => {
    const e = await entryOf(await columnsPdf());
    const out: number[] = [];
    matchesIn(e.str, compileQuery('document', false)!, out);
    const boxes = matchBoxes(e, out[0], out[1]);
    // The word is split between two items of the column at x = 320, with baselines 692 and 678
    // above the bottom of a page 792 high.
    expect(boxes.map((b) => [b.ox, Math.round(b.oy)])).toEqual([[320, 792 - 692], [320, 792 - 678]]);
    // The first part follows other text in its item, while the rest of the word opens the next
    // one.
    expect(boxes[0].off).toBeGreaterThan(0);
    expect(boxes[1].off).toBe(0);
    expect(boxes.every((b) => b.h === 11)).toBe(true);
  });

  it('widths weight the characters: a narrow run before the match moves it less', () => {
    const e = buildPageEntry([{ str: 'iiiiWWWW', transform: [10, 0, 0, 10, 0, 100], width: 80 }], [1, 0, 0, -1, 0, 200]);
    const widths = (text: string) => [...text].map((c) => (c === 'i' ? 1 : 4));
    const [b] = matchBoxes(e, 4, 8, widths);
    // The weights add up to 4 × 1 + 4 × 4 = 20 over a width of 80, so the narrow letters take 16
    // and the match the other 64.
    expect(b.off).toBeCloseTo(80 * (4 / 20), 6);
    expect(b.len).toBeCloseTo(80 * (16 / 20), 6);
    const [eq] = matchBoxes(e, 4, 8);
    // Without weights each of the eight characters takes 10, which puts the match at 40.
    expect(eq.off).toBeCloseTo(40, 6);
  });

  it('at /UserUnit 2 the box is as long as the glyph run at that unit', async () => {
    const e = await entryOf(await userUnitPdf());
    expect(e.str).toBe('Invoice number 2023 approved');
    const [whole] = matchBoxes(e, 0, e.str.length);
    // 10 pt Helvetica at unit 2: the origin, height and the advance all doubled.
    expect([whole.ox, whole.h]).toEqual([40, 20]);
    // The Helvetica widths of this text add up to 137.85 pt at 10 pt, so the doubled length is
    // about 275.7, between the bounds of 274 and 278.
    expect(whole.len).toBeGreaterThan(2 * 137);
    expect(whole.len).toBeLessThan(2 * 139);
  });

  it('a rotated page turns the baseline with it', () => {
    // The viewport of a page turned by 90°: page space x runs down the PDF's y.
    const e = buildPageEntry([{ str: 'abc', transform: [10, 0, 0, 10, 100, 50], width: 30 }], [0, 1, 1, 0, 0, 0]);
    const [b] = matchBoxes(e, 0, 3);
    // The matrix swaps the axes: the origin (100, 50) becomes x = 50, y = 100, and a baseline that
    // ran to the right now runs down, a quarter turn.
    expect([b.ox, b.oy]).toEqual([50, 100]);
    expect(b.ang).toBeCloseTo(Math.PI / 2, 6);
  });
});
