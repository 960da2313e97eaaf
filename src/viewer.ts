/** Opening, switching, closing and replacing documents; one view of page frames per document. */
import { INCORRECT_PASSWORD, loadDocument, type PDFDocumentLoadingTask, type PDFDocumentProxy, type PDFPageProxy } from './engine';
import { commitEditHook } from './hooks';
import { ColumnLayout } from './page-geometry';
import { askPassword } from './pwd';
import { observeDoc, onIntersect, releasePage } from './render-queue';
import { emit, newDocState, state, type DocState, type EnginePage, type PageEntry } from './state';
import { clamp, mapWithConcurrency } from './util';
import { fitInitial, setScale, updateCurrentPage, viewerArea } from './zoom';

export const PAGE_FETCHES = 8;
export const VISIBILITY_BAND = 1200;
export const CANCELLED_MESSAGE = '비밀번호 입력이 취소되었습니다';

export interface OpenOptions {
  path?: string | null;
  name?: string;
}

/**
 * Both maps are keyed weakly by document, so a closed document's task and layout can be collected
 * with it.
 */
const tasks = new WeakMap<DocState, PDFDocumentLoadingTask>();
const layouts = new WeakMap<DocState, ColumnLayout>();

/**
 * The layout is cached until state.presentation changes; the next call then builds a new one from
 * the same page sizes.
 */
export function layoutOf(doc: DocState): ColumnLayout {
  let l = layouts.get(doc);
  if (!l || l.presentation !== state.presentation) {
    l = new ColumnLayout(doc.pageDims, state.presentation);
    layouts.set(doc, l);
  }
  return l;
}

function viewerEl(): HTMLElement {
  return document.getElementById('viewer') as HTMLElement;
}

/**
 * The cancelled flag lets a caller tell a dismissed password prompt from a real load failure
 * without comparing message texts.
 */
function cancelledError(): Error & { cancelled: true } {
  const e = new Error(CANCELLED_MESSAGE) as Error & { cancelled: true };
  e.cancelled = true;
  return e;
}

/** Sets the document view's size and scale variables: one write moves every frame. */
export function applyViewScale(doc: DocState): void {
  const view = doc.container;
  if (!view) return;
  const l = layoutOf(doc);
  view.style.setProperty('--scale-factor', String(doc.scale));
  view.style.height = `${l.columnHeight(doc.scale)}px`;
  // The view fills the viewer unless the widest page needs more: a maxWidth of 612 at scale 2
  // gives 1256px, and the viewer's full width wins if that is larger.
  view.style.width = `max(100%, ${l.maxWidth * doc.scale + 32}px)`;
}

function buildFrames(doc: DocState, pages: PDFPageProxy[]): void {
  const view = document.createElement('div');
  view.className = 'docView';
  view.hidden = true;
  const layout = layoutOf(doc);
  const frag = document.createDocumentFragment();
  // Index 0 is a placeholder so that page numbers, which start at 1, index the array directly;
  // pageDims is built the same way, while pages starts at 0.
  doc.pageStates = [undefined as unknown as PageEntry];
  for (let p = 1; p <= doc.pageCount; p++) {
    const d = doc.pageDims[p];
    const wrap = document.createElement('div');
    wrap.className = 'page-frame';
    wrap.dataset.page = String(p);
    const st = wrap.style;
    st.setProperty('--w', String(d.w));
    st.setProperty('--h', String(d.h));
    st.setProperty('--fixed', String(layout.fixedAbove(p)));
    st.setProperty('--above', String(layout.prefix[p]));
    st.setProperty('--user-unit', String(pages[p - 1].userUnit || 1));
    const canvas = document.createElement('canvas');
    canvas.className = 'pageCanvas';
    // A new canvas defaults to 300 by 150 pixels; zero size keeps pages that have not been
    // rendered from holding a raster.
    canvas.width = 0;
    canvas.height = 0;
    const textLayer = document.createElement('div');
    textLayer.className = 'textLayer';
    textLayer.setAttribute('aria-hidden', 'true');
    const annotLayer = document.createElement('div');
    annotLayer.className = 'annotLayer';
    wrap.append(canvas, textLayer, annotLayer);
    frag.append(wrap);
    doc.pageStates[p] = {
      wrap, canvas, textLayer, annotLayer,
      pdfPage: pages[p - 1] as unknown as EnginePage,
      renderedScale: 0, rendering: false, visible: false, renderVersion: 0, renderTask: null, textTask: null,
    };
  }
  view.append(frag);
  doc.container = view;
  applyViewScale(doc);
  viewerEl().append(view);
  const area = viewerArea();
  // The margin widens the viewer area by 1200px above and below, so a page is reported before it
  // scrolls into sight.
  const obs = new IntersectionObserver((entries) => onIntersect(doc, entries), {
    root: area,
    rootMargin: `${VISIBILITY_BAND}px 0px ${VISIBILITY_BAND}px 0px`,
  });
  doc.observer = obs;
  for (let p = 1; p <= doc.pageCount; p++) obs.observe(doc.pageStates[p].wrap);
}

