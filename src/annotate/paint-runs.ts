/**
 * Paint order of a page's overlay as few runs as possible. Items that multiply with the page
 * (highlights) and items drawn normally go into alternating runs; a zoom rescales each run
 * with one transform, and all highlights of a run share one blended group. Only items that
 * overlap must keep their record order, so an item may join an earlier run as long as no
 * overlapping item before it lies in a later one.
 *
 * Each blended run costs the compositor a pass over the page, so when highlights and other
 * items interleave more deeply than `maxBlendRuns`, the order is folded into two runs: every
 * normal item below, every highlight above, and in the highlights' run, in record order, a
 * white copy of each normal item drawn after an overlapping highlight. White multiplies as
 * nothing, so it clears the earlier highlights from that item's shape and leaves the later
 * ones: the same picture, up to the anti-aliased edges of those items.
 */

export interface RunBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface PaintRun<T> {
  blend: boolean;
  items: T[];
  /** In a blended run: the normal items drawn there as white copies. */
  knock?: Set<T>;
}

/** Cell size of the lookup grid, in page units. */
const CELL = 48;

/**
 * Splits `items` (in record order) into runs; run k paints before run k + 1 and holds its
 * items in record order. `box` is the area an item may paint on (strokes included).
 */
export function paintRuns<T>(items: readonly T[], box: (t: T) => RunBox, blend: (t: T) => boolean, maxBlendRuns = Infinity): PaintRun<T>[] {
  // Levels alternate: even levels draw normally, odd levels multiply.
  const cells = new Map<number, number[]>();
  const boxes: RunBox[] = [];
  const levels: number[] = [];
  let maxLevel = 0;
  items.forEach((it, i) => {
    const b = box(it);
    boxes.push(b);
    const parity = blend(it) ? 1 : 0;
    let level = parity;
    forCells(b, (k) => {
      let list = cells.get(k);
      if (!list) cells.set(k, (list = []));
      for (const j of list) {
        const l = levels[j];
        // j asks for at least its own level (one more when its kind differs).
        if (l > level && overlaps(b, boxes[j])) level = (l & 1) === parity ? l : l + 1;
      }
      list.push(i);
    });
    levels.push(level);
    if (level > maxLevel) maxLevel = level;
  });
  if ((maxLevel + 1) >> 1 > maxBlendRuns) return foldedRuns(items, boxes, levels);
  const runs: (PaintRun<T> | undefined)[] = new Array(maxLevel + 1);
  items.forEach((it, i) => {
    const l = levels[i];
    (runs[l] ??= { blend: (l & 1) === 1, items: [] }).items.push(it);
  });
  return runs.filter((r): r is PaintRun<T> => !!r);
}

/** Two runs: the normal items, then the highlights with white copies of the normal items that follow an overlapping one. */
function foldedRuns<T>(items: readonly T[], boxes: RunBox[], levels: number[]): PaintRun<T>[] {
  const below: T[] = [];
  const above: T[] = [];
  const knock = new Set<T>();
  // Highlights seen so far, by grid cell.
  const cells = new Map<number, number[]>();
  items.forEach((it, i) => {
    const b = boxes[i];
    const isBlend = (levels[i] & 1) === 1;
    let hit = false;
    forCells(b, (k) => {
      const list = cells.get(k);
      if (isBlend) {
        if (list) list.push(i);
        else cells.set(k, [i]);
      } else if (!hit && list) {
        hit = list.some((j) => overlaps(b, boxes[j]));
      }
    });
    if (isBlend) above.push(it);
    else {
      below.push(it);
      if (hit) {
        above.push(it);
        knock.add(it);
      }
    }
  });
  const runs: PaintRun<T>[] = [];
  if (below.length) runs.push({ blend: false, items: below });
  if (above.length) runs.push({ blend: true, items: above, knock });
  return runs;
}

function forCells(b: RunBox, f: (key: number) => void): void {
  const x0 = Math.floor(b.x / CELL), x1 = Math.floor((b.x + Math.max(b.w, 0)) / CELL);
  const y0 = Math.floor(b.y / CELL), y1 = Math.floor((b.y + Math.max(b.h, 0)) / CELL);
  for (let cx = x0; cx <= x1; cx++) for (let cy = y0; cy <= y1; cy++) f(cellKey(cx, cy));
}

function overlaps(a: RunBox, b: RunBox): boolean {
  return a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
}

// Pages are far smaller than 2^20 cells a side, even off the page's edges.
function cellKey(cx: number, cy: number): number {
  return (cx + 0x80000) * 0x100000 + (cy + 0x80000);
}
