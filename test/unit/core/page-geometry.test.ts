/*
 * Checks the arithmetic of a scrolled page column: frame positions, the page at an offset, zooming
 * about a fixed point, wheel paging and clamping. Page sizes scale with the zoom while the gaps
 * and the outer space do not, and most expected numbers follow from that.
 */
import { describe, expect, it } from 'vitest';
import { anchoredScroll, clampPage, clampScale, COLUMN_LIMIT, ColumnLayout, wheelTurn } from '../../../src/core/page-geometry';

/**
 * Pages count from 1, so index 0 is left undefined.
 */
const dims = (...hs: number[]) => [undefined, ...hs.map((h) => ({ w: 612, h }))];

describe('column layout', () => {
  const l = new ColumnLayout(dims(792, 612, 792));
  it('places frames 18 px apart below 26 px of space', () => {
    // At scale 1 the tops are 26, 836 and 1466.
    expect([l.top(1, 1), l.top(2, 1), l.top(3, 1)]).toEqual([26, 26 + 792 + 18, 26 + 792 + 18 + 612 + 18]);
    expect(l.top(3, 2)).toBe(26 + 2 * (792 + 612) + 36);
  });
  // Page 1 ends at 818, so 835 lies in the gap and still belongs to it; offsets beyond either end
  // give the nearest page.
  it.each([[0, 1], [25, 1], [26, 1], [835, 1], [836, 2], [10_000, 3]])('page at %d is %d', (y, p) => {
    expect(l.pageAt(y, 1)).toBe(p);
  });
  it('limits the scale of a very long column to what the browser lays out, and no other', () => {
    const long = new ColumnLayout(dims(...Array.from({ length: 30_000 }, () => 792)));
    const max = long.maxScale();
    expect(long.columnHeight(max)).toBeCloseTo(COLUMN_LIMIT, 0);
    expect(max).toBeLessThan(1.4);
    expect(l.maxScale()).toBeGreaterThan(1000);
  });
  it('has no outer space or gaps in presentation', () => {
    const p = new ColumnLayout(dims(792, 792), true);
    expect([p.top(1, 1), p.top(2, 1)]).toEqual([0, 792]);
  });
});

describe('zoom anchoring', () => {
  // 1000 equal pages: the content under the anchor must stay under it however many gaps lie above.
  const many = new ColumnLayout(dims(...Array(1000).fill(792)));
  // Multiplying the scroll offset by the zoom ratio would drift: above page 500 lie 26 + 499 × 18
  // = 9008 px that do not grow, an error of about 901 px from 1 to 1.1.
  it.each([[1, 1, 1.1], [500, 1, 1.1], [500, 0.8, 0.5], [999, 2, 5]])('keeps the point under the anchor at page %d (%s → %s)', (page, from, to) => {
    const anchor = 300;
    const scroll = many.top(page, from) + 200 * from - anchor; // 200 pt into the page
    const next = anchoredScroll(many, scroll, anchor, from, to);
    expect(next + anchor).toBeCloseTo(many.top(page, to) + 200 * to, 6);
  });
});

describe('wheel paging', () => {
  it('six amounts of 40 turn two pages and leave 40; a reverse amount starts afresh', () => {
    let acc = 0;
    const turns: number[] = [];
    for (let i = 0; i < 6; i++) {
      const r = wheelTurn(acc, 40);
      acc = r.accum;
      turns.push(r.pages);
    }
    // A page turns at 100 and the remainder is kept: 40, 80, 120 → 20, 60, 100 → 0, 40.
    expect(turns).toEqual([0, 0, 1, 0, 1, 0]);
    expect(acc).toBe(40);
    expect(wheelTurn(acc, -40)).toEqual({ accum: -40, pages: 0 });
    expect(wheelTurn(0, 300)).toEqual({ accum: 0, pages: 3 });
  });
});

describe('clamping', () => {
  it.each([[10, 5], [0.1, 0.25], [1, 1]])('scale %d → %d', (s, out) => expect(clampScale(s)).toBe(out));
  it.each([[0, 1], [Number.NaN, 1], ['x', 1], [2.6, 3], [99, 10], [-3, 1]])('page %j → %d', (p, out) => expect(clampPage(p, 10)).toBe(out));
});
