/**
 * In-document search: the find bar, a per-document index built in the background
 * (the text read on several engine workers at once, resumable after cancellation), the count, boxes on the pages
 * near the screen and stepping through the matches with wrap-around.
 */
import type { PDFPageProxy } from '../core/engine';
import { on, state, type DocState, type PageEntry } from '../core/state';
import { debounce, dedupeTextItems, logError, yieldToUI, type TextItem } from '../core/util';
import { layoutOf } from '../viewer/layout';
import { scrollToPage, viewerArea } from '../viewer/zoom';
import { loadPage } from '../viewer/measure';
import { glyphEdges, onGlyphEdges } from './search-glyphs';
import { handOut } from './hand-out';
import { HELPERS_FROM_PAGES, openTextHelpers, type TextHelper, type TextHelpers } from './text-helpers';
import { MatchBuffer, buildPageEntry, compileQuery, matchBoxes, matchesInEntry, type MatchBox, type PageIndexEntry, type WidthsOf } from './search-match';

/** Text extractions in flight per engine worker. */
export const INDEX_CONCURRENCY = 2;
const TYPE_DELAY = 180;
/** The scan holds the interface at most this long before giving way (well inside a frame's worth of input latency). */
const SCAN_SLICE_MS = 12;
/** Boxes drawn on one page at most (a one-letter query on a page of 100,000 items would stall the view). */
const MAX_PAGE_MATCHES = 2000;

type PageSlots = (PageIndexEntry | undefined)[];
const EMPTY_ENTRY: PageIndexEntry = { str: '', n: 0, data: new Uint16Array(0), quant: new Float64Array(5), ang: null, fam: null, folded: '', joins: false };
interface Controller {
  cancelled: boolean;
  helpers?: TextHelpers;
}
/** Documents with a build under way, closed ones included until it stops. */
const liveBuilds = new Set<DocState>();

class Cancelled extends Error {
  constructor() {
    super('search index build cancelled');
    this.name = 'AbortException';
  }
}

// ---- The index ----

const slotsOf = (doc: DocState) => doc._searchPages as PageSlots | undefined;

/** Listeners told when a build has added a page (the count fills in as the index grows). */
let progress: ((doc: DocState) => void) | null = null;

async function buildIndex(doc: DocState, ctl: Controller): Promise<PageSlots> {
  const check = () => {
    if (ctl.cancelled || doc.closed) throw new Cancelled();
  };
  check();
  let slots = slotsOf(doc);
  if (!slots) doc._searchPages = slots = new Array(doc.pageCount + 1);
  const list = slots;
  const work: number[] = [];
  for (let p = 1; p <= doc.pageCount; p++) if (!list[p]) work.push(p);
  const helpers = work.length ? openTextHelpers(doc) : null;
  ctl.helpers = helpers ?? undefined;
  // The document's own worker (null) takes pages at once; the helpers join as they get ready.
  const lanes = [{ lane: null as TextHelper | null, ready: Promise.resolve(true) }, ...(helpers?.lanes ?? [])];
  try {
    await handOut(work, lanes, INDEX_CONCURRENCY, (lane, p) => indexPage(doc, list, lane, p, check));
  } finally {
    helpers?.close();
  }
  check();
  doc._searchIndex = list;
  return list;
}

/** Reads page p's text on `lane` (the document's own worker when null) into its slot. */
async function indexPage(doc: DocState, list: PageSlots, lane: TextHelper | null, p: number, check: () => void): Promise<void> {
  check();
  let page: PDFPageProxy;
  let content: Awaited<ReturnType<PDFPageProxy['getTextContent']>>;
  try {
    // Pages of a long document not fetched yet are fetched here.
    page = lane ? await lane.getPage(p) : await loadPage(doc, p);
    check();
    content = await page.getTextContent();
  } catch (e) {
    check();
    // One damaged page leaves a hole in the index, not an empty search.
    logError(`search index page ${p}`, e);
    list[p] = EMPTY_ENTRY;
    return;
  }
  check();
  const vp = page.getViewport({ scale: 1 });
  const items = dedupeTextItems(content.items as TextItem[]);
  list[p] = buildPageEntry(items, vp.transform, page.userUnit || 1, content.styles);
  // A helper's page is its own copy: its parsed resources go now, the helper lives on for more pages.
  if (lane) page.cleanup();
  progress?.(doc);
}

