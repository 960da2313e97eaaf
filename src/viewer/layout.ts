/** Page layout facts of a document's view: the column geometry, frame placement and the view's scale variables. */
import { ColumnLayout } from '../core/page-geometry';
import { state, type DocState } from '../core/state';

const layouts = new WeakMap<DocState, ColumnLayout>();

export function layoutOf(doc: DocState): ColumnLayout {
  let l = layouts.get(doc);
  if (!l || l.presentation !== state.presentation) {
    l = new ColumnLayout(doc.pageDims, state.presentation);
    layouts.set(doc, l);
  }
  return l;
}

export function placeFrame(st: CSSStyleDeclaration, d: { w: number; h: number }, top: number, scale: number): void {
  st.left = `calc(50% - ${(d.w * scale) / 2}px)`;
  st.top = `${top}px`;
  st.width = `${d.w * scale}px`;
  st.height = `${d.h * scale}px`;
}

/** The view's scale variables (the engine's layers read one, the overlay the other) and its size. */
function sizeView(view: HTMLElement, l: ColumnLayout, s: number): void {
  view.dataset.layout = String(l.presentation);
  view.style.setProperty('--scale-factor', String(s));
  view.style.setProperty('--zoom', String(s));
  view.style.height = `${l.columnHeight(s)}px`;
  view.style.width = `max(100%, ${l.maxWidth * s + 32}px)`;
}

/** Sizes the document view and places its frames for the document's scale (writes only, no layout reads). */
const placedAt = new WeakMap<DocState, number>();

export function applyViewScale(doc: DocState): void {
  const view = doc.container;
  if (!view) return;
  const l = layoutOf(doc);
  const s = doc.scale;
  if (placedAt.get(doc) === s && view.dataset.layout === String(l.presentation)) return;
  placedAt.set(doc, s);
  sizeView(view, l, s);
  for (let p = 1; p <= doc.pageCount; p++) {
    const ps = doc.pageStates[p];
    if (ps) placeFrame(ps.wrap.style, doc.pageDims[p], l.top(p, s), s);
  }
}


/** The first sizing of a freshly built view, remembered so the next apply at the same scale is skipped. */
export function initViewSize(doc: DocState, view: HTMLElement): void {
  sizeView(view, layoutOf(doc), doc.scale);
  placedAt.set(doc, doc.scale);
}
