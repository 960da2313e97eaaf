/**
 * The document view holds frames only for the pages near what it shows, over one spacer as
 * tall as the whole column (tops from the layout's prefix sums): styling and laying out tens of
 * thousands of frames is what made long documents slow to open and to zoom.
 */
import { emit, state, type DocState } from '../core/state';
import { attachedPages, layoutOf, placePage, VISIBILITY_BAND } from './layout';
import { ensureRendered, releasePage } from './render-queue';
import { nameFrame } from './page-names';

/** Frames within this distance of the viewer area are built (beyond the render band, so the observer sees them arrive). */
const FRAME_BAND = VISIBILITY_BAND + 600;
/** Frames are removed only past this distance, so a small scroll back and forth does not rebuild them. */
const KEEP_BAND = FRAME_BAND + 1200;

const viewerArea = () => document.getElementById('viewerWrap') as HTMLElement;

function pageOfNode(node: Node | null | undefined, view: HTMLElement): number {
  const el = node instanceof Element ? node : node?.parentElement;
  const frame = el?.closest('.page-frame') as HTMLElement | null | undefined;
  return frame && view.contains(frame) ? Number(frame.dataset.page) : 0;
}

/** Pages whose frames stay while far away: removing a focused or selected node would end the edit, the drag or the selection. */
function pinnedPages(doc: DocState, view: HTMLElement): Set<number> {
  const out = new Set<number>();
  for (const id of [doc.editingId, doc.selectedId]) {
    if (!id) continue;
    const rec = doc.annots.find((a) => a.id === id);
    if (rec) out.add(rec.page);
  }
  out.add(pageOfNode(document.activeElement, view));
  const sel = document.getSelection();
  if (sel && sel.rangeCount) {
    out.add(pageOfNode(sel.anchorNode, view));
    out.add(pageOfNode(sel.focusNode, view));
  }
  out.delete(0);
  return out;
}

function detach(doc: DocState, p: number): boolean {
  const ps = doc.pageStates[p];
  attachedPages(doc).delete(p);
  if (!ps) return false;
  ps.attached = false;
  const wrap = ps.wrap;
  doc.observer?.unobserve(wrap);
  wrap.remove();
  const was = ps.visible;
  ps.visible = false;
  // Every page that leaves: the thumbnail list may have used its engine data while it was on screen.
  if (was || ps.renderedScale || ps.rendering || ps.peek('canvas')) releasePage(ps);
  if (!ps.rendering) ps.forget();
  return was;
}

/** The frame that follows page p in the view (frames stay in page order: selection and Tab order follow it). */
function nextFrame(doc: DocState, p: number): HTMLElement | null {
  let best = 0;
  for (const q of attachedPages(doc)) if (q > p && (!best || q < best)) best = q;
  return best ? doc.pageStates[best].wrap : null;
}

/**
 * Builds the frames near the viewer area and removes the far ones, for the active document.
 * Pages within the render band are marked visible at once (arithmetic, no layout read), so a
 * jump renders its page without waiting for the observer's first report.
 */
export function syncFrames(doc: DocState = state.activeDoc): void {
  const view = doc.container;
  if (!view || doc.closed || doc !== state.activeDoc || !doc.pageCount) return;
  const area = viewerArea();
  const top = area.scrollTop;
  const bottom = top + area.clientHeight;
  const l = layoutOf(doc);
  const s = doc.scale;
  const set = attachedPages(doc);
  const from = l.pageAt(top - FRAME_BAND, s);
  const to = l.pageAt(bottom + FRAME_BAND, s);
  const seeFrom = l.pageAt(top - VISIBILITY_BAND, s);
  const seeTo = l.pageAt(bottom + VISIBILITY_BAND, s);
  const seen: number[] = [];
  for (let p = from; p <= to; p++) {
    const ps = doc.pageStates[p];
    if (!ps) continue;
    // Named on every pass: the page count changes under attached frames.
    if (ps.attached) {
      nameFrame(doc, p);
      continue;
    }
    placePage(doc, p);
    nameFrame(doc, p);
    view.insertBefore(ps.wrap, nextFrame(doc, p));
    ps.attached = true;
    set.add(p);
    doc.observer?.observe(ps.wrap);
    if (p >= seeFrom && p <= seeTo && !ps.visible) {
      ps.visible = true;
      seen.push(p);
    }
  }
  // Queued nearest to the current page first: it takes the first render slot alone.
  const cur = doc.currentPage;
  seen.sort((a, b) => Math.abs(a - cur) - Math.abs(b - cur));
  for (const p of seen) ensureRendered(doc, p);
  // The far frames go after the near pages are queued: freeing their rasters takes a while.
  let changed = false;
  if (set.size) {
    const keepFrom = l.pageAt(top - KEEP_BAND, s);
    const keepTo = l.pageAt(bottom + KEEP_BAND, s);
    let pinned: Set<number> | null = null;
    for (const p of [...set]) {
      if (p >= keepFrom && p <= keepTo) continue;
      pinned ??= pinnedPages(doc, view);
      if (!pinned.has(p)) changed = detach(doc, p) || changed;
    }
  }
  if (changed || seen.length) emit('pagevisibility');
}

/** Every frame leaves the view (the document is being closed or rebuilt). */
export function detachAll(doc: DocState): void {
  for (const p of [...attachedPages(doc)]) detach(doc, p);
}
