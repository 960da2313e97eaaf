/**
 * Lazy page rendering: only frames within the visibility band hold rasters and
 * text layers; at most two pages render at once, nearest to the current page first.
 */
import { isCancellation, pdfjs, retireEngine, type PDFPageProxy } from '../core/engine';
import { pageAnnotMarks } from './annot-marks';
import { emit, state, type DocState, type PageEntry } from '../core/state';
import { debounce, dedupeTextItems, logError, rasterScale, yieldToUI, type TextItem } from '../core/util';
import { arrangeTextLayer } from './text-order';
import { loadPage, setMeasureHold } from './measure';
import { renderBudget, watchRender, within } from '../core/render-watch';
import { hasInk, hidePageNotice, keepPageNotice, noticeNothingDrawn, showPageNotice } from './page-notice';

export const MAX_RENDERS = 2;
/** Pages whose engine resources are kept a little after they leave the band. */
const KEEP_RESOURCES = 8;

interface Job {
  doc: DocState;
  page: number;
}

const renderQueue = new Map<PageEntry, Job>();
let runningRenders = 0;
const released: PageEntry[] = [];
/** Reads a page's links once, after its first render. */
let linkBuilder: ((page: PDFPageProxy) => Promise<unknown[]>) | null = null;

export function setLinkBuilder(fn: (page: PDFPageProxy) => Promise<unknown[]>): void {
  linkBuilder = fn;
}

export function runningRenderCount(): number {
  return runningRenders;
}

const isCurrentDoc = (doc: DocState) => !doc.closed && state.activeDoc === doc;

export function devicePixelDensity(): number {
  return Math.min(window.devicePixelRatio || 1, 2);
}

/** The observer's callback: pages entering the band render, pages leaving it are released. */
export function onIntersect(doc: DocState, entries: IntersectionObserverEntry[]): void {
  for (const e of entries) {
    const p = Number((e.target as HTMLElement).dataset.page);
    const ps = doc.pageStates[p];
    // A report queued before the frame left the view.
    if (!ps || !ps.attached) continue;
    ps.visible = e.isIntersecting && isCurrentDoc(doc);
    if (ps.visible) ensureRendered(doc, p);
    else if (ps.renderedScale || ps.rendering || ps.canvas.width || renderQueue.has(ps)) releasePage(ps);
  }
  emit('pagevisibility');
}

/** Puts a page's raster, text and annotation layers into its frame. */
export function attachLayers(ps: PageEntry): void {
  if (ps.annotLayer.parentNode === ps.wrap) return;
  ps.wrap.replaceChildren(ps.canvas, ...(ps.searchLayer ? [ps.searchLayer as HTMLElement] : []), ps.textLayer, ps.annotLayer);
  keepPageNotice(ps);
}

/** How a page's last render ended when it did not end well: out of time, or given up by the engine. */
export type DrawFailure = 'stalled' | 'error';

const failureOf = (ps: PageEntry) => ps.drawFailed as DrawFailure | undefined;

export function ensureRendered(doc: DocState, p: number): void {
  const ps = doc.pageStates[p];
  if (!ps || !isCurrentDoc(doc) || !ps.visible) return;
  attachLayers(ps);
  if (ps.rendering || ps.renderedScale === doc.scale) return;
  // A page that ran out of time is tried again only when the user asks: it may keep the engine busy for good.
  if (failureOf(ps) === 'stalled') return;
  if (p === 1 && earlyPending.has(doc)) return;
  const held = earlyHeld.get(ps);
  if (held) {
    earlyHeld.delete(ps);
    if (held.scale === doc.scale || held.failed) return renderEarly(doc, p, held);
    freeCanvas(held.canvas);
  }
  if (!renderQueue.has(ps)) renderQueue.set(ps, { doc, page: p });
  pumpRenders();
}

/**
 * The page that renders alone: the current one is drawn, and its raster shown, before its
 * neighbours, its text layer, the thumbnails or the background measuring share the engine.
 */
let soloRender: PageEntry | null = null;
let settledWaiters: (() => void)[] = [];

/** True while the view's current page waits for its raster: other users of the engine hold back. */
export function viewBusy(): boolean {
  return soloRender !== null;
}