/** Opens PDF bytes as a new tab, or focuses a clean tab of the same file. */
export async function openDocument(bytes: Uint8Array, opts: OpenOptions = {}): Promise<DocState> {
  const path = opts.path ?? null;
  const name = opts.name || 'document.pdf';
  if (path) {
    const key = path.toLowerCase();
    // Tabs with unsaved changes are passed over, so opening their file again makes a second tab
    // and leaves the edits alone. On a match the new bytes are not loaded and docopen is not
    // emitted.
    const i = state.docs.findIndex((d) => !d.dirty && d.originalPath?.toLowerCase() === key);
    if (i >= 0) {
      activateDoc(i);
      return state.docs[i];
    }
  }

  const task = loadDocument(bytes);
  let cancelled = false;
  let attempts = 0;
  let password: string | null = null;
  task.onPassword = (update: (pw: string | Error) => void, reason: number) => {
    // The engine calls onPassword again after a wrong password, so any earlier attempt also makes
    // the prompt say so.
    const wrong = attempts > 0 || reason === INCORRECT_PASSWORD;
    void askPassword(wrong).then((pw) => {
      if (pw === null) {
        cancelled = true;
        update(cancelledError());
        void task.destroy().catch(() => {});
        return;
      }
      attempts++;
      password = pw;
      update(pw);
    });
  };

  let pdf: PDFDocumentProxy;
  try {
    pdf = await task.promise;
  } catch (e) {
    void task.destroy().catch(() => {});
    // The flag decides, not the error caught: passing the cancellation to the engine and
    // destroying the task can both reject the promise.
    if (cancelled) throw cancelledError();
    throw e;
  }

  const doc = newDocState();
  doc.pdf = pdf as unknown as DocState['pdf'];
  doc.pageCount = pdf.numPages;
  doc.originalBytes = bytes;
  doc.originalPath = path;
  doc.originalName = name;
  doc.password = password;
  tasks.set(doc, task);

  let pages: PDFPageProxy[];
  try {
    const numbers = Array.from({ length: doc.pageCount }, (_, i) => i + 1);
    // At most PAGE_FETCHES requests run at once. The result must be in page order, since
    // buildFrames takes pages[p - 1] for page p.
    pages = await mapWithConcurrency(numbers, PAGE_FETCHES, (n) => pdf.getPage(n));
  } catch (e) {
    void task.destroy().catch(() => {});
    throw e;
  }
  doc.pageDims = [undefined as unknown as { w: number; h: number }];
  for (const page of pages) {
    const vp = page.getViewport({ scale: 1 });
    doc.pageDims.push({ w: vp.width, h: vp.height });
  }
  const area = viewerArea();
  // slice(1) skips the placeholder, and the extra 1 keeps the divisor positive when there are no
  // pages. In a 1000px area, a widest page of 612 gives (1000 - 64) / 612, about 1.53.
  const maxW = Math.max(...doc.pageDims.slice(1).map((d) => d.w), 1);
  doc.scale = clamp((area.clientWidth - 64) / maxW, 0.25, 4);
  buildFrames(doc, pages);

  // The document must be in the list before activateDoc, which ignores an index out of range.
  // docopen follows once the tab is active, so its listeners read the new document.
  state.docs.push(doc);
  activateDoc(state.docs.length - 1);
  emit('docopen');
  fitInitial();
  return doc;
}

function hideDoc(doc: DocState): void {
  const area = viewerArea();
  // The viewer area is shared by all tabs, so the position is saved before the container is hidden
  // and the area's content shrinks.
  doc.scrollTop = area.scrollTop;
  if (doc.container) doc.container.hidden = true;
  doc.observer?.disconnect();
  for (let p = 1; p <= doc.pageCount; p++) {
    const ps = doc.pageStates[p];
    if (!ps) continue;
    ps.visible = false;
    releasePage(ps);
  }
}