/** The document's finished index, sharing a build in progress; null when it is no longer wanted. */
export async function getIndex(doc: DocState, wanted: () => boolean = () => true): Promise<PageSlots | null> {
  for (;;) {
    if (!wanted()) return null;
    if (doc._searchIndex) return doc._searchIndex as PageSlots;
    const running = doc._searchIndexP as Promise<PageSlots | null> | undefined;
    const ctl = doc._searchController as Controller | undefined;
    if (running && ctl && !ctl.cancelled) return running;
    if (running) {
      // A cancelled build still drains its extractions; start over once it has settled.
      await running.catch(() => null);
      continue;
    }
    if (!doc.pdf || doc.pageStates.length < 2) return null;
    const c: Controller = { cancelled: false };
    liveBuilds.add(doc);
    const p: Promise<PageSlots | null> = buildIndex(doc, c)
      .catch((e: unknown) => {
        if (e instanceof Cancelled || doc.closed) return null;
        throw e;
      })
      .finally(() => {
        if (doc._searchIndexP === p) {
          doc._searchIndexP = undefined;
          doc._searchController = undefined;
          liveBuilds.delete(doc);
        }
      });
    doc._searchIndexP = p;
    doc._searchController = c;
    return p;
  }
}

export function cancelIndexBuild(doc: DocState): void {
  const c = doc._searchController as Controller | undefined;
  if (!c) return;
  c.cancelled = true;
  // The helpers stop at once; the document's own worker drains what it has started.
  c.helpers?.close();
}

/** Number of matches of `text` in the whole document, building the index when needed. */
export async function searchCount(doc: DocState, text: string, caseSensitive = false): Promise<number> {
  if (!doc || !doc.pdf || !text) return 0;
  const re = compileQuery(text, caseSensitive);
  if (!re) return 0;
  const index = await getIndex(doc);
  if (!index) return 0;
  const pairs: number[] = [];
  let n = 0;
  for (let p = 1; p <= doc.pageCount; p++) {
    const e = index[p];
    if (!e) continue;
    pairs.length = 0;
    matchesInEntry(e, re, pairs);
    n += pairs.length / 2;
  }
  return n;
}

// ---- Character widths, as the text layer's fallback fonts draw them ----

const widthCache = new Map<string, Map<string, number>>();
let measureCtx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null = null;

const widthsOf: WidthsOf = (text, family) => {
  if (!measureCtx) {
    measureCtx = typeof OffscreenCanvas !== 'undefined' ? new OffscreenCanvas(1, 1).getContext('2d') : document.createElement('canvas').getContext('2d');
    if (!measureCtx) return null;
  }
  let cache = widthCache.get(family);
  if (!cache) widthCache.set(family, (cache = new Map()));
  const out: number[] = [];
  let fontSet = false;
  for (let i = 0; i < text.length; i++) {
    const unit = text[i];
    let w = cache.get(unit);
    if (w === undefined) {
      if (!fontSet) {
        measureCtx.font = `100px ${family}`;
        fontSet = true;
      }
      w = measureCtx.measureText(unit).width;
      cache.set(unit, w);
    }
    out.push(w);
  }
  return out;
};

// ---- Module state ----

let open = false;
let query = '';
let caseSensitive = false;
/** Start and end of match i at 2i and 2i + 1 (a view of `runBuffer`). */
let mPairs = new Uint32Array(0);
/**
 * The matches of the last run: one buffer kept from run to run, since allocating and dropping
 * megabytes per keystroke costs collections of the whole heap. A run clears the matches before
 * it scans, and a run gone stale stops at its next pause without writing.
 */
const runBuffer = new MatchBuffer();
let count = 0;
/** Page p's matches are the positions firstOfPage[p] to firstOfPage[p + 1] − 1. */
let firstOfPage: Uint32Array = new Uint32Array(0);

/** The page of match i: the last page whose first match is at or before it. */
function pageOfMatch(i: number): number {
  let lo = 1;
  let hi = firstOfPage.length - 2;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (firstOfPage[mid] <= i) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}
