/** Opening, switching, closing and replacing documents; one view of page frames per document. */
import type { FileStamp } from '../../contract/native';
import { INCORRECT_PASSWORD, loadDocument, type PDFDocumentLoadingTask, type PDFDocumentProxy, type PDFPageProxy } from '../core/engine';
import { commitEditHook } from '../core/hooks';
import { askPassword } from './pwd';
import { adoptEarly, drawEarly, observeDoc, onIntersect, releasePage, type EarlyRaster } from './render-queue';
import { emit, newDocState, PageEntry, state, type DocState, type EnginePage } from '../core/state';
import { mapWithConcurrency } from '../core/util';
import { clampScale, ColumnLayout } from '../core/page-geometry';
import { applyViewScale, initViewSize, layoutOf, VISIBILITY_BAND } from './layout';
import { detachAll } from './frames';
import { fitInitial, setScale, updateCurrentPage, viewerArea } from './zoom';
import { pageDimsOf, startMeasuring } from './measure';
import { openingScale, widthsWithDocument } from './open-scale';

export const PAGE_FETCHES = 8;
/** Documents up to this many pages are measured whole before they are shown. */
export const EAGER_PAGES = 2000;
export const CANCELLED_MESSAGE = '비밀번호 입력이 취소되었습니다';

export interface OpenOptions {
  path?: string | null;
  name?: string;
  /** Tried before asking, for bytes known to be encrypted with it (a saved copy of a protected tab). */
  password?: string | null;
  /** The source file's modification time, when known. */
  modified?: number | null;
  /** The version of the source file read, when known: overwriting checks the file is still it. */
  stamp?: FileStamp | null;
  /** A file dropped from the file manager, and the browser's handle to it when it gave one. */
  dropped?: boolean;
  fileHandle?: FileSystemFileHandle | null;
  /** The view a replaced tab had: the pages are laid out at its scale at once, and page 1 drawn early only when it is the one shown. */
  view?: { scale: number; page: number };
}

const tasks = new WeakMap<DocState, PDFDocumentLoadingTask>();
function viewerEl(): HTMLElement {
  return document.getElementById('viewer') as HTMLElement;
}

function cancelledError(): Error & { cancelled: true } {
  const e = new Error(CANCELLED_MESSAGE) as Error & { cancelled: true };
  e.cancelled = true;
  return e;
}

function buildFrames(doc: DocState, pages: (PDFPageProxy | null)[]): void {
  const view = document.createElement('div');
  view.className = 'docView';
  view.hidden = true;
  doc.pageStates = [undefined as unknown as PageEntry];
  // Entries only: a page's elements are made when its frame first comes near the view (frames.ts).
  for (let p = 1; p <= doc.pageCount; p++) {
    const page = pages[p - 1] ?? null;
    const ps = new PageEntry(p, page as unknown as EnginePage | null);
    if (page?.userUnit && page.userUnit !== 1) ps.userUnit = page.userUnit;
    doc.pageStates[p] = ps;
  }
  doc.container = view;
  initViewSize(doc, view);
  viewerEl().append(view);
  // Frames are registered as they join the view (syncFrames, once the document is shown).
  doc.observer = new IntersectionObserver((entries) => onIntersect(doc, entries), {
    root: viewerArea(),
    rootMargin: `${VISIBILITY_BAND}px 0px ${VISIBILITY_BAND}px 0px`,
  });
}

let previewEl: HTMLElement | null = null;

/**
 * While the first document is still being measured, its first page shows
 * where it will most likely land, in place of the welcome screen.
 */
function preview(r: EarlyRaster, vp: { width: number; height: number }): void {
  if (state.active >= 0 || previewEl || !r.canvas.width) return;
  const frame = document.createElement('div');
  frame.className = 'page-frame preview';
  frame.style.cssText = `left:calc(50% - ${vp.width / 2}px);top:26px;width:${vp.width}px;height:${vp.height}px`;
  frame.append(r.canvas);
  previewEl = frame;
  viewerEl().append(frame);
  document.documentElement.classList.add('opening');
}

function endPreview(): void {
  previewEl?.remove();
  previewEl = null;
  document.documentElement.classList.remove('opening');
}

