/*
 * Checks how a roughly estimated cover rectangle is moved onto the real edges of the glyphs it
 * hides. Each test builds glyph segments along a baseline, passes the covered ones together with
 * all glyphs of the page area to `fitCover`, and compares position, size and padding. Padding is
 * granted only as far as no kept glyph is in the way. A null result means that the caller has to
 * stay with its estimate.
 */
import { describe, expect, it } from 'vitest';
import { fitCover, type CoverBox, type GlyphSeg } from '../../../src/annotate/cover-fit';

const page = { w: 612, h: 792 };
/** Glyph advances along a baseline: x from `at`, widths in points. */
function run(at: number, y: number, widths: number[]): GlyphSeg[] {
  const out: GlyphSeg[] = [];
  for (const w of widths) {
    out.push({ x0: at, y0: y, x1: at + w, y1: y });
    at += w;
  }
  return out;
}
/**
 * The paddings of 0.45 differ from the 0.48 passed to `fitCover`, so a result shows whether a
 * padding was recomputed or taken over from the estimate.
 */
const box = (x: number, y: number, coverW: number, coverH: number): CoverBox => ({ x, y, coverW, coverH, padX: 0.45, padY: 0.45, lineH: 14 });

// "iiiiWWWW" in 12 pt Helvetica from x = 100 on the baseline y = 200: i = 2.664 pt, W = 11.328 pt.
const line = run(100, 200, [2.664, 2.664, 2.664, 2.664, 11.328, 11.328, 11.328, 11.328]);
const wStart = 100 + 4 * 2.664;
/**
 * The glyphs abut without gaps, so the two groups share the edge `wStart` = 110.656, and the line
 * ends at 155.968.
 */
const end = wStart + 4 * 11.328;

