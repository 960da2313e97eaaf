/** Where the keyboard placement cursor goes for an arrow press: pure page arithmetic, no DOM. */

export interface CursorPos {
  page: number;
  x: number;
  y: number;
}

type Dims = ArrayLike<{ w: number; h: number } | undefined>;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * Moves the cursor by (dx, dy) page units. Pages stack downwards, so running off the bottom
 * (top) edge carries on at the top (bottom) of the next (previous) page, keeping the share of
 * the width; the first and last pages hold it at their edges, and left and right stop at the sides.
 */
export function stepCursor(pos: CursorPos, dx: number, dy: number, dims: Dims, pageCount: number): CursorPos {
  const size = (p: number) => dims[p] ?? { w: 0, h: 0 };
  let { page } = pos;
  const { w, h } = size(page);
  const x = clamp(pos.x + dx, 0, w);
  let y = pos.y + dy;
  if (y > h && page < pageCount) {
    const over = y - h;
    page += 1;
    y = Math.min(over, size(page).h);
  } else if (y < 0 && page > 1) {
    const under = -y;
    page -= 1;
    y = Math.max(0, size(page).h - under);
  }
  const next = size(page);
  return { page, x: page === pos.page ? x : clamp(w ? (x / w) * next.w : 0, 0, next.w), y: clamp(y, 0, next.h) };
}

/** The point of a page nearest to a point given in the page's units (the view's centre, for a start). */
export function clampToPage(pos: CursorPos, dims: Dims): CursorPos {
  const { w, h } = dims[pos.page] ?? { w: 0, h: 0 };
  return { page: pos.page, x: clamp(pos.x, 0, w), y: clamp(pos.y, 0, h) };
}
