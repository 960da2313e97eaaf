/** Zoom, fitting and moving through the pages of the active document. */
import { anchoredScroll, clampPage, clampScale, wheelTurn } from '../core/page-geometry';
import { cancelPage, kickPage, rerenderVisible, watchPixelDensity } from './render-queue';
import { emit, on, state, type DocState } from '../core/state';
import { syncFrames } from './frames';
import { debounce } from '../core/util';
import { applyViewScale, layoutOf } from './layout';
import { setMeasureZoom } from './measure';

let wheelAccum = 0;

export function viewerArea(): HTMLElement {
  return document.getElementById('viewerWrap') as HTMLElement;
}

/**
 * The focus is on the page area itself or on a page's frame (where reading lands), not on a
 * control inside it (a link, a notice's button, a form field), which keeps its own keys.
 */
export function pageAreaFocused(): boolean {
  const at = document.activeElement;
  const area = viewerArea();
  return at === area || (at instanceof HTMLElement && at.classList.contains('page-frame') && area.contains(at));
}

const hasDoc = () => state.active >= 0;

/** The band at the bottom of the viewer that the floating docks cover. */
export function dockReserve(): number {
  if (state.presentation || document.documentElement.dataset.layout !== 'v3') return 0;
  const dock = document.getElementById('dockWrap');
  const h = dock ? dock.getBoundingClientRect().height : 0;
  if (h <= 0) return 0;
  // Stacked docks (narrow window): the corner docks lie under the tool column, one above the other when even they meet.
  const root = document.documentElement;
  const cornerH = parseFloat(root.style.getPropertyValue('--corner-dock-h')) || (document.getElementById('zoomDock')?.offsetHeight ?? 0);
  const corner = root.classList.contains('docks-stacked') ? cornerH + 10 : 0;
  return h + 28 + corner;
}

export function setScale(s: number, anchor?: number): void {
  const doc = state.activeDoc;
  // A scale that is no number (a fit measured on a page of no size) would leave every frame unsized.
  if (!hasDoc() || typeof s !== 'number' || Number.isNaN(s)) return;
  const next = Math.min(clampScale(s), layoutOf(doc).maxScale());
  const old = doc.scale;
  if (next === old) return;
  const area = viewerArea();
  const h0 = area.clientHeight;
  const a = anchor ?? h0 / 2;
  const target = anchoredScroll(layoutOf(doc), area.scrollTop, a, old, next);
  doc.scale = next;
  for (let p = 1; p <= doc.pageCount; p++) {
    const ps = doc.pageStates[p];
    if (ps && (ps.rendering || ps.renderTask || ps.textTask)) cancelPage(ps);
  }
  applyViewScale(doc);
  // A horizontal scroll bar that came or went moves the middle of the view with it.
  area.scrollTop = anchor === undefined ? target - (area.clientHeight - h0) / 2 : target;
  emit('zoom');
  rerenderVisible();
  updateCurrentPage();
}

export function zoomBy(f: number, anchor?: number): void {
  if (!hasDoc()) return;
  setScale(state.activeDoc.scale * f, anchor);
}

export function fitWidth(): void {
  const doc = state.activeDoc;
  if (!hasDoc()) return;
  const maxW = layoutOf(doc).maxWidth || 1;
  setScale((viewerArea().clientWidth - 64) / maxW);
}

export function fitPage(p?: number): void {
  const doc = state.activeDoc;
  if (!hasDoc()) return;
  const page = clampPage(p ?? doc.currentPage, doc.pageCount);
  const d = doc.pageDims[page];
  const area = viewerArea();
  const margin = state.presentation ? 8 : 40;
  const s = Math.min((area.clientWidth - margin) / d.w, (area.clientHeight - margin - dockReserve()) / d.h);
  setScale(s);
  snapToPage(page);
}

export function fitInitial(): void {
  if (!hasDoc()) return;
  if (state.presentation || state.pageMode === 'single') fitPage(1);
  else fitWidth();
}

export function scrollToPage(p: unknown): void {
  const doc = state.activeDoc;
  if (!hasDoc()) return;
  const page = clampPage(p, doc.pageCount);
  viewerArea().scrollTop = layoutOf(doc).top(page, doc.scale) - 16;
  updateCurrentPage();
  kickPage(doc, page);
}

export function snapToPage(p: unknown): void {
  const doc = state.activeDoc;
  if (!hasDoc()) return;
  const page = clampPage(p, doc.pageCount);
  const area = viewerArea();
  const l = layoutOf(doc);
  const free = Math.max(0, (area.clientHeight - dockReserve() - l.height(page, doc.scale)) / 2);
  area.scrollTop = l.top(page, doc.scale) - free - (state.presentation ? 0 : 8);
  updateCurrentPage();
  kickPage(doc, page);
}

/** Follows the view: builds the frames near it (see frames.ts) and tells which page is current. */
export function updateCurrentPage(): void {
  const doc = state.activeDoc;
  if (!hasDoc()) return;
  const area = viewerArea();
  const line = area.scrollTop + area.clientHeight * 0.4;
  const p = layoutOf(doc).pageAt(line, doc.scale);
  const changed = p !== doc.currentPage;
  doc.currentPage = p;
  // After the current page is known: pages render nearest to it first.
  syncFrames(doc);
  if (changed) emit('pagechange');
}