let matchDoc: DocState | null = null;
let matchDivs = new Map<number, HTMLElement[]>();
/** Layers holding boxes, and those holding every box of their page. */
const drawnLayers = new Set<HTMLElement>();
const completeLayers = new Set<HTMLElement>();
let active = -1;
let runToken = 0;
let building = false;
/** While the index builds: the matches counted so far over the pages indexed in order. */
const partial = { re: null as RegExp | null, page: 0, count: 0, at: 0 };
/** A query typed but not yet searched: the count stays empty meanwhile. */
let pending = false;

const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

export function isSearchOpen(): boolean {
  return open;
}

export function isFindInputFocused(): boolean {
  return open && document.activeElement?.id === 'findInput';
}

function clearMatches(): void {
  mPairs = new Uint32Array(0);
  firstOfPage = new Uint32Array(0);
  count = 0;
  active = -1;
  matchDoc = null;
}

function updateCount(): void {
  const c = el('findCount');
  if (!c) return;
  const waiting = building || pending;
  if (count > 0) c.textContent = `${active + 1}/${count}`;
  else if (query && !waiting) c.textContent = '0/0';
  else c.textContent = building && query ? (partial.count ? `${partial.count}…` : '…') : '';
  c.classList.toggle('none', count === 0 && !!query && !waiting);
}

function searchLayerOf(ps: PageEntry): HTMLElement {
  let layer = ps.searchLayer as HTMLElement | undefined;
  if (!layer) {
    layer = document.createElement('div');
    layer.className = 'searchLayer';
    layer.setAttribute('aria-hidden', 'true');
    ps.searchLayer = layer;
  }
  if (layer.parentNode !== ps.wrap) {
    if (ps.textLayer.parentNode === ps.wrap) ps.wrap.insertBefore(layer, ps.textLayer);
    else ps.wrap.append(layer);
  }
  return layer;
}

/** Pages whose glyph extents arrived since their boxes were drawn: drawn again on the next frame. */
const redrawPages = new Set<number>();
let redrawFrame = 0;

function glyphsArrived(doc: DocState, p: number): void {
  if (!open || matchDoc !== doc || state.activeDoc !== doc) return;
  redrawPages.add(p);
  if (redrawFrame) return;
  redrawFrame = requestAnimationFrame(() => {
    redrawFrame = 0;
    const pages = new Set(redrawPages);
    redrawPages.clear();
    if (!open || matchDoc !== state.activeDoc) return;
    for (const q of pages) {
      const layer = state.activeDoc.pageStates[q]?.searchLayer as HTMLElement | undefined;
      if (!layer || !drawnLayers.has(layer)) pages.delete(q);
      else {
        layer.replaceChildren();
        drawnLayers.delete(layer);
        completeLayers.delete(layer);
        for (let i = firstOfPage[q]; i < firstOfPage[q + 1]; i++) matchDivs.delete(i);
      }
    }
    if (pages.size) drawPages(pages);
  });
}

function boxesOfMatch(doc: DocState, i: number): MatchBox[] {
  const p = pageOfMatch(i);
  const entry = (doc._searchIndex as PageSlots | undefined)?.[p];
  if (!entry) return [];
  // The glyphs' own extents once read; until then the fallback fonts' proportions.
  const edges = glyphEdges(doc, p, entry);
  return matchBoxes(entry, mPairs[2 * i], mPairs[2 * i + 1], widthsOf, edges);
}

/** Starts reading the glyphs of the pages on screen, so the boxes of a query being typed land on them at once. */
function prefetchGlyphs(doc: DocState): void {
  const index = (doc._searchIndex ?? doc._searchPages) as PageSlots | undefined;
  if (!index) return;
  for (let p = 1; p <= doc.pageCount; p++) {
    const e = index[p];
    if (e && doc.pageStates[p]?.visible) glyphEdges(doc, p, e);
  }
}

function boxDiv(b: MatchBox, s: number, isActive: boolean): HTMLElement {
  const d = document.createElement('div');
  d.className = isActive ? 'search-hit active' : 'search-hit';
  const st = d.style;
  st.width = `${b.len * s}px`;
  st.height = `${1.16 * b.h * s}px`;
  // Across the baseline: from above the ascent to below it, or centred on it in vertical writing.
  const up = b.vertical ? 0.58 : 1.08;
  st.transform = `translate(${b.ox * s}px, ${b.oy * s}px) rotate(${b.ang}rad) translate(${b.off * s}px, ${-up * b.h * s}px)`;
  return d;
}