/** Resolves once the current page's raster is on screen (at once when it already is). */
export function whenViewSettled(): Promise<void> {
  if (!soloRender) return Promise.resolve();
  return new Promise((r) => settledWaiters.push(r));
}
setMeasureHold(whenViewSettled);

function endSolo(ps: PageEntry): void {
  if (soloRender !== ps) return;
  soloRender = null;
  const waiters = settledWaiters;
  settledWaiters = [];
  for (const w of waiters) w();
  pumpRenders();
  if (toFree.size) setTimeout(freeRetired, 0);
}

/** Resolves once the frame showing what was just put on screen has been produced (or soon, when frames are paused). */
function shown(): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, 100);
    // The next frame's callbacks run once this one is out; the task after them, once they are done.
    requestAnimationFrame(() => setTimeout(() => {
      clearTimeout(timer);
      resolve();
    }, 0));
  });
}

export function pumpRenders(): void {
  while (runningRenders < MAX_RENDERS && renderQueue.size && !soloRender) {
    let best: [PageEntry, Job] | null = null;
    for (const [ps, job] of renderQueue) {
      if (!isCurrentDoc(job.doc) || !ps.visible) {
        renderQueue.delete(ps);
        continue;
      }
      const d = Math.abs(job.page - job.doc.currentPage);
      if (!best || d < Math.abs(best[1].page - best[1].doc.currentPage)) best = [ps, job];
    }
    if (!best) return;
    const [ps, job] = best;
    const solo = job.page === job.doc.currentPage && ps.canvas.width === 0;
    renderQueue.delete(ps);
    runningRenders++;
    if (solo) soloRender = ps;
    void renderPage(job.doc, job.page).finally(() => {
      runningRenders--;
      endSolo(ps);
      pumpRenders();
    });
  }
}

/** Rasters let go of while the current page waits for its own: freeing one takes a few milliseconds. */
let toFree = new Map<HTMLCanvasElement, PageEntry | null>();
/** Beyond this many, rasters are freed at once whatever the wait (a slow page while the view moves on). */
const MAX_RETIRED = 8;

function freeCanvas(c: HTMLCanvasElement, owner: PageEntry | null = null): void {
  if (soloRender && c.width && toFree.size < MAX_RETIRED) {
    toFree.set(c, owner);
    return;
  }
  c.width = 0;
  c.height = 0;
}

function freeRetired(): void {
  const list = toFree;
  toFree = new Map();
  for (const [c, owner] of list) {
    // Unless the page took it back meanwhile.
    if (owner?.peek('canvas') === c && owner.visible) continue;
    c.width = 0;
    c.height = 0;
    if (owner && !owner.attached && !owner.rendering) owner.forget();
  }
}

/** A raster, and how its render ended when the engine did not draw it all. */
interface Raster {
  canvas: HTMLCanvasElement;
  failed: DrawFailure | null;
}

/** A raster drawn ahead of the frames, at the scale it was drawn for. */
export interface EarlyRaster extends Raster {
  scale: number;
}

/** The time a page's render may take, from the raster's pixels. */
type Budget = (pixels: number) => number;

function budgetOf(bytes: number, pageCount: number, attempt = 0): Budget {
  return (pixels) => renderBudget({ pixels, pageBytes: bytes / Math.max(1, pageCount), attempt });
}

const docBudget = (doc: DocState, ps: PageEntry): Budget => budgetOf(doc.originalBytes?.length ?? 0, doc.pageCount, (ps.drawAttempts as number | undefined) ?? 0);

type RenderTask = ReturnType<PDFPageProxy['render']>;

/**
 * The engine draws each slice of a page at the next display frame. The page a jump lands on is
 * drawn as soon as its instructions arrive, slice after slice in tasks of their own (the browser
 * still paints and takes input between them), which saves up to a frame per slice. Without the
 * engine's switch (another engine version) it draws as usual.
 */
function startPromptly(task: RenderTask): void {
  const internal = (task as unknown as { _internalRenderTask?: { _useRequestAnimationFrame?: unknown } })._internalRenderTask;
  if (!internal || internal._useRequestAnimationFrame !== true) return;
  internal._useRequestAnimationFrame = false;
  let first = true;
  task.onContinue = (cont: () => void) => {
    if (first) {
      first = false;
      cont();
    } else {
      void yieldToUI().then(cont);
    }
  };
}

