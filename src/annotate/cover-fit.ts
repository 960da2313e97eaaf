/**
 * Fitting a line replacement's cover to the glyphs it covers: the text layer places a cut
 * inside a text item by the proportions of the browser's fallback font, the page's own
 * glyph advances say where it really is. Plain functions over plain data.
 */

/** A glyph's advance on its baseline, in page space at zoom 1. */
export interface GlyphSeg {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** The part of a replace record the cover is made of. */
export interface CoverBox {
  x: number;
  y: number;
  coverW: number;
  coverH: number;
  padX: number;
  padY: number;
  /** The replaced line's height: the text's line box (along a line that runs down, the run's length). */
  lineH: number;
}

/** A fitted cover, and the covered glyphs' run along the axis it was fitted on (from lo to hi, in page space). */
export type CoverFit = CoverBox & { run: { axis: 'x' | 'y'; lo: number; hi: number } };

/** The white margin beyond the covered glyphs (it hides their anti-aliased edge). */
export function coverPad(fontSize: number): number {
  return Math.max(0.45, 0.04 * fontSize);
}

/** How far a cover may reach into a kept glyph's advance: below the side bearing of nearly every face. */
export function touchPad(fontSize: number): number {
  return 0.01 * fontSize;
}

/** Baselines within this angle of an axis count as running along it (radians). */
const AXIS_SLACK = 0.035;

/**
 * The cover over `covered` along its line: its ends at the glyphs' first and last advance,
 * padded by at most `pad` and at most `touch` into the advance of a glyph on the same line that
 * stays (`near` may hold any glyphs round the cover, covered ones too). Across the line the rough box is kept; along
 * a line that runs down the page the text's line box is the run, as it was the selection's.
 * Null when the glyphs do not run along an axis of the page or do not fit the rough box
 * (the estimate then stands).
 */
export function fitCover(
  rough: CoverBox,
  covered: readonly GlyphSeg[],
  near: readonly GlyphSeg[],
  pad: number,
  page: { w: number; h: number },
  touch = 0,
  column: GlyphSeg | null = null,
): CoverFit | null {
  if (!covered.length) return null;
  let dx = 0, dy = 0;
  for (const g of covered) {
    dx += g.x1 - g.x0;
    dy += g.y1 - g.y0;
  }
  const len = Math.hypot(dx, dy);
  if (!(len > 1e-6)) return null;
  const horizontal = Math.abs(dx) >= Math.abs(dy);
  if (Math.abs(horizontal ? dy : dx) / len > Math.sin(AXIS_SLACK)) return null;
  // a: along the line (x or y of the page); c: across it.
  const a0 = (g: GlyphSeg) => Math.min(horizontal ? g.x0 : g.y0, horizontal ? g.x1 : g.y1);
  const a1 = (g: GlyphSeg) => Math.max(horizontal ? g.x0 : g.y0, horizontal ? g.x1 : g.y1);
  const c = (g: GlyphSeg) => (horizontal ? (g.y0 + g.y1) / 2 : (g.x0 + g.x1) / 2);
  const roughLo = horizontal ? rough.x : rough.y;
  const roughLen = horizontal ? rough.coverW : rough.coverH;
  const crossLo = horizontal ? rough.y : rough.x;
  const crossLen = horizontal ? rough.coverH : rough.coverW;
  let lo = Infinity, hi = -Infinity, base = 0;
  for (const g of covered) {
    lo = Math.min(lo, a0(g));
    hi = Math.max(hi, a1(g));
    base += c(g);
  }
  base /= covered.length;
  // The glyphs must lie on the rough box's line and overlap it: otherwise they are not the ones meant.
  if (base < crossLo - 0.25 * crossLen || base > crossLo + 1.25 * crossLen) return null;
  const slack = Math.max(roughLen, 2 * crossLen);
  if (hi < roughLo || lo > roughLo + roughLen || Math.abs(lo - roughLo) > slack || Math.abs(hi - roughLo - roughLen) > slack) return null;
  // Neighbours that stay: on the same baseline, their middle outside the covered run.
  const tol = 0.25 * crossLen;
  let before = -Infinity, after = Infinity;
  for (const g of near) {
    if (Math.abs(c(g) - base) > tol) continue;
    const s = a0(g), e = a1(g);
    if (e - s <= 1e-6) continue;
    const mid = (s + e) / 2;
    if (mid > lo && mid < hi) continue;
    if (mid <= lo) before = Math.max(before, e);
    else after = Math.min(after, s);
  }
  // Up to a kept glyph's advance; into it by `touch` at most, less than its side bearing, so the
  // covered glyph's anti-aliased edge does not show beside it.
  const padLo = Math.min(pad, Math.max(0, lo - before) + touch);
  const padHi = Math.min(pad, Math.max(0, after - hi) + touch);
  const limit = horizontal ? page.w : page.h;
  const start = Math.max(0, lo - padLo);
  const end = Math.min(limit, hi + padHi);
  if (!(end > start)) return null;
  const run = { axis: horizontal ? 'x' as const : 'y' as const, lo, hi };
  const fit = horizontal
    ? { ...rough, x: start, coverW: end - start, padX: lo - start, run }
    : { ...rough, y: start, coverH: end - start, padY: lo - start, lineH: hi - lo, run };
  // Vertically written glyphs fill their column's em: the cover grows across to hold it, the text stays put.
  if (column) {
    const [c0, c1] = horizontal ? [Math.max(0, column.y0), Math.min(page.h, column.y1)] : [Math.max(0, column.x0), Math.min(page.w, column.x1)];
    const from = horizontal ? fit.y : fit.x, size = horizontal ? fit.coverH : fit.coverW;
    const lo2 = Math.min(from, c0), hi2 = Math.max(from + size, c1);
    if (horizontal) Object.assign(fit, { y: lo2, coverH: hi2 - lo2, padY: fit.padY + from - lo2 });
    else Object.assign(fit, { x: lo2, coverW: hi2 - lo2, padX: fit.padX + from - lo2 });
  }
  return fit;
}
