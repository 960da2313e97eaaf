/*
 * Paints small RGBA pages in memory and checks the verdict of comparing a new rendering with the
 * shown one. The `same` helper gathers one or several shown drawings into an envelope, compares
 * the new raster against it outside the masks, and yields null when the pages agree, otherwise a
 * kind (`missing`, `extra` or `differs`) with a box. The two later groups check how such a box is
 * named as a region of the page, and how a larger drawing is averaged down.
 */
import { describe, expect, it } from 'vitest';
import { differenceOutside, downsampled, envelopeOf, regionOf, type Raster } from '../../../src/save/raster-diff';

/** A white RGBA image with `ink` pixels painted black. */
function image(w: number, h: number, ink: [number, number][] = []): Raster & { data: Uint8ClampedArray } {
  // Filling with 255 makes the page white and opaque at once; the ink below clears three of the
  // four bytes of a pixel, so alpha stays 255.
  const data = new Uint8ClampedArray(w * h * 4).fill(255);
  for (const [x, y] of ink) data.fill(0, 4 * (y * w + x), 4 * (y * w + x) + 3);
  return { width: w, height: h, data };
}

/** Pixels of a block (x, y, w, h). */
const block = (x: number, y: number, w: number, h: number): [number, number][] => Array.from({ length: w * h }, (_, i) => [x + (i % w), y + Math.floor(i / w)]);

/**
 * Horizontal rules a pixel thick every `gap` rows, `dy` pixels lower than their rows, darkness
 * `ink` (0..255) spread over the rows they cover, as anti-aliasing draws them.
 */
function rules(w: number, h: number, gap: number, ink: number, dy = 0, skip: (row: number) => boolean = () => false): Raster {
  const img = image(w, h);
  // Stopping two rows short of the bottom keeps the second row of a rule shifted by up to a pixel
  // inside the image.
  for (let y = 2; y + 2 < h; y += gap) {
    if (skip(y)) continue;
    const top = y + dy;
    for (let r = Math.floor(top); r <= Math.ceil(top); r++) {
      // Overlap of pixel row r with the rule from top to top + 1. For y = 2 and dy = 0.3, row 2 is
      // covered 0.7 and row 3 is covered 0.3, so ink 120 gives 171 and 219.
      const cover = Math.max(0, Math.min(r + 1, top + 1) - Math.max(r, top));
      for (let x = 0; x < w; x++) img.data.fill(Math.round(255 - ink * cover), 4 * (r * w + x), 4 * (r * w + x) + 3);
    }
  }
  return img;
}

