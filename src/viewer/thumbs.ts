/**
 * The sidebar's page list, built as a virtual list: one spacer as tall as all
 * the slots, and items only for the band around the list's scroll position
 * (plus the current, focused and dragged pages, so the tab stop, the focus and
 * a drag survive scrolling). Pictures render lazily one at a time for items in
 * the band, kept in a bounded cache per document; the current page's item is
 * marked and a click goes to it.
 */
import { isCancellation, retireEngine, type PDFPageProxy } from '../core/engine';
import { pageName } from './page-names';
import { pageAnnotMarks } from './annot-marks';
import { on, state, type DocState } from '../core/state';
import { logError, rasterScale, yieldToUI } from '../core/util';
import { fitPage, scrollToPage } from './zoom';
import { loadPage } from './measure';
import { viewBusy, whenViewSettled } from './render-queue';
import { renderBudget, watchRender } from '../core/render-watch';

export const CACHE_LIMIT = 48;
export const THUMB_WIDTH = 208;
export const THUMB_BUDGET = 300_000;
export const THUMB_SIDE = 2048;
const BAND = 400;
/** The item's padding and border, both sides together (see the stylesheet). */
const ITEM_EDGE = 10;
/** The gap between slots. */
const GAP = 10;
/** Distance from the list's top or bottom edge where a drag scrolls it. */
const EDGE_ZONE = 40;

type Cache = Map<number, HTMLCanvasElement>;

interface Job {
  doc: DocState;
  page: number;
  item: HTMLElement;
  generation: number;
  task: { cancel(): void } | null;
}

/** Slot geometry of the list: tops[p - 1] is page p's slot top within the spacer, tops[n] the total height. */
export interface SlotLayout {
  tops: Float64Array;
  heights: Float64Array;
}

/** Slot tops and heights for pages of the given sizes at an item width. */
export function slotLayout(dims: ArrayLike<{ w: number; h: number } | undefined>, count: number, width: number): SlotLayout {
  const tops = new Float64Array(count + 1);
  const heights = new Float64Array(count);
  const box = Math.max(1, width - ITEM_EDGE);
  let y = 0;
  let last = 1.414;
  for (let i = 0; i < count; i++) {
    const d = dims[i + 1];
    if (d && d.w > 0 && d.h > 0) last = d.h / d.w;
    tops[i] = y;
    heights[i] = box * last + ITEM_EDGE;
    y += heights[i] + GAP;
  }
  tops[count] = Math.max(0, y - GAP);
  return { tops, heights };
}

/** The first page whose slot reaches below y (1-based; count when none). */
export function pageAtY(l: SlotLayout, y: number): number {
  const n = l.heights.length;
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (l.tops[mid] + l.heights[mid] < y) lo = mid + 1;
    else hi = mid;
  }
  return Math.max(1, lo + 1);
}

let generation = 0;
const pending = new Map<HTMLElement, Job>();
let activeJob: Job | null = null;
const inBand = new WeakSet<HTMLElement>();
/** The built items by page. */
const built = new Map<number, HTMLElement>();
let spacer: HTMLElement | null = null;
let layout: SlotLayout | null = null;
let layoutWidth = 0;
let shownDoc: DocState | null = null;

function listEl(): HTMLElement | null {
  return document.getElementById('thumbList');
}

function cacheOf(doc: DocState): Cache {
  if (!doc.thumbs) doc.thumbs = new Map();
  return doc.thumbs as Cache;
}

const isLive = (doc: DocState, gen: number) => gen === generation && !doc.closed && state.activeDoc === doc;

function boxOf(item: HTMLElement): HTMLElement {
  return item.firstElementChild as HTMLElement;
}

function showPicture(item: HTMLElement, canvas: HTMLCanvasElement): void {
  const box = boxOf(item);
  if (canvas.parentElement !== box) box.replaceChildren(canvas);
}

