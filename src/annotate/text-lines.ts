/** Regrouping text-layer pieces into visual lines, on plain rectangles (screen pixels). */

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Piece {
  rect: Box;
  text: string;
  /** The run of the page's text it reads in (a line of a column; numbered in reading order): runs are never joined into one line. */
  block?: number;
}

const overlapY = (a0: number, a1: number, b0: number, b1: number) => Math.min(a1, b1) - Math.max(a0, b0);

/** Pieces grouped into visual lines, top to bottom, each line left to right. */
export function groupLinesOf<T extends { rect: Box }>(pairs: readonly T[]): T[][] {
  const kept = pairs.filter((p) => p.rect.width > 0 && p.rect.height > 0);
  kept.sort((a, b) => a.rect.top - b.rect.top || a.rect.left - b.rect.left);
  const lines: { top: number; bottom: number; items: T[] }[] = [];
  for (const p of kept) {
    const r = p.rect;
    const last = lines[lines.length - 1];
    if (last && overlapY(last.top, last.bottom, r.top, r.top + r.height) > Math.min(last.bottom - last.top, r.height) / 2) {
      last.top = Math.min(last.top, r.top);
      last.bottom = Math.max(last.bottom, r.top + r.height);
      last.items.push(p);
    } else {
      lines.push({ top: r.top, bottom: r.top + r.height, items: [p] });
    }
  }
  for (const l of lines) l.items.sort((a, b) => a.rect.left - b.rect.left);
  return lines.map((l) => l.items);
}

/** Pieces by their run of text, runs in reading order, each run's pieces in the order given. */
export function byBlock<T extends { block?: number }>(pairs: readonly T[]): T[][] {
  const runs = new Map<number, T[]>();
  for (const p of pairs) {
    const k = p.block ?? 0;
    let run = runs.get(k);
    if (!run) runs.set(k, (run = []));
    run.push(p);
  }
  return [...runs.keys()].sort((a, b) => a - b).map((k) => runs.get(k)!);
}

/** Joins pieces into visual lines, run by run, with a space where a visible gap separates two of them. */
export function groupText(pairs: readonly Piece[]): string {
  const out: string[] = [];
  for (const line of byBlock(pairs).flatMap((run) => groupLinesOf(run))) {
    let s = '';
    let prev: Box | null = null;
    for (const p of line) {
      if (prev) {
        const gap = p.rect.left - (prev.left + prev.width);
        const minH = Math.min(prev.height, p.rect.height);
        if (gap > (minH > 0 ? 0.28 * minH : 10) && !/\s$/.test(s)) s += ' ';
      }
      s += p.text;
      prev = p.rect;
    }
    out.push(s);
  }
  return out.join('\n');
}

/** Characters that are not white space (what the copy message counts). */
export function visibleLength(text: string): number {
  let n = 0;
  for (const ch of text) if (!/\s/u.test(ch)) n++;
  return n;
}

/** The items of a box selection: horizontal overlap over 0.45 × min(width, 8 px), vertical over 0.45 × height. */
export function boxCovers(r: Box, band: { left: number; top: number; right: number; bottom: number }): boolean {
  const h = Math.min(r.left + r.width, band.right) - Math.max(r.left, band.left);
  const v = Math.min(r.top + r.height, band.bottom) - Math.max(r.top, band.top);
  return h > 0.45 * Math.min(r.width, 8) && v > 0.45 * r.height;
}

/** Whether two boxes share a visual line: vertical overlap over half the smaller height. */
export function sameLine(a: Box, b: Box): boolean {
  return overlapY(a.top, a.top + a.height, b.top, b.top + b.height) > Math.min(a.height, b.height) / 2;
}