describe('comparing the new file with the shown document', () => {
  const blank = image(100, 100);
  const same = (mine: Raster, shown: Raster | Raster[], masks: { x: number; y: number; w: number; h: number }[] = []) =>
    differenceOutside(mine, envelopeOf(Array.isArray(shown) ? shown : [shown]), masks);

  it.each([
    ['identical', image(100, 100), [], null],
    ['a mark inside its mask', image(100, 100, [[50, 50], [51, 50], [52, 51]]), [{ x: 45, y: 45, w: 10, h: 10 }], null],
    ['a mark just outside its mask, within the widening pixel', image(100, 100, [[56, 50]]), [{ x: 45, y: 45, w: 10, h: 10 }], null],
    ['drawing moved away from its mask', image(100, 100, block(10, 80, 10, 6)), [{ x: 45, y: 45, w: 10, h: 10 }], 'extra'],
    ['a few stray anti-aliasing pixels', image(100, 100, [[3, 3], [90, 7]]), [], null],
  ])('%s', (_, mine, masks, kind) => {
    // The comparison returns null for the same page; the optional chain turns that into the null
    // of the table.
    expect(same(mine, blank, masks)?.kind ?? null).toBe(kind);
  });

  it('a page whose source content went missing differs, and says where', () => {
    const shown = image(100, 100, block(20, 20, 40, 10));
    // The ink spans x 20 to 60 and y 20 to 30, while the box spans 16 to 64 and 16 to 36: it
    // surrounds the lost content with a margin instead of fitting it tightly.
    expect(same(blank, shown)).toEqual({ kind: 'missing', box: { x: 16, y: 16, w: 48, h: 20 } });
  });

  it('a block moved away differs, where it was and where it went', () => {
    // The blocks span 20 to 32 and 60 to 72, so one box has to stretch from 20 to 72; the
    // inequalities leave room for a margin.
    const d = same(image(100, 100, block(60, 60, 12, 12)), image(100, 100, block(20, 20, 12, 12)));
    expect(d?.kind).toBe('differs');
    expect(d?.box.x).toBeLessThanOrEqual(20);
    expect(d!.box.x + d!.box.w).toBeGreaterThanOrEqual(72);
  });

  it('a colour change differs though no ink comes or goes', () => {
    const red = image(100, 100);
    const blue = image(100, 100);
    for (const [x, y] of block(30, 30, 20, 20)) {
      // Both colours have channels summing to 260, so a comparison of plain channel averages would
      // find nothing here.
      red.data.set([200, 30, 30], 4 * (y * 100 + x));
      blue.data.set([30, 30, 200], 4 * (y * 100 + x));
    }
    expect(same(blue, red)?.kind).toBe('differs');
  });

  it('hairlines drawn a fraction of a pixel away are the same page; rules gone or added are not', () => {
    // The document as drawn at its offsets: as it is, and half a pixel up and down.
    const shown = [0, -0.5, 0.5].map((dy) => rules(120, 120, 6, 120, dy));
    // One drawing is not enough: at row 3 it is white (255) where the shifted rule leaves 219.
    expect(same(rules(120, 120, 6, 120, 0.3), shown[0])).not.toBeNull();
    // With all three drawings, row 2 ranges from 135 to 195 and row 3 from 195 to 255, so the new
    // values 171 and 219 both fall within what was shown.
    expect(same(rules(120, 120, 6, 120, 0.3), shown)).toBeNull();
    expect(same(rules(120, 120, 6, 120, -0.2), shown)).toBeNull();
    // Drops the rules at rows 44, 50, 56, 62 and 68, which leaves a gap no sub-pixel shift
    // explains.
    expect(same(rules(120, 120, 6, 120, 0.3, (y) => y > 40 && y < 70), shown)?.kind).toBe('missing');
    // A gap of 3 puts a further rule midway between the shown ones, at rows 5, 11 and so on.
    expect(same(rules(120, 120, 3, 120, 0.3), shown)?.kind).toBe('extra');
  });

  it('a hairline drawn lighter or darker by anti-aliasing is the same page, a line of ink is not', () => {
    const shown = rules(120, 120, 6, 90);
    // The shown rule has value 165 and this one 175, a difference of 10 that must be tolerated;
    // full ink in the next check gives 0, which must not be.
    expect(same(rules(120, 120, 6, 80), shown)).toBeNull();
    expect(same(rules(120, 120, 6, 255), shown)?.kind).toBe('extra');
  });
});

describe('where a difference is', () => {
  it.each([
    [{ x: 0, y: 0, w: 10, h: 10 }, 'topLeft'],
    [{ x: 45, y: 5, w: 10, h: 10 }, 'top'],
    [{ x: 90, y: 140, w: 10, h: 10 }, 'bottomRight'],
    [{ x: 40, y: 70, w: 20, h: 10 }, 'middle'],
    [{ x: 0, y: 60, w: 20, h: 30 }, 'left'],
    [{ x: 5, y: 5, w: 90, h: 140 }, 'whole'],
  ] as const)('%o lies in %s', (box, region) => {
    // On this 100 by 150 page the last box has its centre at (50, 75), exactly like the `middle`
    // one, so the size of a box has to count as well as its position.
    expect(regionOf(box, 100, 150)).toBe(region);
  });
});

describe('anti-aliasing by supersampling', () => {
  it('each block of pixels becomes its mean', () => {
    const img = image(4, 2, [[0, 0], [1, 1]]);
    // The left block holds two black and two white pixels, 510 / 4 = 127.5, rounded to 128; the
    // right block is all white. The result has three values per pixel, without the alpha of the
    // input.
    expect(Array.from(downsampled(img, 2).data)).toEqual([128, 128, 128, 255, 255, 255]);
  });
});