/**
 * Draws the page into a new raster. Past its time the render is stopped, and a render the engine
 * gives up on ends there too: either way the raster keeps what was drawn, and says how it ended.
 */
async function drawRaster(page: PDFPageProxy, engineDoc: object | null, scale: number, budget: Budget, onTask: (t: { cancel(): void } | null) => void, prompt = false): Promise<Raster> {
  const viewport = page.getViewport({ scale });
  const density = rasterScale(viewport.width, viewport.height, devicePixelDensity());
  const rasterViewport = page.getViewport({ scale: scale * density });
  const canvas = document.createElement('canvas');
  canvas.className = 'pageCanvas';
  canvas.setAttribute('aria-hidden', 'true');
  canvas.width = Math.max(1, Math.floor(rasterViewport.width));
  canvas.height = Math.max(1, Math.floor(rasterViewport.height));
  const marks = pageAnnotMarks(page, rasterViewport);
  const task = page.render({ canvas, viewport: rasterViewport });
  if (prompt) startPromptly(task);
  onTask(task);
  try {
    if ((await watchRender(task, budget(canvas.width * canvas.height))) === 'stalled') {
      task.cancel();
      retireEngine(engineDoc);
      logError(`render page ${page.pageNumber}`, 'out of time');
      return { canvas, failed: 'stalled' };
    }
    (await marks)(canvas);
    return { canvas, failed: null };
  } catch (e) {
    if (isCancellation(e)) {
      freeCanvas(canvas);
      throw e;
    }
    logError(`render page ${page.pageNumber}`, e);
    return { canvas, failed: 'error' };
  } finally {
    onTask(null);
  }
}

/**
 * A page the engine could not draw whole shows what it drew, and says so; the user can have it
 * tried again. A try that drew nothing leaves what an earlier one drew.
 */
function showFailed(doc: DocState, p: number, ps: PageEntry, canvas: HTMLCanvasElement, failed: DrawFailure, scale: number): void {
  const drawn = hasInk(canvas);
  const before = !drawn && hasInk(ps.canvas);
  if (before) {
    freeCanvas(canvas);
  } else {
    const old = ps.canvas;
    ps.wrap.replaceChild(canvas, old);
    ps.canvas = canvas;
    freeCanvas(old);
  }
  // What could be drawn is what the page shows at this scale; its text is not asked for.
  ps.textLayer.replaceChildren();
  ps.renderedScale = scale;
  ps.drawFailed = failed;
  showPageNotice(ps, drawn || before, () => retryPage(doc, p));
  emit('pagerendered', p);
}

/** The notice's button: the page is drawn again, with more time if it ran out of it before. */
export function retryPage(doc: DocState, p: number): void {
  const ps = doc.pageStates[p];
  if (!ps || doc.closed) return;
  if (failureOf(ps) === 'stalled') ps.drawAttempts = ((ps.drawAttempts as number | undefined) ?? 0) + 1;
  ps.drawFailed = undefined;
  hidePageNotice(ps);
  ps.renderedScale = 0;
  ensureRendered(doc, p);
}