/** Opens PDF bytes as a new tab, or focuses a clean tab of the same file. */
export async function openDocument(bytes: Uint8Array, opts: OpenOptions = {}): Promise<DocState> {
  const path = opts.path ?? null;
  const name = opts.name || 'document.pdf';
  if (path) {
    const key = path.toLowerCase();
    const i = state.docs.findIndex((d) => !d.dirty && d.originalPath?.toLowerCase() === key);
    if (i >= 0) {
      activateDoc(i);
      return state.docs[i];
    }
  }

  performance.mark('open:start');
  const view = opts.view ?? null;
  const task = loadDocument(bytes);
  let cancelled = false;
  let attempts = 0;
  let password: string | null = null;
  let known = opts.password ?? null;
  task.onPassword = (update: (pw: string | Error) => void, reason: number) => {
    if (known !== null) {
      password = known;
      known = null;
      update(password);
      return;
    }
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
    if (cancelled) throw cancelledError();
    throw e;
  }

  performance.mark('open:loaded');
  const doc = newDocState();
  doc.pdf = pdf as unknown as DocState['pdf'];
  doc.pageCount = pdf.numPages;
  doc.originalBytes = bytes;
  doc.originalPath = path;
  doc.originalName = name;
  doc.password = password;
  doc.sourceModified = opts.modified ?? null;
  doc.sourceStamp = opts.stamp ?? null;
  doc.dropped = !!opts.dropped;
  doc.fileHandle = opts.fileHandle ?? null;
  tasks.set(doc, task);

  const area = viewerArea();
  let early: Promise<EarlyRaster | null> | null = null;
  let pages: (PDFPageProxy | null)[];
  // The viewer's width once the document shows, read before anything of it is built.
  const widths = view ? null : widthsWithDocument(area, viewerEl());
  try {
    const first = await pdf.getPage(1);
    // Page 1 is drawn while the other pages are measured, at the scale the document opens at when
    // page 1 is its widest page (a long document's other pages take page 1's size until measured).
    if (!state.presentation && state.pageMode !== 'single' && (!view || view.page === 1)) {
      const d1 = pageDimsOf(first);
      const s = view ? view.scale : openingScale(new ColumnLayout(Array.from({ length: doc.pageCount + 1 }, () => d1)), widths!, area.clientHeight);
      early = drawEarly(first, { doc: pdf, bytes: bytes.length, pages: pdf.numPages }, s);
      if (state.active < 0) void early.then((r) => r && preview(r, first.getViewport({ scale: s })));
    }
    // A long document is shown at once: its other pages are measured in the background.
    if (doc.pageCount <= EAGER_PAGES) {
      const numbers = Array.from({ length: doc.pageCount }, (_, i) => i + 1);
      pages = await mapWithConcurrency(numbers, PAGE_FETCHES, (n) => pdf.getPage(n));
    } else {
      pages = new Array<PDFPageProxy | null>(doc.pageCount).fill(null);
      pages[0] = first;
    }
  } catch (e) {
    void early?.then((r) => r && (r.canvas.width = r.canvas.height = 0));
    endPreview();
    void task.destroy().catch(() => {});
    throw e;
  }
  performance.mark('open:pages');
  doc.pageDims = [undefined as unknown as { w: number; h: number }];
  let estimate = { w: 0, h: 0 };
  for (const page of pages) {
    // Pages not measured yet take the size of the one before them.
    if (page) estimate = pageDimsOf(page);
    doc.pageDims.push(estimate);
  }
  const layout = layoutOf(doc);
  doc.scale = widths ? openingScale(layout, widths, area.clientHeight) : Math.min(clampScale(view!.scale), layout.maxScale());
  buildFrames(doc, pages);
  startMeasuring(doc, pages[pages.length - 1] ? doc.pageCount : 1, early ?? undefined);

  state.docs.push(doc);
  activateDoc(state.docs.length - 1);
  emit('docopen');
  if (!view) fitInitial();
  endPreview();
  if (early) adoptEarly(doc, early);
  performance.mark('open:shown');
  return doc;
}

function hideDoc(doc: DocState): void {
  const area = viewerArea();
  doc.scrollTop = area.scrollTop;
  if (doc.container) doc.container.hidden = true;
  doc.observer?.disconnect();
  for (let p = 1; p <= doc.pageCount; p++) {
    const ps = doc.pageStates[p];
    if (!ps) continue;
    ps.visible = false;
    if (ps.peek('canvas') || ps.rendering) releasePage(ps);
  }
}

function showDoc(doc: DocState): void {
  if (doc.container) doc.container.hidden = false;
  applyViewScale(doc);
  observeDoc(doc);
  viewerArea().scrollTop = doc.scrollTop;
}

function setHasDoc(): void {
  document.documentElement.classList.toggle('has-doc', state.docs.length > 0);
}

export function activateDoc(i: number): void {
  commitEditHook();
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
  detachAll(doc);
  for (let p = 1; p <= doc.pageCount; p++) {
    const ps = doc.pageStates[p];
    if (ps && (ps.peek('canvas') || ps.rendering)) {
      ps.visible = false;
      releasePage(ps);
    }
  }
  doc.observer?.disconnect();
  void tasks.get(doc)?.destroy().catch(() => {});
  // The cached thumbnail rasters give their memory back now, not whenever they are collected.
  for (const pic of doc.thumbs?.values() ?? []) if (pic instanceof HTMLCanvasElement) pic.width = pic.height = 0;
  doc.thumbs?.clear();
  doc.container?.remove();
  const wasActive = i === state.active;
  state.docs.splice(i, 1);
  if (!state.docs.length) {
    state.active = -1;
  } else if (i < state.active) {
    state.active--;
  } else if (wasActive) {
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
  const pos = scale ? area.scrollTop / scale : 0;
  const password = old.password ?? null;

  const fresh = await openDocument(bytes, { path: null, name, password, view: { scale, page: old.currentPage } });
  const oi = state.docs.indexOf(old);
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
  fresh.dropped = old.dropped;
  fresh.fileHandle = old.fileHandle;
  // The file on disk is the same one: an overwrite of the new tab checks against the same version.
  fresh.sourceStamp = old.sourceStamp;
  // The rewritten pages keep their fields, by the same names: what was filled in stays filled in.
  if (old.formValues?.size) fresh.formValues = new Map(old.formValues);
  if (old.formOutput) fresh.formOutput = old.formOutput;
  const fi = state.docs.indexOf(fresh);
  state.docs.splice(fi, 1);
  state.docs.splice(oi, 0, fresh);
  state.active = oi;
  if (Math.abs(fresh.scale - scale) > 0.001) setScale(scale);
  area.scrollTop = pos * fresh.scale;
  updateCurrentPage();
  emit('docswitch');
  return fresh;
}

export function pageWrapOf(p: number): HTMLElement | null {
  return state.activeDoc.pageStates[p]?.wrap ?? null;
}

/** The engine page of page p, or none while a long document has not fetched it yet (see loadPage). */
export function pdfPageOf(p: number): PDFPageProxy | null {
  return (state.activeDoc.pageStates[p]?.pdfPage as unknown as PDFPageProxy) ?? null;
}

export { loadPage } from './measure';