function removeBoxes(): void {
  for (const layer of drawnLayers) layer.replaceChildren();
  drawnLayers.clear();
  completeLayers.clear();
  matchDivs = new Map();
}

/** Draws the boxes of the matches on the visible pages and of the active match. */
export function drawHighlights(): void {
  removeBoxes();
  drawPages(null);
}

/**
 * Draws the boxes of the given pages (all visible pages and the active match's when null),
 * leaving the boxes already drawn; pages drawn whole are not drawn again. With `band` (the
 * viewer's scroll range on screen) only the boxes inside it are drawn, and the pages stay open
 * for the rest.
 */
function drawPages(only: Set<number> | null, band: { top: number; bottom: number } | null = null): void {
  const doc = state.activeDoc;
  if (!open || !query || count === 0 || matchDoc !== doc || !doc._searchIndex) return;
  const s = doc.scale;
  const pages = new Set<number>();
  if (only) for (const p of only) pages.add(p);
  else for (let p = 1; p <= doc.pageCount; p++) if (doc.pageStates[p]?.visible) pages.add(p);
  if (active >= 0) pages.add(pageOfMatch(active));
  const l = band ? layoutOf(doc) : null;
  for (const p of pages) {
    const ps = doc.pageStates[p];
    if (!ps) continue;
    const from = firstOfPage[p], to = firstOfPage[p + 1];
    if (from === to || (!ps.visible && !(active >= from && active < to))) continue;
    const layer = searchLayerOf(ps);
    if (completeLayers.has(layer)) continue;
    const pageTop = l ? l.top(p, s) : 0;
    const frag = document.createDocumentFragment();
    const last = Math.min(to, from + MAX_PAGE_MATCHES);
    for (let i = from; i < to; i++) {
      if (i >= last && i !== active) continue;
      if (!ps.visible && i !== active) continue;
      if (matchDivs.has(i)) continue;
      const boxes = boxesOfMatch(doc, i);
      if (band && i !== active && !boxes.some((b) => pageTop + (b.oy - 1.2 * b.h) * s < band.bottom && pageTop + (b.oy + 1.2 * b.h) * s > band.top)) continue;
      const divs = boxes.map((b) => boxDiv(b, s, i === active));
      if (!divs.length) continue;
      frag.append(...divs);
      matchDivs.set(i, divs);
    }
    layer.append(frag);
    drawnLayers.add(layer);
    if (!band) completeLayers.add(layer);
  }
}

/** The pages that meet the viewer's area when its top is at `scrollTop` (arithmetic, no layout read). */
function pagesInView(doc: DocState, scrollTop: number, height: number): Set<number> {
  const l = layoutOf(doc);
  const out = new Set<number>();
  const last = l.pageAt(scrollTop + height, doc.scale);
  for (let p = l.pageAt(Math.max(0, scrollTop), doc.scale); p <= last; p++) out.add(p);
  return out;
}

let drawFrame = 0;
function scheduleDraw(): void {
  if (!open || drawFrame) return;
  drawFrame = requestAnimationFrame(() => {
    drawFrame = 0;
    drawHighlights();
  });
}

/** Scrolls the active match's box top to 40 % of the viewer's height (`viewHeight`, read before any write of this task). */
function reveal(doc: DocState, viewHeight = viewerArea().clientHeight): number | null {
  if (active < 0) return null;
  const page = pageOfMatch(active);
  const ps = doc.pageStates[page];
  const box = ps ? boxesOfMatch(doc, active)[0] : undefined;
  if (!box) {
    scrollToPage(page);
    return null;
  }
  const top = layoutOf(doc).top(page, doc.scale) + (box.oy - box.h) * doc.scale - 0.4 * viewHeight;
  viewerArea().scrollTop = top;
  return top;
}

