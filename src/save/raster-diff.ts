/**
 * Whether two renderings of a page differ as the eye would see it. Two renderings of the same
 * drawing never agree pixel for pixel where the drawing is finer than a pixel: an edge lands a
 * fraction of a pixel away, anti-aliasing spreads a hairline over one pixel or two, and a rule
 * thinner than a quarter pixel shows or vanishes with its position. So the document is drawn at
 * a few offsets of half a pixel, and the copy differs only where it leaves what those drawings
 * span, by more than anti-aliasing explains, over a whole small area: a line of text gone, a
 * block moved or a colour changed does that, a hairline drawn a little differently does not.
 */
import type { Rect } from '../core/records';

export interface Raster {
  width: number;
  height: number;
  /** RGB or RGBA, row by row. */
  data: ArrayLike<number>;
}

/** Where the document is drawn again (pixels, right and down) when the copy does not match it at once: half a pixel each way. */
export const OFFSETS: readonly [number, number][] = [-0.5, 0, 0.5].flatMap((y) => [-0.5, 0, 0.5].map((x): [number, number] => [x, y]));

/** What the document's renderings at the offsets span, per pixel and channel. */
export interface Envelope {
  width: number;
  height: number;
  lo: Uint8Array;
  hi: Uint8Array;
}

/** The copy lacks ink the document shows, has ink it lacks, or both (moved, recoloured). */
export type DifferenceKind = 'missing' | 'extra' | 'differs';

export interface Difference {
  kind: DifferenceKind;
  /** Where, in pixels of the renderings. */
  box: Rect;
}

/** A channel this far outside the span is still anti-aliasing (0..255). */
const PIXEL_TOLERANCE = 16;
/** Side of the cells areas are judged by, in pixels; windows are two by two cells, one cell apart. */
const CELL = 4;
/** A window differs when the copy leaves the span by more than this on average. */
const WINDOW_TOLERANCE = 4;
/** Windows mostly covered by the annotations' masks say nothing. */
const MIN_OPEN_SHARE = 0.5;

const strideOf = (r: Raster) => r.data.length / (r.width * r.height);

/** Each k × k block of pixels as their mean (RGB). */
export function downsampled(r: Raster, k: number): Raster {
  if (k <= 1) return r;
  const stride = strideOf(r);
  const w = Math.floor(r.width / k), h = Math.floor(r.height / k);
  const out = new Uint8Array(3 * w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      for (let c = 0; c < 3; c++) {
        let s = 0;
        for (let j = 0; j < k; j++) for (let i = 0; i < k; i++) s += r.data[stride * ((y * k + j) * r.width + x * k + i) + c];
        out[3 * (y * w + x) + c] = Math.round(s / (k * k));
      }
    }
  }
  return { width: w, height: h, data: out };
}

export function envelopeOf(renders: readonly Raster[]): Envelope {
  const { width, height } = renders[0];
  const n = width * height;
  const lo = new Uint8Array(3 * n).fill(255);
  const hi = new Uint8Array(3 * n);
  for (const r of renders) {
    const stride = strideOf(r);
    for (let i = 0; i < n; i++) {
      for (let c = 0; c < 3; c++) {
        const v = r.data[stride * i + c];
        if (v < lo[3 * i + c]) lo[3 * i + c] = v;
        if (v > hi[3 * i + c]) hi[3 * i + c] = v;
      }
    }
  }
  return { width, height, lo, hi };
}

/** Pixels under the masks, each widened by two pixels: anti-aliasing and the offsets carry ink that far. */
function coveredBy(w: number, h: number, masks: readonly Rect[]): Uint8Array {
  const covered = new Uint8Array(w * h);
  for (const m of masks) {
    const x0 = Math.max(0, Math.floor(m.x) - 2), y0 = Math.max(0, Math.floor(m.y) - 2);
    const x1 = Math.min(w, Math.ceil(m.x + m.w) + 2), y1 = Math.min(h, Math.ceil(m.y + m.h) + 2);
    for (let y = y0; y < y1; y++) if (x1 > x0) covered.fill(1, y * w + x0, y * w + x1);
  }
  return covered;
}