function freePicture(canvas: HTMLCanvasElement): void {
  canvas.remove();
  canvas.width = 0;
  canvas.height = 0;
}

function goTo(page: number): void {
  if (state.pageMode === 'single') fitPage(page);
  else scrollToPage(page);
}

function place(item: HTMLElement, p: number, l: SlotLayout): void {
  item.style.top = `${l.tops[p - 1]}px`;
  boxOf(item).style.height = `${l.heights[p - 1] - ITEM_EDGE}px`;
}

function makeItem(doc: DocState, p: number, cache: Cache, l: SlotLayout): HTMLElement {
  const item = document.createElement('div');
  item.className = 'thumb-item';
  item.dataset.page = String(p);
  item.draggable = true;
  item.tabIndex = p === doc.currentPage ? 0 : -1;
  item.setAttribute('role', 'listitem');
  item.setAttribute('aria-posinset', String(p));
  item.setAttribute('aria-setsize', String(doc.pageCount));
  item.setAttribute('aria-label', pageName(p, doc.pageCount));
  item.style.position = 'absolute';
  item.style.left = '0';
  item.style.right = '0';
  if (p === doc.currentPage) item.classList.add('cur');
  const box = document.createElement('div');
  box.className = 'thumb-box';
  const cached = cache.get(p);
  if (cached) box.append(cached);
  const num = document.createElement('span');
  num.className = 'thumb-num';
  num.textContent = String(p);
  item.append(box, num);
  place(item, p, l);
  return item;
}

/** Rebuilds the list for the active document (on every tab switch, open, close and replacement). */
export function rebuildThumbs(): void {
  const list = listEl();
  generation++;
  pending.clear();
  activeJob?.task?.cancel();
  activeJob = null;
  built.clear();
  layout = null;
  layoutWidth = 0;
  shownDoc = null;
  spacer = null;
  if (!list) return;
  // The old items' pictures stay in their document's cache.
  list.replaceChildren();
  if (state.active < 0) return;
  shownDoc = state.activeDoc;
  spacer = document.createElement('div');
  spacer.className = 'thumb-space';
  spacer.style.position = 'relative';
  spacer.style.flex = 'none';
  list.append(spacer);
  // Items are built once the list has a width (a hidden list builds nothing).
  update();
  // A document shown again at page 300 lists page 300, not page 1.
  if (layout && state.activeDoc.currentPage > 1) {
    reveal(list, state.activeDoc.currentPage);
    update();
  }
}

/** Lays the slots out again when the width or the page sizes changed, keeping the first visible page in place. */
function relayout(list: HTMLElement, doc: DocState, force: boolean): SlotLayout | null {
  if (!spacer) return null;
  const width = spacer.clientWidth;
  if (width <= 0) return null;
  if (layout && !force && width === layoutWidth && layout.heights.length === doc.pageCount) return layout;
  const old = layout;
  const top = list.scrollTop;
  const k = old ? pageAtY(old, top) : 0;
  const frac = old && k ? (top - old.tops[k - 1]) / Math.max(1, old.heights[k - 1] + GAP) : 0;
  layout = slotLayout(doc.pageDims, doc.pageCount, width);
  layoutWidth = width;
  spacer.style.height = `${layout.tops[doc.pageCount]}px`;
  for (const [p, item] of built) place(item, p, layout);
  if (old && k && k <= doc.pageCount) list.scrollTop = layout.tops[k - 1] + frac * (layout.heights[k - 1] + GAP);
  return layout;
}

