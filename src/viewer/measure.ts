/**
 * Page sizes of long documents, learnt after the document is already shown: frames of
 * pages not yet measured take the size of the nearest measured page before them, and are
 * corrected in batches without moving what the viewer area shows.
 */
import type { PDFPageProxy } from '../core/engine';
import { emit, state, type DocState, type EnginePage } from '../core/state';
import { logError } from '../core/util';
import { applyViewScale, invalidateLayout, layoutOf } from './layout';

/**
 * Fetches in flight in the background. The engine finds page n by walking the page tree
 * from its start, so the pass costs the engine's thread more the longer the document is:
 * few at a time leave it free for the pages on screen.
 */
const BACKGROUND_FETCHES = 2;
/** How often measured sizes reach the frames while the background pass runs (longer for longer documents). */
const FLUSH_MS = 400;

interface Measuring {
  /** 1 where the page's own size is in `pageDims`. */
  known: Uint8Array;
  left: number;
  fetches: Map<number, Promise<PDFPageProxy>>;
  /** Pages measured since the frames were last corrected. */
  fresh: number[];
  flushTimer: ReturnType<typeof setTimeout> | null;
  done: Promise<void>;
}

const measuring = new WeakMap<DocState, Measuring>();

/** The viewer area (the zoom module's, which sits above this one). */
const viewerArea = () => document.getElementById('viewerWrap');

export function pageDimsOf(page: PDFPageProxy): { w: number; h: number } {
  const vp = page.getViewport({ scale: 1 });
  return { w: vp.width, h: vp.height };
}

/** True when every page of the document has its own size (always, for documents measured at open). */
export function fullyMeasured(doc: DocState): boolean {
  const m = measuring.get(doc);
  return !m || m.left === 0;
}

export function isMeasured(doc: DocState, p: number): boolean {
  const m = measuring.get(doc);
  return !m || m.known[p] === 1;
}

/** Resolves once every page of the document is measured (at once for documents measured at open). */
export function whenMeasured(doc: DocState): Promise<void> {
  return measuring.get(doc)?.done ?? Promise.resolve();
}

/**
 * Starts measuring a document whose frames were built from estimates; `first` pages
 * (1 … first) are already measured. Pages are fetched in order in the background.
 */
export function startMeasuring(doc: DocState, first: number, after: Promise<unknown> = Promise.resolve()): void {
  const known = new Uint8Array(doc.pageCount + 1);
  known.fill(1, 1, first + 1);
  let resolveDone: () => void = () => {};
  const m: Measuring = {
    known, left: doc.pageCount - first, fetches: new Map(), fresh: [], flushTimer: null,
    done: new Promise<void>((r) => (resolveDone = r)),
  };
  measuring.set(doc, m);
  if (!m.left) {
    resolveDone();
    return;
  }
  let next = first + 1;
  const worker = async (): Promise<void> => {
    while (!doc.closed && next <= doc.pageCount) {
      await holdBack();
      const p = next++;
      if (known[p]) continue;
      try {
        await loadPage(doc, p);
      } catch (e) {
        if (!doc.closed) logError(`measure page ${p}`, e);
        return;
      }
    }
  };
  // The pass waits for the first page's picture, which shares the engine's thread with it.
  void after.catch(() => {}).then(() => {
    if (doc.closed) return;
    // The last page first: finding it walks the whole page tree once, after which the engine
    // knows where every page is, so a jump anywhere later is quick.
    void loadPage(doc, doc.pageCount).catch(() => {});
    return Promise.all(Array.from({ length: BACKGROUND_FETCHES }, worker));
  }).then(() => {
    if (!doc.closed) flush(doc);
    resolveDone();
  });
}

/** The engine page of page p, fetched (and measured) on first use. */
export function loadPage(doc: DocState, p: number): Promise<PDFPageProxy> {
  const ps = doc.pageStates[p];
  if (ps?.pdfPage) return Promise.resolve(ps.pdfPage as unknown as PDFPageProxy);
  const m = measuring.get(doc);
  const pdf = doc.pdf as unknown as { getPage(n: number): Promise<PDFPageProxy> } | null;
  if (!m || !pdf) return Promise.reject(new Error(`page ${p} is not available`));
  let f = m.fetches.get(p);
  if (!f) {
    f = pdf.getPage(p).then((page) => {
      m.fetches.delete(p);
      if (doc.closed) return page;
      measured(doc, m, p, page);
      return page;
    });
    m.fetches.set(p, f);
  }
  return f;
}

function measured(doc: DocState, m: Measuring, p: number, page: PDFPageProxy): void {
  const ps = doc.pageStates[p];
  if (ps) {
    ps.pdfPage = page as unknown as EnginePage;
    const unit = page.userUnit || 1;
    ps.userUnit = unit;
    if (unit !== 1 && ps.attached) ps.wrap.style.setProperty('--user-unit', String(unit));
  }
  if (m.known[p]) return;
  m.known[p] = 1;
  m.left--;
  const d = pageDimsOf(page);
  const old = doc.pageDims[p];
  if (old.w === d.w && old.h === d.h) return;
  // A new object: the frame placement tells changed sizes by identity.
  doc.pageDims[p] = d;
  m.fresh.push(p);
  // A page near the screen is corrected at once, before it renders; the rest in batches.
  if (ps?.visible) flush(doc);
  else if (!m.flushTimer) m.flushTimer = setTimeout(() => flush(doc), Math.max(FLUSH_MS, doc.pageCount / 20));
}

/** Pages not yet measured take the size of the nearest measured page before them (the same object). */
function estimate(doc: DocState, m: Measuring): void {
  let last = doc.pageDims[1];
  for (let p = 2; p <= doc.pageCount; p++) {
    if (m.known[p]) last = doc.pageDims[p];
    else doc.pageDims[p] = last;
  }
}

/** Applies the measured sizes to the frames, keeping the point at the top of the viewer area in place. */
export function flush(doc: DocState): void {
  const m = measuring.get(doc);
  if (!m) return;
  if (m.flushTimer) clearTimeout(m.flushTimer);
  m.flushTimer = null;
  if (!m.fresh.length || doc.closed) return;
  m.fresh = [];
  estimate(doc, m);
  const area = state.activeDoc === doc ? viewerArea() : null;
  const before = layoutOf(doc);
  const s = doc.scale;
  const top = area ? area.scrollTop : doc.scrollTop;
  const k = before.pageAt(top, s);
  const h0 = before.height(k, s);
  const frac = h0 > 0 ? (top - before.top(k, s)) / h0 : 0;
  invalidateLayout(doc);
  applyViewScale(doc, true);
  const after = layoutOf(doc);
  const next = after.top(k, s) + frac * after.height(k, s);
  if (area) area.scrollTop = next;
  else doc.scrollTop = next;
  emit('pagesizes');
  // Taller pages than estimated may take a very long column past what the browser lays out.
  if (area && s > after.maxScale()) setScaleHook(after.maxScale(), 0);
}

/** Resolves when the background pass may take the engine again (the render queue's, which sits above this module). */
let holdBack: () => Promise<void> = () => Promise.resolve();
export function setMeasureHold(fn: () => Promise<void>): void {
  holdBack = fn;
}

let setScaleHook: (s: number, anchor: number) => void = () => {};
/** The zoom module's setScale, given at start (it sits above this module). */
export function setMeasureZoom(fn: (s: number, anchor: number) => void): void {
  setScaleHook = fn;
}
