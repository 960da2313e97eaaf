/*
 * Checks how a point moves over pages of different sizes. Sideways it stops at the page edge;
 * vertically it crosses to the neighbouring page, and clamping pulls a stray point back onto its
 * own page.
 */
import { describe, expect, it } from 'vitest';
import { clampToPage, stepCursor } from '../../../src/annotate/cursor-steps';

// Page 1 is 600×800, page 2 is 300×400 (index 0 unused, as in the document's own table).
const dims = [undefined, { w: 600, h: 800 }, { w: 300, h: 400 }];

// Crossing keeps the overshoot: 790 + 20 is 10 past 800, so y becomes 10, and x 300 of 600 becomes
// 150 of 300. Upwards, 4 - 10 is 6 above the top, giving 800 - 6 = 794.
describe('stepCursor', () => {
  it.each([
    ['a small step inside the page', { page: 1, x: 100, y: 100 }, 6, 0, { page: 1, x: 106, y: 100 }],
    ['left stops at the side', { page: 1, x: 3, y: 100 }, -6, 0, { page: 1, x: 0, y: 100 }],
    ['right stops at the side', { page: 2, x: 298, y: 10 }, 48, 0, { page: 2, x: 300, y: 10 }],
    ['down past the bottom carries on at the top of the next page, at the same share of the width', { page: 1, x: 300, y: 790 }, 0, 20, { page: 2, x: 150, y: 10 }],
    ['up past the top carries on at the bottom of the previous page', { page: 2, x: 150, y: 4 }, 0, -10, { page: 1, x: 300, y: 794 }],
    ['the first page holds it at its top', { page: 1, x: 10, y: 2 }, 0, -48, { page: 1, x: 10, y: 0 }],
    ['the last page holds it at its bottom', { page: 2, x: 10, y: 398 }, 0, 48, { page: 2, x: 10, y: 400 }],
    ['a step longer than the next page stops at its bottom', { page: 1, x: 0, y: 800 }, 0, 900, { page: 2, x: 0, y: 400 }],
  ])('%s', (_, from, dx, dy, to) => {
    expect(stepCursor(from, dx, dy, dims, 2)).toEqual(to);
  });
});

// Each axis is limited separately and the page number stays: x -20 becomes 0, y 900 becomes 400.
describe('clampToPage', () => {
  it('takes the nearest point of the page for a centre that lies off it', () => {
    expect(clampToPage({ page: 2, x: -20, y: 900 }, dims)).toEqual({ page: 2, x: 0, y: 400 });
    expect(clampToPage({ page: 1, x: 250, y: 300 }, dims)).toEqual({ page: 1, x: 250, y: 300 });
  });
});