/** Builds the items of the band around the scroll position (and the pinned ones), dropping the rest. */
function update(force = false): void {
  const list = listEl();
  const doc = shownDoc;
  if (!list || !doc || !spacer || doc !== state.activeDoc || doc.closed) return;
  const l = relayout(list, doc, force);
  if (!l) return;
  const n = doc.pageCount;
  const off = spacer.offsetTop;
  const top = list.scrollTop - off;
  const first = n ? pageAtY(l, top - BAND) : 1;
  const last = n ? pageAtY(l, top + list.clientHeight + BAND) : 0;
  const keep = new Set<number>();
  for (let p = first; p <= last; p++) keep.add(p);
  if (doc.currentPage >= 1 && doc.currentPage <= n) keep.add(doc.currentPage);
  for (const [p, item] of built) {
    if (item === document.activeElement || item.classList.contains('dragging')) keep.add(p);
  }
  const gen = generation;
  const cache = cacheOf(doc);
  for (const [p, item] of built) {
    if (keep.has(p)) continue;
    built.delete(p);
    inBand.delete(item);
    pending.delete(item);
    if (activeJob?.item === item) activeJob.task?.cancel();
    item.remove();
  }
  // Built items stay in page order without moving any (a moved node loses its focus and its drag).
  const pages = [...keep].sort((a, b) => a - b);
  let next = spacer.firstElementChild;
  for (const p of pages) {
    let item = built.get(p);
    if (item) {
      next = item.nextElementSibling;
    } else {
      item = makeItem(doc, p, cache, l);
      built.set(p, item);
      spacer.insertBefore(item, next);
    }
    const within = p >= first && p <= last;
    if (within) {
      inBand.add(item);
      if (!cache.has(p) && !pending.has(item) && activeJob?.item !== item) pending.set(item, { doc, page: p, item, generation: gen, task: null });
    } else {
      inBand.delete(item);
      pending.delete(item);
      if (activeJob?.item === item) activeJob.task?.cancel();
    }
  }
  pump();
}

let frame = 0;
function scheduleUpdate(): void {
  if (frame) return;
  frame = requestAnimationFrame(() => {
    frame = 0;
    update();
  });
}

let waitingForView = false;
/** The current page's item waits to be scrolled into the list's view (see markCurrentThumb). */
let revealWaiting = false;

function pump(): void {
  if (activeJob || !pending.size) return;
  // The main view's current page first: a thumbnail would hold the engine and the display frames.
  if (viewBusy()) {
    if (!waitingForView) {
      waitingForView = true;
      void whenViewSettled().then(() => {
        waitingForView = false;
        // A list still to be moved to the current page rebuilds its band first, then pumps.
        if (!revealWaiting) pump();
      });
    }
    return;
  }
  // The current page's picture first, then outwards from it.
  const cur = shownDoc?.currentPage ?? 0;
  let next: [HTMLElement, Job] | null = null;
  for (const entry of pending) {
    if (!next || Math.abs(entry[1].page - cur) < Math.abs(next[1].page - cur)) next = entry;
  }
  if (!next) return;
  const [item, job] = next;
  pending.delete(item);
  activeJob = job;
  void renderThumb(job)
    .catch((e) => {
      if (!isCancellation(e) && isLive(job.doc, job.generation)) logError(`thumbnail ${job.page}`, e);
    })
    .finally(() => {
      if (activeJob === job) activeJob = null;
      pump();
    });
}

const current = (job: Job) => isLive(job.doc, job.generation) && job.item.isConnected && inBand.has(job.item);

