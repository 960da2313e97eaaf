/** The pure half of the output check: which pages, which areas are ours, and whether two renderings differ. */
import type { AnnotRecord, Rect } from '../core/records';

/** A pixel differs when a channel moves by more than this. */
const CHANNEL_TOLERANCE = 48;
/** A page differs when more than this share of its unmasked pixels differ. */
const DIFF_SHARE = 0.004;

/** At most `n` entries spread evenly over `list`, its first and last included. */
export function sample<T>(list: readonly T[], n: number): T[] {
  if (list.length <= n) return [...list];
  const out: T[] = [];
  for (let i = 0; i < n; i++) out.push(list[Math.round((i * (list.length - 1)) / (n - 1))]);
  return out;
}

/** The page-space areas a page's records may draw into, with room for strokes and glyph overhang. */
export function masksOf(annots: readonly AnnotRecord[], page: number): Rect[] {
  const out: Rect[] = [];
  for (const a of annots) {
    if (a.page !== page) continue;
    let { x, y, w, h } = a;
    let pad = 3;
    if (a.type === 'text' || a.type === 'replace') pad = Math.max(pad, a.fontSize);
    if (a.type === 'replace') {
      w = Math.max(w, a.coverW);
      h = Math.max(h, a.coverH);
    }
    if (a.type === 'mark' || a.type === 'ink') pad = Math.max(pad, a.lineWidth + 2);
    if (a.type === 'ink') {
      for (const [px, py] of a.points ?? []) {
        const x2 = Math.max(x + w, px), y2 = Math.max(y + h, py);
        x = Math.min(x, px);
        y = Math.min(y, py);
        w = x2 - x;
        h = y2 - y;
      }
    }
    out.push({ x: x - pad, y: y - pad, w: w + 2 * pad, h: h + 2 * pad });
  }
  return out;
}

export function scaleRect(r: Rect, s: number): Rect {
  return { x: r.x * s, y: r.y * s, w: r.w * s, h: r.h * s };
}

/** Whether two RGBA images of one size differ noticeably outside the given pixel rectangles (each widened by a pixel). */
export function differsOutside(a: { width: number; height: number; data: ArrayLike<number> }, b: { data: ArrayLike<number> }, masks: readonly Rect[]): boolean {
  const { width, height } = a;
  const covered = new Uint8Array(width * height);
  for (const r of masks) {
    const x0 = Math.max(0, Math.floor(r.x) - 1), y0 = Math.max(0, Math.floor(r.y) - 1);
    const x1 = Math.min(width, Math.ceil(r.x + r.w) + 1), y1 = Math.min(height, Math.ceil(r.y + r.h) + 1);
    for (let y = y0; y < y1; y++) covered.fill(1, y * width + x0, y * width + Math.max(x0, x1));
  }
  let compared = 0;
  let differing = 0;
  for (let i = 0; i < width * height; i++) {
    if (covered[i]) continue;
    compared++;
    const k = 4 * i;
    if (
      Math.abs(a.data[k] - b.data[k]) > CHANNEL_TOLERANCE ||
      Math.abs(a.data[k + 1] - b.data[k + 1]) > CHANNEL_TOLERANCE ||
      Math.abs(a.data[k + 2] - b.data[k + 2]) > CHANNEL_TOLERANCE ||
      Math.abs(a.data[k + 3] - b.data[k + 3]) > CHANNEL_TOLERANCE
    ) differing++;
  }
  return differing > Math.max(2, compared * DIFF_SHARE);
}
