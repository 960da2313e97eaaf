/**
 * The sidebar's page list: one item per page, pictures rendered lazily one at
 * a time for items near the visible part of the list, kept in a bounded cache
 * per document; the current page's item is marked and a click goes to it.
 */
import { isCancellation, type PDFPageProxy } from '../core/engine';
import { on, state, type DocState } from '../core/state';
import { logError, rasterScale, yieldToUI } from '../core/util';
import { fitPage, scrollToPage } from './zoom';
import { loadPage } from './measure';

export const CACHE_LIMIT = 48;
export const THUMB_WIDTH = 208;
export const THUMB_BUDGET = 300_000;
export const THUMB_SIDE = 2048;
const BAND = 400;

type Cache = Map<number, HTMLCanvasElement>;

interface Job {
  doc: DocState;
  page: number;
  item: HTMLElement;
  generation: number;
  task: { cancel(): void } | null;
}

let generation = 0;
const pending = new Map<HTMLElement, Job>();
let activeJob: Job | null = null;
let observer: IntersectionObserver | null = null;
const inBand = new WeakSet<HTMLElement>();
let items: HTMLElement[] = [];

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

function makeItem(doc: DocState, p: number, cache: Cache): HTMLElement {
  const item = document.createElement('div');
  item.className = 'thumb-item';
  item.dataset.page = String(p);
  item.draggable = true;
  item.tabIndex = p === doc.currentPage ? 0 : -1;
  item.setAttribute('role', 'listitem');
  if (p === doc.currentPage) item.classList.add('cur');
  const box = document.createElement('div');
  box.className = 'thumb-box';
  const d = doc.pageDims[p];
  if (d && d.w > 0 && d.h > 0) box.style.aspectRatio = `${d.w} / ${d.h}`;
  const cached = cache.get(p);
  if (cached) box.append(cached);
  const num = document.createElement('span');
  num.className = 'thumb-num';
  num.textContent = String(p);
  item.append(box, num);
  return item;
}

/** Rebuilds the list for the active document (on every tab switch, open, close and replacement). */
export function rebuildThumbs(): void {
  const list = listEl();
  generation++;
  pending.clear();
  activeJob?.task?.cancel();
  activeJob = null;
  observer?.disconnect();
  observer = null;
  items = [];
  if (!list) return;
  // The old items' pictures stay in their document's cache.
  list.replaceChildren();
  if (state.active < 0) return;
  const doc = state.activeDoc;
  const cache = cacheOf(doc);
  const gen = generation;
  observer = new IntersectionObserver((entries) => onBand(doc, gen, entries), { root: list, rootMargin: `${BAND}px 0px ${BAND}px 0px` });
  const frag = document.createDocumentFragment();
  for (let p = 1; p <= doc.pageCount; p++) {
    const item = makeItem(doc, p, cache);
    items.push(item);
    frag.append(item);
  }
  list.append(frag);
  for (const item of items) observer.observe(item);
}

function onBand(doc: DocState, gen: number, entries: IntersectionObserverEntry[]): void {
  if (!isLive(doc, gen)) return;
  const cache = cacheOf(doc);
  for (const e of entries) {
    const item = e.target as HTMLElement;
    const page = Number(item.dataset.page);
    if (e.isIntersecting) {
      inBand.add(item);
      if (!cache.has(page) && !pending.has(item) && activeJob?.item !== item) {
        pending.set(item, { doc, page, item, generation: gen, task: null });
      }
    } else {
      inBand.delete(item);
      pending.delete(item);
      if (activeJob?.item === item) activeJob.task?.cancel();
    }
  }
  pump();
}

function pump(): void {
  if (activeJob || !pending.size) return;
  const [item, job] = pending.entries().next().value as [HTMLElement, Job];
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
  const task = page.render({ canvas, viewport });
  // Each slice of drawing is its own task, not one of several in the same display frame.
  task.onContinue = (cont: () => void) => void yieldToUI().then(cont);
  job.task = task;
  try {
    await task.promise;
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
    const item = doc === state.activeDoc ? items[p - 1] : undefined;
    if (item && inBand.has(item)) continue;
    cache.delete(p);
    freePicture(canvas);
  }
}

/** Moves the current-page mark, scrolling the list by the least amount that shows it. */
export function markCurrentThumb(): void {
  const list = listEl();
  if (!list || state.active < 0) return;
  const p = state.activeDoc.currentPage;
  const item = items[p - 1];
  for (const el of list.querySelectorAll<HTMLElement>('.thumb-item.cur')) {
    if (el === item) continue;
    el.classList.remove('cur');
    el.tabIndex = -1;
  }
  if (!item) return;
  item.classList.add('cur');
  // The current page's thumbnail is the list's one stop for Tab.
  item.tabIndex = 0;
  // The list is scrolled itself: scrolling into view would also move hidden-overflow ancestors.
  reveal(list, item);
}

/** Keeps the item whole in view by scrolling the list itself. */
function reveal(list: HTMLElement, item: HTMLElement): void {
  const top = item.offsetTop;
  const bottom = top + item.offsetHeight;
  if (top < list.scrollTop) list.scrollTop = top;
  else if (bottom > list.scrollTop + list.clientHeight) list.scrollTop = bottom - list.clientHeight;
}

/** Arrow keys move the focus along the list, Enter goes to the focused page; Delete is the shortcut handler's. */
function onListKey(e: KeyboardEvent): void {
  const item = (e.target as Element).closest?.('.thumb-item') as HTMLElement | null;
  const list = listEl();
  if (!item || !list || e.ctrlKey || e.metaKey || e.altKey) return;
  const i = items.indexOf(item);
  const to = e.key === 'ArrowDown' ? i + 1 : e.key === 'ArrowUp' ? i - 1 : e.key === 'Home' ? 0 : e.key === 'End' ? items.length - 1 : -2;
  if (to !== -2) {
    e.preventDefault();
    e.stopPropagation();
    const next = items[Math.max(0, Math.min(items.length - 1, to))];
    if (next) {
      next.focus({ preventScroll: true });
      reveal(list, next);
    }
  } else if (e.key === 'Enter' || e.key === ' ') {
    e.preventDefault();
    e.stopPropagation();
    goTo(Number(item.dataset.page));
  }
}

export function thumbItems(): readonly HTMLElement[] {
  return items;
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
  }
  list?.addEventListener('keydown', onListKey);
  on('docswitch', rebuildThumbs);
  on('pagechange', markCurrentThumb);
}