async function renderThumb(job: Job): Promise<void> {
  if (!current(job)) return;
  const { doc, page: p } = job;
  const cache = cacheOf(doc);
  const have = cache.get(p);
  if (have) {
    showPicture(job.item, have);
    return;
  }
  const ps = doc.pageStates[p];
  // Pages of a long document not fetched yet are fetched (and measured) first.
  const page = (ps?.pdfPage as unknown as PDFPageProxy | null) ?? (await loadPage(doc, p).catch(() => null));
  const d = doc.pageDims[p];
  if (!page || !d || !current(job)) return;
  const base = THUMB_WIDTH / d.w;
  const scale = base * rasterScale(d.w * base, d.h * base, 1, THUMB_BUDGET, THUMB_SIDE);
  const viewport = page.getViewport({ scale });
  const canvas = document.createElement('canvas');
  canvas.className = 'thumb-canvas';
  canvas.width = Math.max(1, Math.floor(viewport.width));
  canvas.height = Math.max(1, Math.floor(viewport.height));
  const marks = pageAnnotMarks(page, viewport);
  const task = page.render({ canvas, viewport });
  // Each slice of drawing is its own task, not one of several in the same display frame, and
  // none is drawn while the main view's current page waits for its raster.
  task.onContinue = (cont: () => void) => void yieldToUI().then(whenViewSettled).then(cont);
  job.task = task;
  try {
    // A page that keeps the engine busy gets no picture here, and holds up the pictures after it no longer.
    const budget = renderBudget({ pixels: canvas.width * canvas.height, pageBytes: (doc.originalBytes?.length ?? 0) / Math.max(1, doc.pageCount) });
    if ((await watchRender(task, budget)) === 'stalled') {
      task.cancel();
      retireEngine(doc.pdf);
      freePicture(canvas);
      return;
    }
    (await marks)(canvas);
  } catch (e) {
    freePicture(canvas);
    throw e;
  } finally {
    job.task = null;
    // The main view keeps what it shows; anything else the engine may drop.
    if (!ps.visible && !ps.rendering) {
      try {
        page.cleanup();
      } catch {
        /* ignored */
      }
    }
  }
  if (!current(job)) {
    freePicture(canvas);
    return;
  }
  cache.set(p, canvas);
  showPicture(job.item, canvas);
  evict(doc, cache);
}

/** Drops the oldest pictures beyond the limit, skipping those whose items are in the band. */
function evict(doc: DocState, cache: Cache): void {
  if (cache.size <= CACHE_LIMIT) return;
  for (const [p, canvas] of cache) {
    if (cache.size <= CACHE_LIMIT) break;
    const item = doc === shownDoc ? built.get(p) : undefined;
    if (item && inBand.has(item)) continue;
    cache.delete(p);
    freePicture(canvas);
  }
}

/** The item of a page, built now if it is not (it stays while focused, current or dragged). */
function ensureItem(p: number): HTMLElement | undefined {
  const have = built.get(p);
  if (have || !shownDoc || !spacer || !layout || p < 1 || p > shownDoc.pageCount) return have;
  const item = makeItem(shownDoc, p, cacheOf(shownDoc), layout);
  let next: Element | null = null;
  for (const [q, el] of built) if (q > p && (!next || q < Number((next as HTMLElement).dataset.page))) next = el;
  spacer.insertBefore(item, next);
  built.set(p, item);
  return item;
}

/** Moves the current-page mark, scrolling the list by the least amount that shows it. */
export function markCurrentThumb(): void {
  const list = listEl();
  if (!list || state.active < 0 || state.activeDoc !== shownDoc) return;
  const p = state.activeDoc.currentPage;
  for (const el of list.querySelectorAll<HTMLElement>('.thumb-item.cur')) {
    if (Number(el.dataset.page) === p) continue;
    el.classList.remove('cur');
    el.tabIndex = -1;
  }
  const item = ensureItem(p);
  if (!item) return;
  item.classList.add('cur');
  // The current page's thumbnail is the list's one stop for Tab.
  item.tabIndex = 0;
  // The list's layout reads wait until the main view shows the page.
  if (viewBusy()) {
    if (!revealWaiting) {
      revealWaiting = true;
      void whenViewSettled().then(() => {
        revealWaiting = false;
        if (state.active >= 0 && state.activeDoc === shownDoc) revealCurrent(list);
      });
    }
    return;
  }
  revealCurrent(list);
}

function revealCurrent(list: HTMLElement): void {
  // The list is scrolled itself: scrolling into view would also move hidden-overflow ancestors.
  reveal(list, state.activeDoc.currentPage);
  update();
}