export async function renderPage(doc: DocState, p: number, early?: EarlyRaster): Promise<void> {
  const ps = doc.pageStates[p];
  if (!ps) return;
  ps.rendering = true;
  let scale = doc.scale;
  let version = ps.renderVersion;
  const current = () => isCurrentDoc(doc) && ps.visible && doc.scale === scale && ps.renderVersion === version;
  let fresh: HTMLCanvasElement | null = null;
  try {
    // A page of a long document is fetched (and its frame corrected) on first use.
    const page = (ps.pdfPage as unknown as PDFPageProxy | null) ?? (await loadPage(doc, p));
    if (!isCurrentDoc(doc) || !ps.visible) return;
    scale = doc.scale;
    version = ps.renderVersion;
    const viewport = page.getViewport({ scale });
    // An early raster that failed is what the page shows, at whatever scale it was drawn.
    const raster = early && (early.scale === scale || early.failed) ? early : await drawRaster(page, doc.pdf, scale, docBudget(doc, ps), (t) => (ps.renderTask = t), soloRender === ps);
    fresh = raster.canvas;
    if (!current()) return;
    if (raster.failed) {
      showFailed(doc, p, ps, fresh, raster.failed, scale);
      fresh = null;
      return;
    }

    // Swap the finished raster in whole; the page counts as rendered only once its text layer is back.
    const old = ps.canvas;
    ps.wrap.replaceChild(fresh, old);
    ps.canvas = fresh;
    fresh = null;
    freeCanvas(old);
    ps.renderedScale = 0;
    ps.textLayer.replaceChildren();
    if (ps.notice) {
      ps.drawFailed = undefined;
      hidePageNotice(ps);
    }
    // The current page's raster reaches the screen in the frame being made now; the rest waits for it.
    if (soloRender === ps) {
      await shown();
      if (!current()) return;
    }
    // Its text is asked for ahead of the neighbours' pictures.
    const text = page.getTextContent();
    endSolo(ps);
    // A page drawn in time may still keep the engine busy over its text: it then shows without a text layer.
    const content = await within(text, docBudget(doc, ps)(ps.canvas.width * ps.canvas.height));
    if (!current()) return;
    if (!content) {
      logError(`text of page ${p}`, 'out of time');
      ps.renderedScale = scale;
      emit('pagerendered', p);
      return;
    }
    content.items = dedupeTextItems(content.items as TextItem[]) as typeof content.items;
    const layerEl = document.createElement('div');
    layerEl.className = 'textLayer';
    const layer = new pdfjs.TextLayer({ textContentSource: content, container: layerEl, viewport });
    ps.textTask = layer;
    await layer.render();
    ps.textTask = null;
    if (!current()) return;
    const styles = content.styles as Record<string, { vertical?: boolean }>;
    arrangeTextLayer(layerEl, layer.textDivs, (content.items as TextItem[]).map((it) => ({ ...it, vertical: !!styles[(it as { fontName?: string }).fontName ?? '']?.vertical })), viewport.transform);
    const end = document.createElement('div');
    end.className = 'endOfContent';
    layerEl.append(end);
    ps.wrap.replaceChild(layerEl, ps.textLayer);
    ps.textLayer = layerEl;
    ps.renderedScale = scale;

    emit('pagerendered', p);
    // Links are read outside the render slot: on a page with links the engine extracts its text a second time.
    if (ps.links === undefined && linkBuilder) {
      ps.links = [];
      const build = linkBuilder;
      queueMicrotask(() => void build(page).then((l) => (ps.links = l), () => (ps.links = [])));
    }
  } catch (e) {
    if (!isCancellation(e) && current()) logError(`render page ${p}`, e);
  } finally {
    ps.renderTask = null;
    ps.textTask = null;
    ps.rendering = false;
    if (fresh) freeCanvas(fresh);
    if (!isCurrentDoc(doc) || !ps.visible) releasePage(ps);
    else if (doc.scale !== scale || ps.renderVersion !== version) ensureRendered(doc, p);
  }
}

const earlyPending = new WeakMap<DocState, Promise<EarlyRaster | null>>();
/** An early raster that arrived before its frame was reported visible: used when it is. */
const earlyHeld = new WeakMap<PageEntry, EarlyRaster>();

/** Finishes page p from an early raster at the document's scale, outside the queue. */
function renderEarly(doc: DocState, p: number, r: EarlyRaster): void {
  renderQueue.delete(doc.pageStates[p]);
  runningRenders++;
  void renderPage(doc, p, r).finally(() => {
    runningRenders--;
    pumpRenders();
  });
}

/**
 * Draws a document's first page while the rest of it is still being measured,
 * at the scale it will most likely open at. It counts against the render limit.
 */
export function drawEarly(page: PDFPageProxy, file: { doc: object; bytes: number; pages: number }, scale: number): Promise<EarlyRaster | null> {
  runningRenders++;
  return drawRaster(page, file.doc, scale, budgetOf(file.bytes, file.pages), () => {})
    .then((raster) => {
      performance.mark('open:early-raster');
      return { ...raster, scale };
    }, () => null)
    .finally(() => {
      runningRenders--;
      pumpRenders();
    });
}