describe('fitting a cover to the glyphs it covers', () => {
  it.each<[string, GlyphSeg[], CoverBox, { x: number; w: number; padX: number }]>([
    // Equal-width fallback proportions put the cut half way along the item, 17 pt off.
    ['a cut inside the item moves onto the glyph edge, without padding into the kept "i"', line.slice(4), box(127.55, 188, 57.3, 15), { x: wStart, w: end + 0.48 - wStart, padX: 0 }],
    ['the item\'s start keeps its padding where nothing stays before it', line.slice(0, 4), box(99.55, 188, 28.9, 15), { x: 100 - 0.48, w: wStart - 100 + 0.48, padX: 0.48 }],
    ['a single covered glyph between kept ones gets no padding', line.slice(5, 6), box(130, 188, 9, 15), { x: wStart + 11.328, w: 11.328, padX: 0 }],
  ])('%s', (_what, covered, rough, want) => {
    // The first row starts 17 pt too far right at 127.55. It moves to 110.656 with no left
    // padding, because the last "i" ends right there, while the free right side gets 0.48, which
    // makes the width 45.792.
    const fit = fitCover(rough, covered, line, 0.48, page);
    expect(fit).not.toBeNull();
    expect(fit!.x).toBeCloseTo(want.x, 6);
    expect(fit!.coverW).toBeCloseTo(want.w, 6);
    expect(fit!.padX).toBeCloseTo(want.padX, 6);
    // Across the line the estimate stands.
    expect([fit!.y, fit!.coverH, fit!.padY, fit!.lineH]).toEqual([rough.y, rough.coverH, rough.padY, rough.lineH]);
  });

  it('reaches into a touching kept glyph by the touch allowance only', () => {
    const fit = fitCover(box(127.55, 188, 57.3, 15), line.slice(4), line, 0.48, page, 0.12)!;
    // The allowance of 0.12 replaces the zero padding on the side where glyphs touch. The free
    // right side still gets the full 0.48.
    expect(fit.x).toBeCloseTo(wStart - 0.12, 6);
    expect(fit.padX).toBeCloseTo(0.12, 6);
    expect(fit.x + fit.coverW).toBeCloseTo(end + 0.48, 6);
  });

  it('a gap before a kept glyph is padded up to the gap only', () => {
    // The kept glyph ends at 106 and the covered ones start at 106.2, so only 0.2 of the wanted
    // 0.48 fits on the left.
    const spaced = [...run(100, 200, [6]), ...run(106.2, 200, [6, 6])];
    const fit = fitCover(box(105, 188, 13, 15), spaced.slice(1), spaced, 0.48, page)!;
    expect(fit.x).toBeCloseTo(106, 6);
    expect(fit.x + fit.coverW).toBeCloseTo(118.2 + 0.48, 6);
  });

  it('glyphs on another line neither block the padding nor count as covered', () => {
    // These glyphs span x 90 to 170, right across the end of the covered run at 155.968. If the
    // baseline were ignored, they would count as neighbours and take away the right padding.
    const other = run(90, 215, [20, 20, 20, 20]);
    const fit = fitCover(box(107, 188, 48, 15), line.slice(4), [...line, ...other], 0.48, page)!;
    expect(fit.x + fit.coverW).toBeCloseTo(end + 0.48, 6);
  });

  it('a line running down the page (a page turned a quarter) fits along y', () => {
    const down: GlyphSeg[] = [[300, 310], [310, 322], [322, 330]].map(([a, b]) => ({ x0: 400, y0: a, x1: 400, y1: b }));
    const fit = fitCover(box(388, 305, 15, 30), down.slice(1), down, 0.48, page)!;
    expect([fit.x, fit.coverW, fit.padX]).toEqual([388, 15, 0.45]);
    expect(fit.y).toBeCloseTo(310, 6);
    expect(fit.coverH).toBeCloseTo(20.48, 6);
    expect(fit.padY).toBeCloseTo(0, 6);
    // Here `lineH` follows the extent of the covered glyphs along y, 310 to 330, without the 0.48
    // of padding that `coverH` includes.
    expect(fit.lineH).toBeCloseTo(20, 6);
  });

  it('a vertically written run grows the cover across to its column, the text staying where it was', () => {
    const down: GlyphSeg[] = [[300, 314], [314, 328]].map(([a, b]) => ({ x0: 400, y0: a, x1: 400, y1: b }));
    const fit = fitCover(box(395, 298, 10, 32), down, down, 0.48, page, 0, { x0: 393, y0: 300, x1: 407, y1: 328 })!;
    expect([fit.x, fit.coverW]).toEqual([393, 14]);
    // The left edge moves from 395 to 393, so the padding grows by the same 2. The text start
    // stays at 395.45, which is 393 + 2.45.
    expect(fit.padX).toBeCloseTo(0.45 + 2, 9);
    // A wider estimate is kept.
    const wide = fitCover(box(390, 298, 20, 32), down, down, 0.48, page, 0, { x0: 393, y0: 300, x1: 407, y1: 328 })!;
    expect([wide.x, wide.coverW]).toEqual([390, 20]);
    expect(wide.padX).toBeCloseTo(0.45, 9);
  });

  it('a cover at the page edge stays on the page', () => {
    const edge = run(0.2, 200, [5, 5]);
    const fit = fitCover(box(0, 188, 10.5, 15), edge, edge, 0.48, page)!;
    expect(fit.x).toBe(0);
    // Full padding would put the edge at 0.2 − 0.48 = −0.28. Clamping it to 0 leaves 0.2, and the
    // padding has to shrink with it or the text would shift.
    expect(fit.padX).toBeCloseTo(0.2, 6);
  });

  it.each<[string, GlyphSeg[], CoverBox]>([
    ['no glyphs', [], box(100, 188, 40, 15)],
    ['glyphs on a slanted baseline', [{ x0: 100, y0: 200, x1: 110, y1: 195 }], box(100, 188, 12, 15)],
    ['glyphs on another line than the box', run(100, 260, [10]), box(100, 188, 12, 15)],
    ['glyphs beside the box, not under it', run(300, 200, [10]), box(100, 188, 12, 15)],
    ['zero-width glyphs', run(100, 200, [0, 0]), box(100, 188, 12, 15)],
  ])('keeps the estimate for %s', (_what, covered, rough) => {
    expect(fitCover(rough, covered, covered, 0.48, page)).toBeNull();
  });
});