/**
 * Where `mine` leaves what the document's renderings span, outside the masks (pixel rectangles),
 * and how; null when the eye would call them the same. All renderings are of one size.
 */
export function differenceOutside(mine: Raster, shown: Envelope, masks: readonly Rect[]): Difference | null {
  const { width: w, height: h } = mine;
  const stride = strideOf(mine);
  const covered = coveredBy(w, h, masks);
  const cw = Math.ceil(w / CELL), ch = Math.ceil(h / CELL);
  // Per cell: open pixels, and how far they leave the span, lighter and darker.
  const open = new Float64Array(cw * ch);
  const light = new Float64Array(cw * ch);
  const dark = new Float64Array(cw * ch);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (covered[i]) continue;
      const cell = Math.floor(y / CELL) * cw + Math.floor(x / CELL);
      open[cell]++;
      let above = 0, below = 0;
      for (let c = 0; c < 3; c++) {
        const v = mine.data[stride * i + c];
        above = Math.max(above, v - shown.hi[3 * i + c] - PIXEL_TOLERANCE);
        below = Math.max(below, shown.lo[3 * i + c] - v - PIXEL_TOLERANCE);
      }
      light[cell] += above;
      dark[cell] += below;
    }
  }
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
  let lighter = 0, darker = 0;
  // Windows of cells (wx − 1 .. wx, wy − 1 .. wy), within the image.
  for (let wy = Math.min(1, ch - 1); wy < ch; wy++) {
    for (let wx = Math.min(1, cw - 1); wx < cw; wx++) {
      let n = 0, area = 0, l = 0, d = 0;
      for (let cy = Math.max(0, wy - 1); cy <= Math.min(ch - 1, wy); cy++) {
        for (let cx = Math.max(0, wx - 1); cx <= Math.min(cw - 1, wx); cx++) {
          const cell = cy * cw + cx;
          n += open[cell];
          area += Math.min(CELL, w - cx * CELL) * Math.min(CELL, h - cy * CELL);
          l += light[cell];
          d += dark[cell];
        }
      }
      if (!n || n < MIN_OPEN_SHARE * area || (l + d) / n <= WINDOW_TOLERANCE) continue;
      x0 = Math.min(x0, Math.max(0, (wx - 1) * CELL));
      y0 = Math.min(y0, Math.max(0, (wy - 1) * CELL));
      x1 = Math.max(x1, Math.min(w, (wx + 1) * CELL));
      y1 = Math.max(y1, Math.min(h, (wy + 1) * CELL));
      if (l > 2 * d) lighter++;
      else if (d > 2 * l) darker++;
      else lighter++, darker++;
    }
  }
  if (x1 < x0) return null;
  const kind: DifferenceKind = lighter && !darker ? 'missing' : darker && !lighter ? 'extra' : 'differs';
  return { kind, box: { x: x0, y: y0, w: x1 - x0, h: y1 - y0 } };
}

export type Region = 'topLeft' | 'top' | 'topRight' | 'left' | 'middle' | 'right' | 'bottomLeft' | 'bottom' | 'bottomRight' | 'whole';

/** The part of the page a box lies in: a ninth of it by its centre, or the whole page when it spans most of it. */
export function regionOf(box: Rect, width: number, height: number): Region {
  if (box.w > (2 / 3) * width && box.h > (2 / 3) * height) return 'whole';
  const col = Math.min(2, Math.floor((3 * (box.x + box.w / 2)) / Math.max(1, width)));
  const row = Math.min(2, Math.floor((3 * (box.y + box.h / 2)) / Math.max(1, height)));
  return (['topLeft', 'top', 'topRight', 'left', 'middle', 'right', 'bottomLeft', 'bottom', 'bottomRight'] as const)[row * 3 + col];
}