/** Every match of `re` in the index, page by page, giving way to the interface between slices; null once stale. */
export async function scanIndex(
  index: PageSlots,
  pageCount: number,
  re: RegExp | null,
  stale: () => boolean = () => false,
  into: MatchBuffer = new MatchBuffer(),
): Promise<{ pairs: MatchBuffer; first: Uint32Array; yielded: boolean } | null> {
  const pairs = into;
  pairs.length = 0;
  let yielded = false;
  const first = new Uint32Array(pageCount + 2);
  let since = performance.now();
  for (let p = 1; p <= pageCount; p++) {
    // Every 16 pages the scan may give way; it does once it has held the interface for SCAN_SLICE_MS.
    if (p % 16 === 0 && performance.now() - since > SCAN_SLICE_MS) {
      await yieldToUI();
      yielded = true;
      if (stale()) return null;
      since = performance.now();
    }
    first[p] = pairs.length / 2;
    const e = index[p];
    if (e && re) matchesInEntry(e, re, pairs);
  }
  first[pageCount + 1] = pairs.length / 2;
  return { pairs, first, yielded };
}

async function run(): Promise<void> {
  if (!open) return;
  const token = ++runToken;
  const doc = state.activeDoc;
  const stale = () => token !== runToken || !open || state.activeDoc !== doc || !!doc.closed;
  // Read before this run writes anything: after its own writes the read would force a layout of every page frame.
  let viewHeight = viewerArea().clientHeight;
  const q = query;
  // Until this run has its matches the count shows nothing (or the build's ellipsis), never an earlier run's.
  pending = true;
  clearMatches();
  if (state.active < 0 || !q) {
    pending = false;
    clearMatches();
    updateCount();
    drawHighlights();
    return;
  }
  let index: PageSlots | null;
  building = !doc._searchIndex;
  const waited = building;
  Object.assign(partial, { re: building ? compileQuery(q, caseSensitive) : null, page: 0, count: 0, at: 0 });
  updateCount();
  try {
    index = await getIndex(doc, () => !stale());
  } catch (e) {
    if (stale()) return;
    building = false;
    pending = false;
    logError('search index', e);
    clearMatches();
    updateCount();
    drawHighlights();
    return;
  }
  if (stale()) return;
  building = false;
  if (!index) {
    pending = false;
    clearMatches();
    updateCount();
    drawHighlights();
    return;
  }
  const found = await scanIndex(index, doc.pageCount, compileQuery(q, caseSensitive), stale, runBuffer);
  if (!found) return;
  const { pairs, first } = found;
  // After a pause (the build, a slice of the scan) the layout is clean again: read afresh, the window may have been resized.
  if (found.yielded || waited) viewHeight = viewerArea().clientHeight;
  const n = pairs.length / 2;
  mPairs = pairs.data.subarray(0, 2 * n);
  firstOfPage = first;
  count = n;
  matchDoc = doc;
  pending = false;
  active = n > 0 ? 0 : -1;
  updateCount();
  const top = active >= 0 ? reveal(doc, viewHeight) : null;
  removeBoxes();
  // The boxes on screen are drawn at once, the rest of the pages near it on the next frame.
  if (top !== null) {
    const from = Math.max(0, top);
    drawPages(pagesInView(doc, from, viewHeight), { top: from, bottom: from + viewHeight });
    requestAnimationFrame(() => {
      if (runToken === token && open && state.activeDoc === doc) drawPages(null);
    });
  } else drawHighlights();
}

/** Moves the active match by `dir`, wrapping at both ends, and reveals it. */
export function step(dir: 1 | -1): void {
  const doc = state.activeDoc;
  if (count === 0 || matchDoc !== doc) return;
  const old = active;
  active = (((active + dir) % count) + count) % count;
  updateCount();
  const oldDivs = matchDivs.get(old);
  const newDivs = matchDivs.get(active);
  const oldVisible = old >= 0 && !!doc.pageStates[pageOfMatch(old)]?.visible;
  if (newDivs && newDivs.length && oldVisible) {
    for (const d of oldDivs ?? []) d.classList.remove('active');
    for (const d of newDivs) d.classList.add('active');
  } else {
    drawHighlights();
  }
  reveal(doc);
}

// ---- The bar ----

export function openSearch(text?: string): void {
  if (state.active < 0) return;
  const bar = el('findBar');
  const input = el<HTMLInputElement>('findInput');
  if (!bar || !input) return;
  if (text !== undefined) input.value = text;
  open = true;
  bar.hidden = false;
  input.focus();
  input.select();
  query = input.value.trim();
  typed.cancel();
  if (query) void run();
  else {
    updateCount();
    // A long document's text is read while the query is typed (a short one's is read in less than the typing pause).
    if (state.activeDoc.pageCount >= HELPERS_FROM_PAGES) void getIndex(state.activeDoc, () => open).catch((e: unknown) => logError('search index', e));
  }
}

