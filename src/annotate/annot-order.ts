/** The order the keyboard walks annotations in: page by page, rows top to bottom, each row left to right. */

import type { Rect } from '../core/records';

interface Boxed extends Rect {
  id: string;
  page: number;
}

/** Items whose tops lie within half the height of a row's first item share its row. */
export function readingOrder<T extends Boxed>(recs: readonly T[]): T[] {
  const byPage = new Map<number, T[]>();
  for (const r of recs) {
    const list = byPage.get(r.page);
    if (list) list.push(r);
    else byPage.set(r.page, [r]);
  }
  const out: T[] = [];
  for (const page of [...byPage.keys()].sort((a, b) => a - b)) {
    const items = byPage.get(page)!.slice().sort((a, b) => a.y - b.y || a.x - b.x);
    let row: T[] = [];
    let rowEnd = -Infinity;
    const flush = () => out.push(...row.sort((a, b) => a.x - b.x));
    for (const it of items) {
      if (row.length && it.y > rowEnd) {
        flush();
        row = [];
      }
      if (!row.length) rowEnd = it.y + Math.max(0, it.h) / 2;
      row.push(it);
    }
    flush();
  }
  return out;
}

/**
 * The item after (dir 1) or before (dir -1) the current one, going round at the ends; with none
 * current, the first item on or after `page` (the last on or before it, going back).
 */
export function stepOrder<T extends Boxed>(ordered: readonly T[], currentId: string | null, dir: 1 | -1, page: number): T | null {
  if (!ordered.length) return null;
  const i = currentId ? ordered.findIndex((r) => r.id === currentId) : -1;
  if (i >= 0) return ordered[(i + dir + ordered.length) % ordered.length];
  if (dir === 1) return ordered.find((r) => r.page >= page) ?? ordered[0];
  return [...ordered].reverse().find((r) => r.page <= page) ?? ordered[ordered.length - 1];
}