export function pageScrollRange(doc = state.activeDoc): { from: number; to: number } | null {
  if (doc !== state.activeDoc || !hasDoc()) return null;
  const area = viewerArea();
  const avail = area.clientHeight - dockReserve();
  const l = layoutOf(doc);
  const h = l.height(doc.currentPage, doc.scale);
  if (h <= avail + 1) return null;
  const margin = state.presentation ? 0 : 8;
  const top = l.top(doc.currentPage, doc.scale);
  return { from: top - margin, to: top + h + margin - avail };
}

export function scrollWithinPage(amount: number): boolean {
  const range = pageScrollRange();
  if (!range) return false;
  const area = viewerArea();
  const target = Math.min(range.to, Math.max(range.from, area.scrollTop + amount));
  if (Math.abs(target - area.scrollTop) < 1) return false;
  area.scrollTop = target;
  return true;
}

export function flipPage(d: number, align?: 'top' | 'bottom'): void {
  const doc = state.activeDoc;
  if (!hasDoc()) return;
  const target = Math.min(doc.pageCount, Math.max(1, doc.currentPage + d));
  if (!pageScrollRange()) {
    fitPage(target);
    return;
  }
  if (target === doc.currentPage) return;
  doc.currentPage = target;
  emit('pagechange');
  const range = pageScrollRange();
  if (!range) {
    snapToPage(target);
    return;
  }
  const toTop = align ? align === 'top' : d > 0;
  viewerArea().scrollTop = toTop ? range.from : range.to;
  updateCurrentPage();
  if (doc.currentPage !== target) {
    doc.currentPage = target;
    emit('pagechange');
  }
}

export interface PagePoint {
  page: number;
  x: number;
  y: number;
}

/** The page under a pointer position, in page space (not clamped to the page). */
export function pagePointFromEvent(e: { clientX: number; clientY: number; target?: EventTarget | null }): PagePoint | null {
  const doc = state.activeDoc;
  if (!hasDoc() || !doc.container) return null;
  let frame: HTMLElement | null = null;
  const t = e.target as Element | null;
  if (t && typeof t.closest === 'function') frame = t.closest('.page-frame');
  if (!frame || !doc.container.contains(frame)) {
    const hit = document.elementsFromPoint(e.clientX, e.clientY).find((el) => el.classList.contains('page-frame')) as HTMLElement | undefined;
    frame = hit ?? null;
  }
  if (!frame || !doc.container.contains(frame)) return null;
  const r = frame.getBoundingClientRect();
  if (e.clientX < r.left || e.clientX > r.right || e.clientY < r.top || e.clientY > r.bottom) return null;
  return { page: Number(frame.dataset.page), x: (e.clientX - r.left) / doc.scale, y: (e.clientY - r.top) / doc.scale };
}

let scrollFrame = 0;
let refitHeldUntil = 0;

/** Keeps the automatic refit away for a while (leaving presentation restores a zoom the resize must not undo). */
export function holdRefit(ms: number): void {
  refitHeldUntil = performance.now() + ms;
}

export function initViewerEvents(): void {
  const area = viewerArea();
  setMeasureZoom((s, anchor) => setScale(s, anchor));
  watchPixelDensity();
  area.addEventListener('scroll', () => {
    if (scrollFrame) return;
    scrollFrame = requestAnimationFrame(() => {
      scrollFrame = 0;
      updateCurrentPage();
    });
  }, { passive: true });
  area.addEventListener('wheel', (e) => {
    if (e.ctrlKey) {
      e.preventDefault();
      if (!hasDoc()) return;
      const anchor = e.clientY - area.getBoundingClientRect().top;
      // A touchpad pinch arrives as many small steps.
      const f = Math.abs(e.deltaY) >= 50 ? (e.deltaY < 0 ? 1.1 : 1 / 1.1) : Math.pow(1.1, -e.deltaY / 100);
      zoomBy(f, anchor);
      return;
    }
    if ((state.pageMode === 'single' || state.presentation) && hasDoc()) {
      e.preventDefault();
      const amount = e.deltaMode === 1 ? e.deltaY * 40 : e.deltaMode === 2 ? e.deltaY * area.clientHeight : e.deltaY;
      if (scrollWithinPage(amount)) {
        wheelAccum = 0;
        return;
      }
      const r = wheelTurn(wheelAccum, amount);
      wheelAccum = r.accum;
      if (r.pages) flipPage(r.pages);
    }
  }, { passive: false });
  // Refit on the window's own resizes only: a zoom that brings or removes a scroll bar
  // changes the viewer area too, and must not be undone.
  // The window size each document was last shown at: one that missed a resize in the background is refitted when shown.
  const shownAt = new WeakMap<DocState, string>();
  const windowSize = () => `${window.innerWidth}x${window.innerHeight}`;
  on('docswitch', () => {
    if (!hasDoc()) return;
    const doc = state.activeDoc;
    const seen = shownAt.get(doc);
    shownAt.set(doc, windowSize());
    if (!seen || seen === windowSize() || !state.autoFit || state.presentation) return;
    if (state.pageMode === 'single') fitPage();
    else fitWidth();
  });
  const refit = debounce(() => {
    if (!hasDoc()) return;
    shownAt.set(state.activeDoc, windowSize());
    if (!state.presentation && performance.now() < refitHeldUntil) rerenderVisible();
    else if (state.presentation) fitPage();
    else if (state.autoFit) {
      if (state.pageMode === 'single') fitPage();
      else fitWidth();
    } else rerenderVisible();
  }, 150);
  window.addEventListener('resize', () => {
    updateCurrentPage();
    refit();
  });
  // Corrected page sizes move the pages under the view.
  on('pagesizes', () => updateCurrentPage());
}