/** Closes the find bar; true when it was open. */
export function closeSearch(): boolean {
  if (!open) return false;
  open = false;
  runToken++;
  typed.cancel();
  for (const d of liveBuilds) cancelIndexBuild(d);
  building = false;
  pending = false;
  const bar = el('findBar');
  if (bar) bar.hidden = true;
  removeBoxes();
  viewerArea().focus({ preventScroll: true });
  return true;
}

const typed = debounce(() => void run(), TYPE_DELAY);

function onType(input: HTMLInputElement): void {
  runToken++;
  query = input.value.trim();
  if (!query) cancelIndexBuild(state.activeDoc);
  clearMatches();
  building = false;
  pending = !!query;
  updateCount();
  removeBoxes();
  if (query) prefetchGlyphs(state.activeDoc);
  if (query) typed();
  else typed.cancel();
}

function setCase(on: boolean): void {
  caseSensitive = on;
  const b = el('findCase');
  b?.classList.toggle('on', on);
  b?.setAttribute('aria-pressed', String(on));
}

export function initSearch(): void {
  const input = el<HTMLInputElement>('findInput');
  if (!input) return;
  if (!viewerArea().hasAttribute('tabindex')) viewerArea().tabIndex = -1;
  input.addEventListener('input', () => onType(input));
  input.addEventListener('keydown', (e) => {
    // Enter and Escape during a composition belong to the input method.
    if (e.isComposing || e.keyCode === 229) return;
    if (e.key === 'Enter') {
      e.preventDefault();
      // A query typed less than the delay ago runs first.
      if (input.value.trim() !== query || (count === 0 && query)) {
        onType(input);
        typed.cancel();
        void run();
      } else step(e.shiftKey ? -1 : 1);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      closeSearch();
    } else if ((e.ctrlKey || e.metaKey) && e.code === 'KeyF') {
      e.preventDefault();
      e.stopPropagation();
      input.select();
    }
  });
  const back = () => input.focus();
  el('findNext')?.addEventListener('click', () => {
    step(1);
    back();
  });
  el('findPrev')?.addEventListener('click', () => {
    step(-1);
    back();
  });
  el('findClose')?.addEventListener('click', () => closeSearch());
  el('findCase')?.addEventListener('click', () => {
    setCase(!caseSensitive);
    active = -1;
    typed.cancel();
    query = input.value.trim();
    void run();
    back();
  });
  onGlyphEdges(glyphsArrived);
  on('zoom', scheduleDraw);
  on('pagevisibility', scheduleDraw);
  on('docswitch', () => {
    runToken++;
    // A closed document's build is among them: its helpers go with it.
    for (const d of liveBuilds) if (d !== state.activeDoc || d.closed) cancelIndexBuild(d);
    clearMatches();
    building = false;
    pending = false;
    if (!open) return;
    // With the last document closed there is nothing to search: the bar goes too.
    if (state.active < 0) {
      closeSearch();
      return;
    }
    if (query) void run();
    else {
      updateCount();
      removeBoxes();
    }
  });
  progress = (doc) => {
    if (!open || !building || doc !== state.activeDoc) return;
    // The count fills in as pages arrive, at most every 100 ms.
    const now = performance.now();
    if (now - partial.at < 100) return;
    partial.at = now;
    const slots = slotsOf(doc);
    const pairs: number[] = [];
    while (partial.re && slots && partial.page < doc.pageCount && slots[partial.page + 1]) {
      partial.page++;
      pairs.length = 0;
      matchesInEntry(slots[partial.page] as PageIndexEntry, partial.re, pairs);
      partial.count += pairs.length / 2;
    }
    updateCount();
  };
}

/** What the self-check and tests read of the search. */
export function searchStatus(): { open: boolean; query: string; count: number; active: number; caseSensitive: boolean; drawn: number } {
  let drawn = 0;
  for (const l of drawnLayers) drawn += l.childElementCount;
  return { open, query, count, active, caseSensitive, drawn };
}

/** The match positions (page, start, end) for tests. */
export function searchMatches(): { page: number; start: number; end: number }[] {
  return Array.from({ length: count }, (_, i) => ({ page: pageOfMatch(i), start: mPairs[2 * i], end: mPairs[2 * i + 1] }));
}
