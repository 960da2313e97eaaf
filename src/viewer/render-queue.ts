/**
 * Lazy page rendering: only frames within the visibility band hold rasters and
 * text layers; at most two pages render at once, nearest to the current page first.
 */
import { isCancellation, pdfjs, type PDFPageProxy } from '../core/engine';
import { pageAnnotMarks } from './annot-marks';
import { emit, state, type DocState, type PageEntry } from '../core/state';
import { debounce, dedupeTextItems, logError, rasterScale, yieldToUI, type TextItem } from '../core/util';
import { arrangeTextLayer } from './text-order';
import { loadPage, setMeasureHold } from './measure';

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
}

export function ensureRendered(doc: DocState, p: number): void {
  const ps = doc.pageStates[p];
  if (!ps || !isCurrentDoc(doc) || !ps.visible) return;
  attachLayers(ps);
  if (ps.rendering || ps.renderedScale === doc.scale) return;
  if (p === 1 && earlyPending.has(doc)) return;
  const held = earlyHeld.get(ps);
  if (held) {
    earlyHeld.delete(ps);
    if (held.scale === doc.scale) return renderEarly(doc, p, held);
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

/** A raster drawn ahead of the frames, at the scale it was drawn for. */
export interface EarlyRaster {
  canvas: HTMLCanvasElement;
  scale: number;
}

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

async function drawRaster(page: PDFPageProxy, scale: number, onTask: (t: { cancel(): void } | null) => void, prompt = false): Promise<HTMLCanvasElement> {
  const viewport = page.getViewport({ scale });
  const density = rasterScale(viewport.width, viewport.height, devicePixelDensity());
  const rasterViewport = page.getViewport({ scale: scale * density });
  const canvas = document.createElement('canvas');
  canvas.className = 'pageCanvas';
  canvas.width = Math.max(1, Math.floor(rasterViewport.width));
  canvas.height = Math.max(1, Math.floor(rasterViewport.height));
  const marks = pageAnnotMarks(page, rasterViewport);
  const task = page.render({ canvas, viewport: rasterViewport });
  if (prompt) startPromptly(task);
  onTask(task);
  try {
    await task.promise;
    (await marks)(canvas);
  } catch (e) {
    freeCanvas(canvas);
    throw e;
  } finally {
    onTask(null);
  }
  return canvas;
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
    if (early && early.scale === scale) {
      fresh = early.canvas;
    } else {
      fresh = await drawRaster(page, scale, (t) => (ps.renderTask = t), soloRender === ps);
    }
    if (!current()) return;

    // Swap the finished raster in whole; the page counts as rendered only once its text layer is back.
    const old = ps.canvas;
    ps.wrap.replaceChild(fresh, old);
    ps.canvas = fresh;
    fresh = null;
    freeCanvas(old);
    ps.renderedScale = 0;
    ps.textLayer.replaceChildren();
    // The current page's raster reaches the screen in the frame being made now; the rest waits for it.
    if (soloRender === ps) {
      await shown();
      if (!current()) return;
    }
    // Its text is asked for ahead of the neighbours' pictures.
    const text = page.getTextContent();
    endSolo(ps);
    const content = await text;
    if (!current()) return;
    content.items = dedupeTextItems(content.items as TextItem[]) as typeof content.items;
    const layerEl = document.createElement('div');
    layerEl.className = 'textLayer';
    layerEl.setAttribute('aria-hidden', 'true');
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
export function drawEarly(page: PDFPageProxy, scale: number): Promise<EarlyRaster | null> {
  runningRenders++;
  return drawRaster(page, scale, () => {})
    .then((canvas) => {
      performance.mark('open:early-raster');
      return { canvas, scale };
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
    if (r && ps && !usable && !ps.visible && isCurrentDoc(doc) && r.scale === doc.scale && !ps.rendering && ps.canvas.width === 0) {
      earlyHeld.set(ps, r);
      return;
    }
    if (!usable) {
      if (r) freeCanvas(r.canvas);
      ensureRendered(doc, 1);
      return;
    }
    attachLayers(ps);
    if (r.scale === doc.scale) return renderEarly(doc, 1, r);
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
