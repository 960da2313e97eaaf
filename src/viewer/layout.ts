/** Page layout facts of a document's view: the column geometry, frame placement and the view's scale variables. */
import { ColumnLayout } from '../core/page-geometry';
import { state, type DocState } from '../core/state';

const layouts = new WeakMap<DocState, ColumnLayout>();

/** Drops the column geometry after page sizes changed; the next use builds it from `pageDims`. */
export function invalidateLayout(doc: DocState): void {
  layouts.delete(doc);
}

export function layoutOf(doc: DocState): ColumnLayout {
  let l = layouts.get(doc);
  if (!l || l.presentation !== state.presentation) {
    l = new ColumnLayout(doc.pageDims, state.presentation);
    layouts.set(doc, l);
  }
  return l;
}

/** How far beyond the viewer area pages render (the observer's margin). */
export const VISIBILITY_BAND = 1200;

/** Places a frame: one write of plain lengths. */
export function placeFrame(st: CSSStyleDeclaration, d: { w: number; h: number }, top: number, scale: number, unit = 1): void {
  const w = d.w * scale;
  // The page's user unit (rare) rides along in the same declaration.
  st.cssText = `margin-left:${-w / 2}px;top:${top}px;width:${w}px;height:${d.h * scale}px${unit !== 1 ? `;--user-unit:${unit}` : ''}`;
}

const attachedSets = new WeakMap<DocState, Set<number>>();

/** The pages whose frames are in the document view (only those near what it shows). */
export function attachedPages(doc: DocState): Set<number> {
  let set = attachedSets.get(doc);
  if (!set) attachedSets.set(doc, (set = new Set()));
  return set;
}

/** Places page p's frame for the document's current geometry and scale. */
export function placePage(doc: DocState, p: number): void {
  const ps = doc.pageStates[p];
  if (ps) placeFrame(ps.wrap.style, doc.pageDims[p], layoutOf(doc).top(p, doc.scale), doc.scale, ps.userUnit);
}

/** The view's scale variables (the engine's layers read one, the overlay the other) and its size. */
const sized = new WeakMap<HTMLElement, string>();
function sizeView(view: HTMLElement, l: ColumnLayout, s: number): void {
  const height = `${l.columnHeight(s)}px`;
  const width = `max(100%, ${l.maxWidth * s + 32}px)`;
  // Unchanged values are not written again: every frame would restyle for the inherited scale.
  const key = `${l.presentation} ${s} ${height} ${width}`;
  if (sized.get(view) === key) return;
  sized.set(view, key);
  view.dataset.layout = String(l.presentation);
  if (view.style.getPropertyValue('--scale-factor') !== String(s)) {
    view.style.setProperty('--scale-factor', String(s));
    view.style.setProperty('--zoom', String(s));
  }
  view.style.height = height;
  view.style.width = width;
}

/** What the frames were last placed from: the scale, the geometry and each page's size. */
interface Placement {
  scale: number;
  layout: ColumnLayout;
  dims: readonly ({ w: number; h: number } | undefined)[];
}
const placements = new WeakMap<DocState, Placement>();

/**
 * Sizes the document view and places its frames for the document's scale (writes only, no
 * layout reads). `changed`: page sizes changed at the same scale; only frames that moved or
 * changed size are written.
 */
export function applyViewScale(doc: DocState, changed = false): void {
  const view = doc.container;
  if (!view) return;
  const l = layoutOf(doc);
  const s = doc.scale;
  const last = placements.get(doc);
  if (!changed && last && last.scale === s && last.layout === l) return;
  const partial = changed && last && last.scale === s && last.layout.presentation === l.presentation;
  placements.set(doc, { scale: s, layout: l, dims: doc.pageDims.slice() });
  sizeView(view, l, s);
  // Only the frames in the view exist there; the others are placed when they join it.
  for (const p of attachedPages(doc)) {
    const ps = doc.pageStates[p];
    if (!ps) continue;
    const d = doc.pageDims[p];
    const top = l.top(p, s);
    if (partial && last.dims[p] === d) {
      if (last.layout.top(p, s) !== top) ps.wrap.style.top = `${top}px`;
      continue;
    }
    placeFrame(ps.wrap.style, d, top, s, ps.userUnit);
  }
}

/** The first sizing of a freshly built view, remembered so the next apply at the same scale is skipped. */
export function initViewSize(doc: DocState, view: HTMLElement): void {
  const l = layoutOf(doc);
  sizeView(view, l, doc.scale);
  placements.set(doc, { scale: doc.scale, layout: l, dims: doc.pageDims.slice() });
}
