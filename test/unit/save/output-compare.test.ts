/*
 * Checks the helpers that choose pages to compare, mask the areas annotations may change, and keep
 * renderings for reuse. Masks have to be generous: a stroke or glyph reaching past its mask would
 * count as a difference in the page itself. Kept renderings are found by document object together
 * with a key of page, scale and offset, so a mismatch in one of these has to miss.
 */
import { describe, expect, it } from 'vitest';
import { drawnPagesOf, masksOf, sample } from '../../../src/save/output-compare';
import { renderingKey, ShownRenderings } from '../../../src/save/shown-renderings';
import { make } from '../../fixtures/pdf-kit';

describe('choosing and masking pages', () => {
  it('samples evenly with the first and last', () => {
    expect(sample([1, 2, 3], 4)).toEqual([1, 2, 3]);
    // The middle of the indexes 0 to 999 is 499.5, which rounds up to 500 and so picks page 501.
    expect(sample(Array.from({ length: 1000 }, (_, i) => i + 1), 3)).toEqual([1, 501, 1000]);
  });

  it('the pages drawn on are those the flattening reports: in order, each once, none outside the document', () => {
    const on = (page: number) => make.mark({ page });
    // Page 7 appears twice and is kept once; 0 and 11 lie outside the ten pages, and 1.5 is no
    // page number.
    expect(drawnPagesOf([on(7), on(2), on(7), on(0), on(11), on(1.5), on(10)], 10)).toEqual([2, 7, 10]);
  });

  it('masks cover strokes, glyph overhang, a replacement cover and ink points outside the box', () => {
    const [mark, note, cover, ink] = masksOf([
      make.mark({ page: 2, x: 10, y: 10, w: 20, h: 20, lineWidth: 4 }),
      make.text({ page: 2, x: 50, y: 50, w: 30, h: 19, fontSize: 14 }),
      make.replace({ page: 2, x: 0, y: 100, w: 40, h: 12, coverW: 60, coverH: 16, fontSize: 10 }),
      make.ink({ page: 2, x: 0, y: 0, w: 5, h: 5, lineWidth: 2, points: [[0, 0], [30, 40]] }),
      make.mark({ page: 3 }),
    ], 2);
    // The margin is 6 on each side for a line width of 4: x goes from 10 to 4 and the width from
    // 20 to 32.
    expect(mark).toEqual({ x: 4, y: 4, w: 32, h: 32 });
    expect(note).toEqual({ x: 36, y: 36, w: 58, h: 47 });
    // The cover of 60 × 16 is larger than the text box of 40 × 12, so it sets the size; the font
    // size of 10 is then added on each side.
    expect(cover).toEqual({ x: -10, y: 90, w: 80, h: 36 });
    // The points reach (30, 40), far outside the 5 × 5 box. With a margin of 4 the mask runs from
    // −4 to 34 across and to 44 down.
    expect(ink).toEqual({ x: -4, y: -4, w: 38, h: 48 });
  });

  it('masks records that carry no box of their own by what they do carry', () => {
    // Works on a copy and deletes the named keys outright, so the fields are absent as in a record
    // that was not measured.
    const bare = <T extends object>(rec: T, ...drop: string[]) => {
      const r = { ...rec } as Record<string, unknown>;
      for (const k of drop) delete r[k];
      return r as unknown as T;
    };
    const [ink, markup, note, dot] = masksOf([
      bare(make.ink({ page: 1, lineWidth: 2, points: [[10, 20], [40, 60]] }), 'x', 'y', 'w', 'h'),
      bare(make.markup({ page: 1, x: 100, y: 200, rects: [{ x: 0, y: 0, w: 50, h: 10 }, { x: 0, y: 14, w: 30, h: 10 }] }), 'w', 'h'),
      bare(make.text({ page: 1, x: 20, y: 300, fontSize: 10, text: 'one\ntwo' }), 'w', 'h'),
      bare(make.ink({ page: 1, lineWidth: 8, points: [[5, 5]] }), 'x', 'y', 'w', 'h'),
    ], 1);
    expect(ink).toEqual({ x: 6, y: 16, w: 38, h: 48 });
    // The rectangles together span 50 × 24 from (100, 200); 3 on each side makes 56 × 30.
    expect(markup).toEqual({ x: 97, y: 197, w: 56, h: 30 });
    // Unmeasured: two line heights high, as wide as the page may be.
    expect(note).toMatchObject({ x: 10, y: 290, h: 2 * 13.5 + 20 });
    expect(note.w).toBeGreaterThan(10_000);
    expect(dot).toEqual({ x: -5, y: -5, w: 20, h: 20 });
  });
});

describe('the shown renderings kept between checks', () => {
  it('keeps a few per document, dropping the least recently used, and apart per document', () => {
    const kept = new ShownRenderings<string>(2);
    const [a, b] = [{}, {}];
    kept.set(a, renderingKey(1, 0.5, [0, 0]), 'a1');
    kept.set(a, renderingKey(2, 0.5, [0, 0]), 'a2');
    kept.set(b, renderingKey(1, 0.5, [0, 0]), 'b1');
    // This read also marks page 1 as recently used, so adding page 3 to a store of two drops page
    // 2. The entry for b counts separately.
    expect(kept.get(a, renderingKey(1, 0.5, [0, 0]))).toBe('a1');
    kept.set(a, renderingKey(3, 0.5, [0, 0]), 'a3');
    expect([1, 2, 3].map((p) => kept.get(a, renderingKey(p, 0.5, [0, 0])))).toEqual(['a1', undefined, 'a3']);
    expect(kept.get(b, renderingKey(1, 0.5, [0, 0]))).toBe('b1');
  });

  it.each([
    ['another page', renderingKey(2, 0.5, [0, 0])],
    ['another scale', renderingKey(1, 0.25, [0, 0])],
    ['another offset', renderingKey(1, 0.5, [0.5, 0])],
  ])('a rendering is not taken for %s', (_, key) => {
    const kept = new ShownRenderings<string>(4);
    // Stores the very key looked up below under a different document, so a lookup that ignored the
    // document would find it.
    kept.set({}, key, 'other doc');
    const doc = {};
    kept.set(doc, renderingKey(1, 0.5, [0, 0]), 'page 1');
    expect(kept.get(doc, key)).toBeUndefined();
  });
});
