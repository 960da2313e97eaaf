/** The geometry of text-snapped highlights and underlines, over rectangles in page units. */
import type { MarkupRecord, Rect } from '../core/records';
import { uid } from '../core/util';

/** Which way text runs on screen: across ('x'), or up and down ('y') on pages shown at 90° or 270°. */
export type TextAxis = 'x' | 'y';

const swap = (r: Rect): Rect => ({ x: r.y, y: r.x, w: r.h, h: r.w });

/** The axis most text runs along, from each item's angle on screen in degrees (its own plus the page's). */
export function textAxis(screenAngles: number[]): TextAxis {
  let across = 0;
  for (const a of screenAngles) {
    const q = ((Math.round(a / 90) % 4) + 4) % 4;
    across += q % 2 === 0 ? 1 : -1;
  }
  return across < 0 ? 'y' : 'x';
}

/** Where an underline goes on text running up or down the screen: the side its baseline faces. */
export function underlineSide(screenAngles: number[]): 'left' | 'right' | undefined {
  let down = 0;
  for (const a of screenAngles) {
    const q = ((Math.round(a / 90) % 4) + 4) % 4;
    if (q === 1) down++;
    else if (q === 3) down--;
  }
  if (textAxis(screenAngles) !== 'y') return undefined;
  return down >= 0 ? 'left' : 'right';
}

/**
 * Groups pieces into lines along the text's own direction: a piece joins the last line when they
 * overlap across the line by more than half the smaller line height.
 */
export function groupLines(pieces: Rect[], axis: TextAxis = 'x'): Rect[] {
  return axis === 'y' ? groupAcross(pieces.map(swap)).map(swap) : groupAcross(pieces);
}

function groupAcross(pieces: Rect[]): Rect[] {
  const sorted = [...pieces].sort((a, b) => a.y - b.y || a.x - b.x);
  const lines: { l: number; t: number; r: number; b: number }[] = [];
  for (const p of sorted) {
    const last = lines[lines.length - 1];
    if (last) {
      const overlap = Math.min(last.b, p.y + p.h) - Math.max(last.t, p.y);
      if (overlap > Math.min(last.b - last.t, p.h) / 2) {
        last.l = Math.min(last.l, p.x);
        last.r = Math.max(last.r, p.x + p.w);
        last.t = Math.min(last.t, p.y);
        last.b = Math.max(last.b, p.y + p.h);
        continue;
      }
    }
    lines.push({ l: p.x, t: p.y, r: p.x + p.w, b: p.y + p.h });
  }
  return lines.map((l) => ({ x: l.l, y: l.t, w: l.r - l.l, h: l.b - l.t }));
}

/** The pieces of text items a drag box covers: clipped to the box along the text, the item's full height across it. */
export function coveredPieces(items: Rect[], box: { x0: number; y0: number; x1: number; y1: number }, axis: TextAxis = 'x'): Rect[] {
  if (axis === 'y') return coveredAlong(items.map(swap), { x0: box.y0, y0: box.x0, x1: box.y1, y1: box.x1 }).map(swap);
  return coveredAlong(items, box);
}

function coveredAlong(items: Rect[], box: { x0: number; y0: number; x1: number; y1: number }): Rect[] {
  const out: Rect[] = [];
  for (const it of items) {
    const ix0 = Math.max(it.x, box.x0);
    const ix1 = Math.min(it.x + it.w, box.x1);
    const v = Math.min(it.y + it.h, box.y1) - Math.max(it.y, box.y0);
    if (ix1 - ix0 > 1 && v > 0.35 * it.h) out.push({ x: ix0, y: it.y, w: ix1 - ix0, h: it.h });
  }
  return out;
}

/** A markup record over line rectangles given in page units. */
export function markupRecord(sub: 'highlight' | 'underline', page: number, lines: Rect[], color: string, bar?: 'left' | 'right'): MarkupRecord {
  const x = Math.min(...lines.map((r) => r.x));
  const y = Math.min(...lines.map((r) => r.y));
  const r = Math.max(...lines.map((l) => l.x + l.w));
  const b = Math.max(...lines.map((l) => l.y + l.h));
  const rec: MarkupRecord = { id: uid(), type: 'markup', sub, page, color, x, y, w: r - x, h: b - y, rects: lines.map((l) => ({ x: l.x - x, y: l.y - y, w: l.w, h: l.h })) };
  if (bar && sub === 'underline') rec.bar = bar;
  return rec;
}

