/*
 * Measures how far page content leaves its q and Q operators unbalanced, then checks that a stamp
 * drawn on such a page still lands at its page coordinates. The first group passes content text
 * through stackBalance, which reports the lowest depth reached and the depth at the end, and
 * wrapDepth turns that pair into amounts to add before and after. The second group saves a stamp
 * with flattenDocument, rasterizes the result and samples pixels inside and outside the stamp.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { stackBalance, wrapDepth } from '../../../src/pdf/content-balance';
import { flattenDocument } from '../../../src/save/flatten';
import { make, render, solidPng, useDiskFonts } from '../../fixtures/pdf-kit';
import { PAGE_SIZE, SQUARES, pageWith } from '../../fixtures/hard-pdfs';

const bytes = (s: string) => new Uint8Array(Buffer.from(s, 'latin1'));

describe('counting saves and restores', () => {
  // Depth starts at 0, so content that does not dip reports min 0. 'Q Q ... q' runs -1, -2, -1 and
  // gives min -2, end -1.
  it.each([
    ['balanced', 'q 1 0 0 1 5 5 cm Q q Q', { min: 0, end: 0 }],
    ['a save left open', '2 0 0 2 0 0 cm q 1 0 0 1 5 5 cm', { min: 0, end: 1 }],
    ['restores without saves', 'Q Q 3 0 0 3 0 0 cm q', { min: -2, end: -1 }],
    ['q and Q inside strings, names, comments and hex', '(q) Tj (a \\) Q (q)) Tj /Q gs <51> Tj % Q\nq', { min: 0, end: 1 }],
    ['inline image data holding q and Q bytes', 'q BI /W 2 /H 1 /BPC 8 /CS /G ID q Q Q\nQ EI Q', { min: 0, end: 0 }],
    ['operators glued to delimiters', 'q[1]0 d/GS0 gs(x)Tj Q', { min: 0, end: 0 }],
  ])('%s', (_, text, want) => {
    expect(stackBalance([bytes(text)])).toEqual(want);
  });

  it('runs across a page\'s several content streams as one', () => {
    expect(stackBalance([bytes('q q'), bytes('Q')])).toEqual({ min: 0, end: 1 });
    // Two saves in front lift the lowest point from -2 to 0; the end then stands at -1 + 2 = 1,
    // which one restore after the content closes.
    expect(wrapDepth({ min: -2, end: -1 })).toEqual({ before: 2, after: 1 });
    expect(wrapDepth({ min: 0, end: 3 })).toEqual({ before: 0, after: 3 });
  });
});

describe('drawing on a page that leaves its graphics state changed', () => {
  beforeAll(useDiskFonts);
  const RED = { bytes: solidPng(4, 4, [255, 0, 0]), mime: 'image/png' as const };
  const isRed = ([r, g, b]: number[]) => r > 200 && g < 60 && b < 60;

  it.each([
    ['a scale left in force by an unclosed save', `0.5 0 0 0.5 0 0 cm q 1 0 0 1 20 0 cm ${SQUARES}`, null],
    // The engine passes over restores without saves; poppler stops drawing the source at them.
    ['extra restores, then a scale', `Q Q 0.25 0 0 0.25 0 0 cm ${SQUARES}`, `0.25 0 0 0.25 0 0 cm ${SQUARES}`],
    ['an unclosed save with a clip', `q 0 0 120 120 re W n ${SQUARES}`, null],
  ])('%s: the stamp lands where the editor showed it', async (_, content, shown) => {
    const src = await pageWith(content);
    const stamp = make.stamp({ x: 150, y: 60, w: 40, h: 40, imgId: 'red' });
    const out = await flattenDocument({
      bytes: src, annots: [stamp], images: new Map([['red', RED]]),
      pages: [{ rotate: 0, view: [0, 0, ...PAGE_SIZE], userUnit: 1 }], pageCount: 1,
    });
    const raster = render(out);
    // The stamp spans x 150 to 190 and y 60 to 100, so these are its centre and two opposite
    // corners, 2 units in; a scaled or shifted stamp misses at least one.
    for (const [x, y] of [[152, 62], [188, 98], [170, 80]]) expect(isRed(raster.rgb(x, y)), `${x},${y}`).toBe(true);
    const ref = render(shown ? await pageWith(shown) : src);
    // Four rectangles around the box 140 to 200 by 50 to 110, which leaves 10 units around the
    // stamp out of the comparison.
    const outside = (r: typeof raster) => r.inkCount(0, 0, 140, 200) + r.inkCount(200, 0, 300, 200) + r.inkCount(140, 0, 200, 50) + r.inkCount(140, 110, 200, 200);
    // Without ink in the reference, two blank pages would pass as equal.
    expect(outside(ref)).toBeGreaterThan(0);
    expect(outside(raster)).toBe(outside(ref));
  });
});
