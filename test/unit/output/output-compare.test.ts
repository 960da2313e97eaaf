/*
 * Checks how a rendered new page is compared with the page as shown, using small images built in
 * memory. Masks are the areas where the user's additions may differ; `masksOf` derives them from
 * the annotations of one page, and `differsOutside` ignores changes within them. `sample` picks
 * which pages get compared.
 */
import { describe, expect, it } from 'vitest';
import { differsOutside, masksOf, sample } from '../../../src/output/output-compare';
import { make } from '../../fixtures/pdf-kit';

/** A white RGBA image with `ink` pixels painted black. */
function image(w: number, h: number, ink: [number, number][] = []) {
  const data = new Uint8ClampedArray(w * h * 4).fill(255);
  // The end index is exclusive, so three colour bytes are cleared and alpha stays 255: the pixel
  // is opaque black.
  for (const [x, y] of ink) data.fill(0, 4 * (y * w + x), 4 * (y * w + x) + 3);
  return { width: w, height: h, data };
}

describe('comparing the new file with the shown document', () => {
  const blank = image(100, 100);
  // The last two rows bracket the tolerance: a block of 60 black pixels away from the mask counts
  // as a difference, two lone pixels don't.
  it.each([
    ['identical', image(100, 100), [], false],
    ['a mark inside its mask', image(100, 100, [[50, 50], [51, 50], [52, 51]]), [{ x: 45, y: 45, w: 10, h: 10 }], false],
    ['a mark just outside its mask, within the widening pixel', image(100, 100, [[56, 50]]), [{ x: 45, y: 45, w: 10, h: 10 }], false],
    ['drawing moved away from its mask', image(100, 100, Array.from({ length: 60 }, (_, i) => [10 + (i % 10), 80 + Math.floor(i / 10)] as [number, number])), [{ x: 45, y: 45, w: 10, h: 10 }], true],
    ['a few stray anti-aliasing pixels', image(100, 100, [[3, 3], [90, 7]]), [], false],
  ])('%s', (_, mine, masks, differs) => {
    expect(differsOutside(mine, blank, masks)).toBe(differs);
  });

  it('a page whose source content went missing differs', () => {
    // A block 40 wide and 10 high. Here the new page is the blank one, so lost content has to be
    // noticed as well as added content.
    const shown = image(100, 100, Array.from({ length: 400 }, (_, i) => [20 + (i % 40), 20 + Math.floor(i / 40)] as [number, number]));
    expect(differsOutside(blank, shown, [])).toBe(true);
  });
});

describe('choosing and masking pages', () => {
  it('samples evenly with the first and last', () => {
    expect(sample([1, 2, 3], 4)).toEqual([1, 2, 3]);
    // The middle of indices 0 to 999 is 499.5, which comes out as index 500, holding 501.
    expect(sample(Array.from({ length: 1000 }, (_, i) => i + 1), 3)).toEqual([1, 501, 1000]);
  });

  it('masks cover strokes, glyph overhang, a replacement cover and ink points outside the box', () => {
    const [mark, note, cover, ink] = masksOf([
      make.mark({ page: 2, x: 10, y: 10, w: 20, h: 20, lineWidth: 4 }),
      make.text({ page: 2, x: 50, y: 50, w: 30, h: 19, fontSize: 14 }),
      make.replace({ page: 2, x: 0, y: 100, w: 40, h: 12, coverW: 60, coverH: 16, fontSize: 10 }),
      make.ink({ page: 2, x: 0, y: 0, w: 5, h: 5, lineWidth: 2, points: [[0, 0], [30, 40]] }),
      make.mark({ page: 3 }),
    ], 2);
    // Margin 6 on each side, the line width 4 plus 2: x is 10 - 6 = 4 and the width 20 + 12 = 32.
    expect(mark).toEqual({ x: 4, y: 4, w: 32, h: 32 });
    // Text gets its font size as margin: 50 - 14 = 36, and 30 + 28 = 58.
    expect(note).toEqual({ x: 36, y: 36, w: 58, h: 47 });
    // The cover's 60 by 16 counts here, not the smaller box of 40 by 12, again with the font size,
    // 10, on each side.
    expect(cover).toEqual({ x: -10, y: 90, w: 80, h: 36 });
    // The points reach 30, 40, far beyond the 5 by 5 box, so the area spans the points, with 2 + 2
    // = 4 on each side.
    expect(ink).toEqual({ x: -4, y: -4, w: 38, h: 48 });
  });
});