function showDoc(doc: DocState): void {
  if (doc.container) doc.container.hidden = false;
  applyViewScale(doc);
  observeDoc(doc);
  // Scrolling comes last: the browser limits scrollTop to the content height, which is right only
  // once the view is visible and sized.
  viewerArea().scrollTop = doc.scrollTop;
}

function setHasDoc(): void {
  document.documentElement.classList.toggle('has-doc', state.docs.length > 0);
}

export function activateDoc(i: number): void {
  // A pending edit is committed while its own document is still the active one, before anything is
  // hidden or switched.
  commitEditHook();
  // Choosing the tab that is already active only announces it; hiding and showing it again would
  // release its rendered pages for nothing.
  if (i === state.active && i >= 0 && i < state.docs.length) {
    emit('docswitch');
    return;
  }
  if (i < 0 || i >= state.docs.length) return;
  const prev = state.active >= 0 ? state.docs[state.active] : null;
  if (prev) hideDoc(prev);
  state.active = i;
  setHasDoc();
  showDoc(state.docs[i]);
  emit('docswitch');
  emit('zoom');
  updateCurrentPage();
}

export function closeDoc(i: number): void {
  const doc = state.docs[i];
  if (!doc) return;
  if (i === state.active) commitEditHook();
  doc.closed = true;
  for (let p = 1; p <= doc.pageCount; p++) {
    const ps = doc.pageStates[p];
    if (ps) {
      ps.visible = false;
      releasePage(ps);
    }
  }
  doc.observer?.disconnect();
  // Destroying the loading task also ends the engine's document; a failure there is ignored
  // because the tab is going away regardless.
  void tasks.get(doc)?.destroy().catch(() => {});
  doc.thumbs?.clear();
  doc.container?.remove();
  const wasActive = i === state.active;
  state.docs.splice(i, 1);
  if (!state.docs.length) {
    state.active = -1;
  } else if (i < state.active) {
    // A tab to the left went, so the same document is now one place lower and its view stays as it
    // is.
    state.active--;
  } else if (wasActive) {
    // The right neighbour moves into the freed index; with none, the new last tab is taken.
    // Closing index 2 of three tabs gives min(2, 1) = 1.
    state.active = Math.min(i, state.docs.length - 1);
    showDoc(state.docs[state.active]);
  }
  setHasDoc();
  emit('docswitch');
  emit('zoom');
  if (state.active >= 0) updateCurrentPage();
}

/** Replaces the active tab by new bytes, keeping its path, name, position, zoom and scroll position. */
export async function reloadActiveDoc(bytes: Uint8Array): Promise<DocState | null> {
  if (state.active < 0) return null;
  const old = state.activeDoc;
  const revision = old.revision;
  const path = old.originalPath;
  const name = old.originalName;
  const scale = old.scale;
  const area = viewerArea();
  // The offset is stored as if at scale 1: 1500px at scale 1.5 becomes 1000, and is multiplied by
  // the new scale at the end.
  const pos = scale ? area.scrollTop / scale : 0;
  const password = old.password ?? null;

  // The path is withheld here, since a clean old tab with the same path would otherwise be focused
  // instead of the new bytes being opened.
  const fresh = await openDocument(bytes, { path: null, name });
  const oi = state.docs.indexOf(old);
  // Loading is asynchronous: if the old tab was closed, changed or put into editing meanwhile, the
  // new copy is discarded, the old tab is shown again if it still exists, and the result is null.
  if (oi < 0 || old.revision !== revision || old.editingId) {
    closeDoc(state.docs.indexOf(fresh));
    const again = state.docs.indexOf(old);
    if (again >= 0) activateDoc(again);
    return null;
  }
  // The new bytes keep the source's encryption, so the password still applies.
  if (fresh.password == null) fresh.password = password;
  closeDoc(oi);
  fresh.originalPath = path;
  // The new tab was appended, so it moves to the old one's place: with A, old, C, closing old
  // leaves A, C, fresh, which becomes A, fresh, C.
  const fi = state.docs.indexOf(fresh);
  state.docs.splice(fi, 1);
  state.docs.splice(oi, 0, fresh);
  state.active = oi;
  if (Math.abs(fresh.scale - scale) > 0.001) setScale(scale);
  area.scrollTop = pos * fresh.scale;
  emit('docswitch');
  return fresh;
}

export function pageWrapOf(p: number): HTMLElement | null {
  return state.activeDoc.pageStates[p]?.wrap ?? null;
}

export function pdfPageOf(p: number): PDFPageProxy | null {
  return (state.activeDoc.pageStates[p]?.pdfPage as unknown as PDFPageProxy) ?? null;
}