/** Puts the early raster into page 1 once the frames exist: as it is when the scale matches, stretched otherwise. */
export function adoptEarly(doc: DocState, early: Promise<EarlyRaster | null>): void {
  earlyPending.set(doc, early);
  void early.then((r) => {
    earlyPending.delete(doc);
    const ps = doc.pageStates[1];
    const usable = r && ps && isCurrentDoc(doc) && ps.visible && !ps.rendering && ps.canvas.width === 0;
    // Frames built just now are reported visible a frame later.
    if (r && ps && !usable && !ps.visible && isCurrentDoc(doc) && (r.scale === doc.scale || r.failed) && !ps.rendering && ps.canvas.width === 0) {
      earlyHeld.set(ps, r);
      return;
    }
    if (!usable) {
      if (r) freeCanvas(r.canvas);
      ensureRendered(doc, 1);
      return;
    }
    attachLayers(ps);
    if (r.scale === doc.scale || r.failed) return renderEarly(doc, 1, r);
    // A scale guess that missed still fills the frame until the real raster arrives.
    const old = ps.canvas;
    ps.wrap.replaceChild(r.canvas, old);
    ps.canvas = r.canvas;
    freeCanvas(old);
    ensureRendered(doc, 1);
  });
}

/** A page just scrolled into view is queued at once instead of waiting for the observer's report. */
export function kickPage(doc: DocState, p: number): void {
  const ps = doc.pageStates[p];
  if (!ps || !ps.attached || !isCurrentDoc(doc)) return;
  ps.visible = true;
  ensureRendered(doc, p);
}

export function cancelPage(ps: PageEntry): void {
  ps.renderVersion++;
  renderQueue.delete(ps);
  ps.renderTask?.cancel();
  ps.textTask?.cancel();
}

export function releasePage(ps: PageEntry): void {
  cancelPage(ps);
  const held = earlyHeld.get(ps);
  if (held) {
    earlyHeld.delete(ps);
    freeCanvas(held.canvas);
  }
  const canvas = ps.peek('canvas') as HTMLCanvasElement | null;
  if (canvas) freeCanvas(canvas, ps);
  ps.peek('textLayer')?.replaceChildren();
  ps.renderedScale = 0;
  // What part of the page was drawn is gone with its raster.
  if (ps.notice) noticeNothingDrawn(ps);
  // Drop the engine's data of pages that stayed out of view for a while.
  const i = released.indexOf(ps);
  if (i >= 0) released.splice(i, 1);
  released.push(ps);
  while (released.length > KEEP_RESOURCES) {
    const old = released.shift() as PageEntry;
    if (!old.visible && !old.rendering) {
      try {
        (old.pdfPage as unknown as PDFPageProxy | null)?.cleanup();
      } catch {
        /* ignored */
      }
    }
  }
}

/** Re-registers every frame in the view so the observer reports each one anew. */
export function observeDoc(doc: DocState): void {
  const obs = doc.observer;
  if (!obs) return;
  obs.disconnect();
  for (let p = 1; p <= doc.pageCount; p++) {
    const ps = doc.pageStates[p];
    if (ps?.attached) obs.observe(ps.wrap);
  }
}

export const rerenderVisible = debounce(() => {
  const doc = state.activeDoc;
  for (let p = 1; p <= doc.pageCount; p++) {
    if (doc.pageStates[p]?.visible) ensureRendered(doc, p);
  }
}, 180);

/**
 * The window moved to a screen of another pixel density (or the system's scaling changed):
 * the pages shown are drawn again for it instead of staying blurred (or oversized) until the next zoom.
 * Browsers report it by a media change, a resize or both.
 */
export function watchPixelDensity(): void {
  let drawnFor = devicePixelDensity();
  const check = () => {
    const now = devicePixelDensity();
    if (now === drawnFor) return;
    drawnFor = now;
    for (const doc of state.docs) {
      for (const ps of doc.pageStates) if (ps?.renderedScale) ps.renderedScale = -1;
    }
    rerenderVisible();
  };
  const watch = () => {
    matchMedia(`(resolution: ${window.devicePixelRatio}dppx)`).addEventListener('change', () => {
      check();
      watch();
    }, { once: true });
  };
  watch();
  window.addEventListener('resize', check);
}
