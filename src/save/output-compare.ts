/** The pure half of the output check: which pages, and which areas are ours (how renderings are compared: raster-diff). */
import type { AnnotRecord, Rect } from '../core/records';

/** At most `n` entries spread evenly over `list`, its first and last included. */
export function sample<T>(list: readonly T[], n: number): T[] {
  if (list.length <= n) return [...list];
  const out: T[] = [];
  for (let i = 0; i < n; i++) out.push(list[Math.round((i * (list.length - 1)) / (n - 1))]);
  return out;
}

/** The pages records draw on, in order, each once; as the flattening reports them. */
export function drawnPagesOf(annots: readonly AnnotRecord[], pageCount: number): number[] {
  const pages = new Set<number>();
  for (const a of annots) if (Number.isInteger(a.page) && a.page >= 1 && a.page <= pageCount) pages.add(a.page);
  return [...pages].sort((a, b) => a - b);
}

/** Stands in for a note's unknown width: its lines may run to the page's right edge. */
const UNKNOWN_WIDTH = 1e5;

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * The page-space areas a page's records may draw into, with room for strokes and glyph overhang.
 * A record without its box (a stroke known by its points, a highlight by its rectangles, a note
 * not yet measured) is masked by what it does carry, so the check never refuses a correct file.
 */
export function masksOf(annots: readonly AnnotRecord[], page: number): Rect[] {
  const out: Rect[] = [];
  for (const a of annots) {
    if (a.page !== page) continue;
    let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
    const take = (x: number, y: number, w: number, h: number) => {
      if (!num(x) || !num(y)) return;
      x0 = Math.min(x0, x);
      y0 = Math.min(y0, y);
      x1 = Math.max(x1, x + (num(w) ? Math.max(0, w) : 0));
      y1 = Math.max(y1, y + (num(h) ? Math.max(0, h) : 0));
    };
    take(a.x, a.y, a.w, a.h);
    let pad = 3;
    if (a.type === 'text' || a.type === 'replace') {
      pad = Math.max(pad, a.fontSize);
      const lines = String(a.text ?? '').split('\n').length;
      const lh = a.type === 'replace' ? a.lineH || a.coverH || 1.35 * a.fontSize : 1.35 * a.fontSize;
      const padY = a.type === 'replace' ? a.padY ?? 0 : 0;
      take(a.x, a.y, num(a.w) && a.w > 0 ? a.w : UNKNOWN_WIDTH, num(a.h) && a.h > 0 ? a.h : padY + lines * lh);
    }
    if (a.type === 'replace') take(a.x, a.y, a.coverW, a.coverH);
    if (a.type === 'mark' || a.type === 'ink') pad = Math.max(pad, (num(a.lineWidth) ? a.lineWidth : 3) + 2);
    if (a.type === 'ink') for (const [px, py] of a.points ?? []) take(px, py, 0, 0);
    if (a.type === 'markup') {
      pad = Math.max(pad, 2);
      for (const r of a.rects ?? []) take((num(a.x) ? a.x : 0) + r.x, (num(a.y) ? a.y : 0) + r.y, r.w, r.h);
    }
    if (!(x1 >= x0 && y1 >= y0)) continue;
    out.push({ x: x0 - pad, y: y0 - pad, w: x1 - x0 + 2 * pad, h: y1 - y0 + 2 * pad });
  }
  return out;
}

export function scaleRect(r: Rect, s: number): Rect {
  return { x: r.x * s, y: r.y * s, w: r.w * s, h: r.h * s };
}