/** Keeps a page's slot whole in view by scrolling the list itself. */
function reveal(list: HTMLElement, p: number): void {
  if (!layout || !spacer) return;
  const top = spacer.offsetTop + layout.tops[p - 1];
  const bottom = top + layout.heights[p - 1];
  if (top < list.scrollTop) list.scrollTop = top;
  else if (bottom > list.scrollTop + list.clientHeight) list.scrollTop = bottom - list.clientHeight;
}

/** Arrow keys move the focus along the list, Enter goes to the focused page; Delete is the shortcut handler's. */
function onListKey(e: KeyboardEvent): void {
  const item = (e.target as Element).closest?.('.thumb-item') as HTMLElement | null;
  const list = listEl();
  if (!item || !list || !shownDoc || e.ctrlKey || e.metaKey || e.altKey) return;
  const n = shownDoc.pageCount;
  const p = Number(item.dataset.page);
  const to = e.key === 'ArrowDown' ? p + 1 : e.key === 'ArrowUp' ? p - 1 : e.key === 'Home' ? 1 : e.key === 'End' ? n : 0;
  if (to) {
    e.preventDefault();
    e.stopPropagation();
    focusThumb(Math.max(1, Math.min(n, to)));
  } else if (e.key === 'Enter' || e.key === ' ') {
    e.preventDefault();
    e.stopPropagation();
    goTo(p);
  }
}

/** While dragging near the list's top or bottom edge, the list scrolls so that any page can be reached. */
function onDragEdge(e: DragEvent): void {
  const list = listEl();
  if (!list || !list.querySelector('.thumb-item.dragging')) return;
  const r = list.getBoundingClientRect();
  const up = e.clientY - r.top;
  const down = r.bottom - e.clientY;
  const step = (d: number) => Math.ceil(((EDGE_ZONE - Math.max(0, d)) / EDGE_ZONE) * 60);
  if (up < EDGE_ZONE && list.scrollTop > 0) list.scrollTop -= step(up);
  else if (down < EDGE_ZONE) list.scrollTop += step(down);
  else return;
  update();
}

/** Gives the focus to a page's thumbnail, building it and scrolling the list to it. */
export function focusThumb(p: number): void {
  const list = listEl();
  const item = list ? ensureItem(p) : undefined;
  if (!list || !item) return;
  item.focus({ preventScroll: true });
  reveal(list, p);
  update();
}

/** The built thumbnail items, in page order. */
export function thumbItems(): readonly HTMLElement[] {
  return [...built.entries()].sort((a, b) => a[0] - b[0]).map(([, el]) => el);
}

/** Scrolls the list so that a page's slot is at its top (for tools and tests). */
export function scrollThumbsTo(p: number): void {
  const list = listEl();
  if (!list || !layout || !spacer || !shownDoc) return;
  const q = Math.max(1, Math.min(shownDoc.pageCount, p));
  list.scrollTop = spacer.offsetTop + layout.tops[q - 1];
  update();
}

export function initThumbs(): void {
  const list = listEl();
  if (list) {
    list.setAttribute('role', 'list');
    list.addEventListener('click', (e) => {
      const item = (e.target as Element).closest('.thumb-item') as HTMLElement | null;
      if (item) {
        item.focus({ preventScroll: true });
        goTo(Number(item.dataset.page));
      }
    });
    list.addEventListener('keydown', onListKey);
    list.addEventListener('scroll', scheduleUpdate, { passive: true });
    list.addEventListener('dragover', onDragEdge);
    // A drag's end or a blur frees its pinned item.
    list.addEventListener('dragend', () => requestAnimationFrame(() => update()));
    list.addEventListener('focusout', scheduleUpdate);
    // Shown, hidden or resized: the slots follow the width.
    new ResizeObserver(() => update()).observe(list);
  }
  on('docswitch', rebuildThumbs);
  on('pagechange', markCurrentThumb);
  on('pagesizes', () => update(true));
}
