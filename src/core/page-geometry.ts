/**
 * Where the page frames of a document sit in its column, computed from the
 * page sizes alone (no layout reads), and the arithmetic of zooming and paging.
 */

export const TOP_SPACE = 26;
export const PAGE_GAP = 18;
export const SCALE_MIN = 0.25;
export const SCALE_MAX = 5;
export const WHEEL_STEP = 100;
/**
 * The tallest column the browser lays out exactly: its layout units end near 2^25 pixels, and
 * frames below that would all land on the same spot. Room is left for the space below the last page.
 */
export const COLUMN_LIMIT = 32_000_000;

export interface PageDim {
  w: number;
  h: number;
}

export class ColumnLayout {
  /** prefix[k] = sum of the heights (at zoom 1) of pages before page k; 1-based, prefix[1] = 0. */
  readonly prefix: Float64Array;
  readonly maxWidth: number;
  readonly count: number;

  constructor(dims: readonly (PageDim | undefined)[], readonly presentation = false) {
    this.count = Math.max(0, dims.length - 1);
    this.prefix = new Float64Array(this.count + 2);
    let max = 0;
    for (let k = 1; k <= this.count; k++) {
      const d = dims[k] as PageDim;
      this.prefix[k + 1] = this.prefix[k] + d.h;
      if (d.w > max) max = d.w;
    }
    this.maxWidth = max;
  }

  get space(): number {
    return this.presentation ? 0 : TOP_SPACE;
  }

  get gap(): number {
    return this.presentation ? 0 : PAGE_GAP;
  }

  /** The fixed space above page k: the top space and the gaps between earlier pages. */
  fixedAbove(k: number): number {
    return this.space + this.gap * (k - 1);
  }

  top(k: number, scale: number): number {
    return this.fixedAbove(k) + this.prefix[k] * scale;
  }

  height(k: number, scale: number): number {
    return (this.prefix[k + 1] - this.prefix[k]) * scale;
  }

  /** The last page whose top lies at or above y; 1 when none does. */
  pageAt(y: number, scale: number): number {
    let lo = 1;
    let hi = this.count;
    let ans = 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (this.top(mid, scale) <= y) {
        ans = mid;
        lo = mid + 1;
      } else {
        hi = mid - 1;
      }
    }
    return ans;
  }

  /** The largest scale at which the column stays within COLUMN_LIMIT (only very long documents reach it). */
  maxScale(): number {
    const pages = this.prefix[this.count + 1];
    return pages > 0 ? (COLUMN_LIMIT - this.fixedAbove(this.count)) / pages : Infinity;
  }

  /** The height of the frames and gaps, without the space below the last page. */
  columnHeight(scale: number): number {
    return this.count ? this.top(this.count, scale) + this.height(this.count, scale) : this.space;
  }
}

export function clampScale(s: number): number {
  return Math.min(SCALE_MAX, Math.max(SCALE_MIN, s));
}

/**
 * The scroll offset that keeps the content under the anchor in place when the
 * zoom goes from `oldScale` to `newScale`. Only the pages grow; the fixed space
 * above the anchored page does not.
 */
export function anchoredScroll(layout: ColumnLayout, scrollTop: number, anchor: number, oldScale: number, newScale: number): number {
  const y = scrollTop + anchor;
  const k = layout.pageAt(y, oldScale);
  const g = layout.fixedAbove(k);
  const r = newScale / oldScale;
  return (scrollTop + anchor - g) * r + g - anchor;
}

/** Collects wheel amounts towards page turns: one page per 100, a change of direction starts afresh. */
export function wheelTurn(accum: number, amount: number): { accum: number; pages: number } {
  let a = accum;
  if (a !== 0 && (amount === 0 || Math.sign(amount) !== Math.sign(a))) a = 0;
  a += amount;
  const pages = Math.trunc(a / WHEEL_STEP) || 0;
  if (pages !== 0) a -= pages * WHEEL_STEP;
  return { accum: a, pages };
}

/** Page numbers typed or computed: rounded, 1 for a missing value, within the document. */
export function clampPage(p: unknown, count: number): number {
  const n = typeof p === 'number' ? Math.round(p) : Math.round(Number(p));
  if (!Number.isFinite(n) || n === 0) return 1;
  return Math.min(Math.max(1, n), Math.max(1, count));
}
