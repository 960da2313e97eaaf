/**
 * Page management on the active document: rotate, delete, move, append another
 * PDF, extract pages. Each change flattens the annotations, restructures the
 * result and replaces the tab in place; the file on disk waits for a save.
 */
import type { PDFDocument } from '@cantoo/pdf-lib';
import type { EditableSource } from '../pdf/source-pdf';
import { commitEditHook } from '../core/hooks';
import { registerCommand } from '../core/commands';
import { showMenu } from '../core/context-menu';
import { closeModal, openModal, takeDialogKeys } from '../core/modal';
import { t } from '../i18n';
import { setDirty, state, type DocState } from '../core/state';
import { logError, toast, yieldToUI } from '../core/util';
import { baseName } from '../core/file-names';
import { reloadActiveDoc } from '../viewer/viewer';
import { focusThumb } from '../viewer/thumbs';
import { askPassword } from '../viewer/pwd';
import { snapshotOf, type FlattenInput } from '../save/flatten-snapshot';
import { withPromptTimers } from '../pdf/prompt-timers';
import { signaturesGiveWay } from '../save/signed-save';
import { extractName, isIdentityOrder, parseRange, reorderIndices } from './page-range';

const native = () => {
  const n = window.native;
  if (!n) throw new Error('no host');
  return n;
};

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

const libs = () => Promise.all([import('../save/flatten'), import('./page-restructure')]);

/**
 * The flattened document, loaded and decrypted, ready to be restructured, with how its source was protected;
 * `unsigned`: without its signatures, taken out before the annotations are drawn over what they showed.
 */
async function flattened(input: FlattenInput, unsigned = false): Promise<EditableSource> {
  const [{ flattenedSource }] = await libs();
  return flattenedSource(input, unsigned ? (await import('../save/incremental')).loadUnsigned : undefined);
}

/** The saved bytes, encrypted again as the source was: a page change must not strip a file's password. */
async function saveLike(pdf: PDFDocument, source: EditableSource): Promise<Uint8Array> {
  const [{ WRITE_OBJECTS_PER_STEP }] = await libs();
  await yieldToUI();
  // The library waits a zero-delay timer between writing steps: prompt ones, and fewer steps (as the flattening writes).
  const bytes = await withPromptTimers(() => pdf.save({ objectsPerTick: WRITE_OBJECTS_PER_STEP }));
  if (!source.protection) return bytes;
  const { protect } = await import('../pdf/source-pdf');
  return protect(bytes, source.protection);
}

// ---- One change at a time ----

/**
 * Page changes run one after another. A change asked for while another runs
 * waits for it and then acts on the document that replaced its own, so two
 * quick clicks on rotate turn the page twice.
 */
let chain: Promise<unknown> = Promise.resolve();
const successor = new WeakMap<DocState, DocState>();

function latest(doc: DocState): DocState {
  let d = doc;
  while (successor.has(d)) d = successor.get(d)!;
  return d;
}

function enqueue(run: (doc: DocState) => Promise<void>): Promise<void> {
  if (state.active < 0) return Promise.resolve();
  const asked = state.activeDoc;
  const next = chain.then(() => run(latest(asked)));
  chain = next.catch(() => {});
  return next;
}

/** Whether a page change is running or waiting. */
let pendingCount = 0;
export function pageChangesPending(): number {
  return pendingCount;
}

function queued(run: (doc: DocState) => Promise<void>): Promise<void> {
  pendingCount++;
  return enqueue(run).finally(() => pendingCount--);
}

const hasAnnots = (doc: DocState) => doc.annots.length > 0;

async function confirmEdit(doc: DocState, message: string): Promise<boolean> {
  if (!hasAnnots(doc)) return true;
  return native().confirm(message, t('confirm.pageEdit.detail')).catch(() => false);
}

/** Whether the operation may still act on `doc`: the same tab, unchanged, nothing being typed. */
function stillWanted(doc: DocState, revision: number): boolean {
  if (doc.closed || state.activeDoc !== doc) {
    toast(t('toast.tabSwitched'), 3500);
    return false;
  }
  if (doc.revision !== revision || doc.editingId) {
    toast(t('toast.editedDuringOperation'), 4000);
    return false;
  }
  return true;
}

/** Replaces the tab with the restructured bytes; the new document is marked changed. */
async function finish(doc: DocState, revision: number, bytes: Uint8Array): Promise<DocState | null> {
  if (!stillWanted(doc, revision)) return null;
  const fresh = await reloadActiveDoc(bytes);
  if (!fresh) {
    toast(t('toast.editedDuringOperation'), 4000);
    return null;
  }
  successor.set(doc, fresh);
  fresh.structDirty = true;
  setDirty(true);
  return fresh;
}

function fail(key: string, e: unknown): void {
  logError('pages', e);
  toast(t(key, { msg: (e as Error)?.message ?? String(e) }), 4000);
}

/** The common frame: note the document, ask, flatten, change, finish. */
async function restructure(
  doc: DocState,
  failKey: string,
  change: (pdf: PDFDocument) => Promise<boolean | void> | boolean | void,
  progress: string | null,
): Promise<DocState | null> {
  // The rewrite ends the source's digital signatures: asked first, and none is left broken in the result.
  const unsign = await signaturesGiveWay(doc, (m, d) => native().confirm(m, d));
  if (unsign === null || doc.closed) return null;
  const revision = doc.revision;
  if (progress) toast(progress, 60_000);
  try {
    performance.mark('pageop:start');
    // The form stays fields: what was filled in is kept in the document's state, not drawn in.
    const source = await flattened({ ...snapshotOf(doc), form: undefined }, unsign);
    if ((await change(source.pdfDoc)) === false) return null;
    const bytes = await saveLike(source.pdfDoc, source);
    performance.mark('pageop:saved');
    return await finish(doc, revision, bytes);
  } catch (e) {
    fail(failKey, e);
    return null;
  }
}

/** Readies the document: a note being typed is committed first, so it is part of the change. */
function begin(doc: DocState): boolean {
  if (doc.closed || state.activeDoc !== doc) {
    toast(t('toast.tabSwitched'), 3500);
    return false;
  }
  commitEditHook();
  return true;
}

// ---- The operations ----

export function rotatePage(delta: -90 | 90): Promise<void> {
  return queued(async (doc) => {
    if (!begin(doc)) return;
    const p = doc.currentPage;
    if (!(await confirmEdit(doc, t('confirm.rotate.msg', { p })))) return;
    const { rotatePageIn } = (await libs())[1];
    const fresh = await restructure(doc, 'toast.rotateFail', (pdf) => void rotatePageIn(pdf, p - 1, delta), t('toast.processing'));
    if (fresh) toast(t('toast.rotated', { p }));
  });
}

export function deletePage(page?: number): Promise<void> {
  return queued(async (doc) => {
    if (!begin(doc)) return;
    if (doc.pageCount <= 1) {
      toast(t('toast.lastPage'), 3500);
      return;
    }
    const p = page ?? doc.currentPage;
    if (!Number.isInteger(p) || p < 1 || p > doc.pageCount) return;
    const ok = await native().confirm(t('confirm.delete.msg', { p }), t('confirm.pageDelete.detail')).catch(() => false);
    if (!ok) return;
    const { removePageIn } = (await libs())[1];
    const fresh = await restructure(doc, 'toast.deleteFail', (pdf) => removePageIn(pdf, p - 1), t('toast.processing'));
    if (fresh) toast(t('toast.pageDeleted', { p }));
  });
}

export function movePage(from: number, to: number): Promise<void> {
  if (state.active < 0 || from === to) return Promise.resolve();
  return queued(async (doc) => {
    if (!begin(doc)) return;
    if (isIdentityOrder(reorderIndices(doc.pageCount, from, to))) return;
    if (!(await confirmEdit(doc, t('confirm.reorder.msg', { from, to })))) return;
    const { movePageIn } = (await libs())[1];
    const fresh = await restructure(doc, 'toast.reorderFail', (pdf) => movePageIn(pdf, from, to), null);
    if (fresh) toast(t('toast.pageMoved', { from, to }));
  });
}

/**
 * Loads the chosen file decrypted, asking for its password as opening does;
 * null when the user gave up. Still-encrypted pages copied into a plain file
 * would come out blank.
 */
async function loadAppended(bytes: Uint8Array): Promise<PDFDocument | null> {
  const { loadEditable, SourceError } = await import('../pdf/source-pdf');
  let password = '';
  for (let attempt = 0; ; attempt++) {
    try {
      return (await loadEditable({ bytes, password })).pdfDoc;
    } catch (e) {
      if (!(e instanceof SourceError && e.reason === 'password')) throw e;
      const typed = await askPassword(attempt > 0);
      if (typed === null) return null;
      password = typed;
    }
  }
}

export function mergePdf(): Promise<void> {
  if (state.active < 0) {
    toast(t('toast.openFirst'));
    return Promise.resolve();
  }
  return queued(async (doc) => {
    if (!begin(doc)) return;
    if (!(await confirmEdit(doc, t('confirm.merge.msg')))) return;
    let rec;
    try {
      rec = await native().openPdf();
    } catch (e) {
      fail('toast.mergeFail', e);
      return;
    }
    if (rec) await appendInto(doc, rec.data, rec.name);
  });
}

/** Appends a PDF's pages to the active document without asking for a file (the self-check's way in). */
export function mergePdfBytes(bytes: Uint8Array, name: string): Promise<void> {
  return queued(async (doc) => {
    if (begin(doc)) await appendInto(doc, bytes, name);
  });
}

async function appendInto(doc: DocState, bytes: Uint8Array, name: string): Promise<void> {
  let added = 0;
  let cancelled = false;
  const { appendPagesOf } = (await libs())[1];
  const fresh = await restructure(doc, 'toast.mergeFail', async (pdf) => {
    const other = await loadAppended(bytes);
    if (!other) {
      cancelled = true;
      return false;
    }
    added = await appendPagesOf(pdf, other);
    return true;
  }, t('toast.merging'));
  if (cancelled) toast(t('toast.openCancelled'));
  if (fresh) toast(t('toast.merged', { name, n: added }));
}

// ---- Extraction ----

function closeExtract(): void {
  const modal = byId('extractModal');
  if (modal) closeModal(modal);
}

export function isExtractOpen(): boolean {
  return byId('extractModal')?.hidden === false;
}

export function openExtract(): void {
  if (state.active < 0) return;
  const modal = byId('extractModal');
  const field = byId<HTMLInputElement>('extractRange');
  if (!modal || !field) return;
  field.value = String(state.activeDoc.currentPage);
  const hint = byId('extractHint');
  if (hint) hint.textContent = t('hint.totalPages', { n: state.activeDoc.pageCount });
  openModal(modal, field);
  field.select();
}

let extracting = false;

/** Writes the chosen pages to a new file; the open document stays as it is. */
export async function runExtract(text?: string): Promise<boolean> {
  if (state.active < 0 || extracting) return false;
  commitEditHook();
  const doc = state.activeDoc;
  const field = byId<HTMLInputElement>('extractRange');
  const pages = parseRange(text ?? field?.value ?? '', doc.pageCount);
  const hint = byId('extractHint');
  if (!pages.length) {
    if (hint) hint.textContent = t('hint.noValidPages');
    return false;
  }
  extracting = true;
  try {
    // Only the chosen pages' annotations are drawn: the others are not part of the output.
    const input = snapshotOf(doc);
    const chosen = new Set(pages);
    // The pages are put together while the user picks the file name.
    const making = (async () => {
      const [, { extractPagesFrom }] = await libs();
      const source = await flattened({ ...input, annots: input.annots.filter((a) => chosen.has(a.page)) });
      const out = await extractPagesFrom(source.pdfDoc, pages.map((p) => p - 1));
      return saveLike(out, source);
    })();
    making.catch(() => {});
    const target = await native().saveDialog(extractName(doc.originalName), doc.lastSavedPath ?? doc.originalPath);
    if (!target) return false;
    const bytes = await making;
    await native().writeFile(target, bytes);
    closeExtract();
    toast(t('toast.extracted', { n: pages.length, file: baseName(target) }));
    return true;
  } catch (e) {
    fail('toast.extractFail', e);
    return false;
  } finally {
    extracting = false;
  }
}

function initExtractDialog(): void {
  const modal = byId('extractModal');
  const field = byId<HTMLInputElement>('extractRange');
  if (!modal || !field) return;
  byId('extractClose')?.addEventListener('click', closeExtract);
  byId('extractGo')?.addEventListener('click', () => void runExtract());
  modal.addEventListener('pointerdown', (e) => {
    if (e.target === modal) closeExtract();
  });
  takeDialogKeys(modal, closeExtract);
  field.addEventListener('keydown', (e) => {
    if (e.isComposing || e.keyCode === 229) return;
    if (e.key === 'Enter') {
      e.preventDefault();
      void runExtract();
    }
  });
}

// ---- Thumbnails: dragging to move, the page menu, Delete ----

const ITEM = '.thumb-item';

function itemOf(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? (target.closest(ITEM) as HTMLElement | null) : null;
}

const pageOfItem = (el: HTMLElement) => Number(el.dataset.page);

function clearMarks(list: HTMLElement): void {
  for (const el of list.querySelectorAll('.drop-before, .drop-after')) el.classList.remove('drop-before', 'drop-after');
}

function initThumbDrag(list: HTMLElement): void {
  let from = 0;
  list.addEventListener('dragstart', (e) => {
    const item = itemOf(e.target);
    if (!item || !e.dataTransfer) return;
    from = pageOfItem(item);
    item.classList.add('dragging');
    e.dataTransfer.effectAllowed = 'move';
    e.dataTransfer.setData('text/plain', String(from));
  });
  list.addEventListener('dragover', (e) => {
    const item = itemOf(e.target);
    if (!from || !item) return;
    e.preventDefault();
    e.stopPropagation();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
    // Only the list's band is built: the last item is the last page's, not the last element.
    const last = pageOfItem(item) === state.activeDoc.pageCount;
    const r = item.getBoundingClientRect();
    const after = last && e.clientY > r.top + r.height / 2;
    if (item.classList.contains(after ? 'drop-after' : 'drop-before')) return;
    clearMarks(list);
    item.classList.add(after ? 'drop-after' : 'drop-before');
  });
  list.addEventListener('dragleave', (e) => {
    const item = itemOf(e.target);
    // Entering a child of the item is not leaving it.
    if (item && !item.contains(e.relatedTarget as Node | null)) item.classList.remove('drop-before', 'drop-after');
  });
  list.addEventListener('drop', (e) => {
    const item = itemOf(e.target);
    if (!from) return;
    e.preventDefault();
    e.stopPropagation();
    const after = item?.classList.contains('drop-after') ?? false;
    clearMarks(list);
    const source = from;
    from = 0;
    if (item) void movePage(source, pageOfItem(item) + (after ? 1 : 0));
  });
  list.addEventListener('dragend', () => {
    from = 0;
    clearMarks(list);
    for (const el of list.querySelectorAll('.dragging')) el.classList.remove('dragging');
  });
}

function initThumbMenu(list: HTMLElement): void {
  list.addEventListener('contextmenu', (e) => {
    const item = itemOf(e.target);
    if (!item) return;
    e.preventDefault();
    item.focus({ preventScroll: true });
    const page = pageOfItem(item);
    showMenu([{ label: t('ctx.deletePage'), run: () => void deletePage(page) }], e.clientX, e.clientY);
  });
}

/** Delete or Backspace on a focused thumbnail deletes its page. */
export function deleteFocusedThumb(): void {
  const el = document.activeElement as HTMLElement | null;
  if (el?.matches(ITEM)) void deletePage(pageOfItem(el));
}

/** Ctrl+Shift+Up or Down on a focused thumbnail: its page one place earlier or later; the focus follows it. */
export async function moveFocusedThumb(d: -1 | 1): Promise<void> {
  const el = document.activeElement as HTMLElement | null;
  if (!el?.matches(ITEM)) return;
  const p = pageOfItem(el);
  const to = p + d;
  if (to < 1 || to > state.activeDoc.pageCount) return;
  await movePage(p, d < 0 ? to : to + 1);
  focusThumb(to);
}

export function initPages(): void {
  registerCommand('rotate-left', () => void rotatePage(-90));
  registerCommand('rotate-right', () => void rotatePage(90));
  registerCommand('delete-page', () => void deletePage());
  registerCommand('extract-pages', openExtract);
  registerCommand('merge-pdf', () => void mergePdf());
  registerCommand('delete-focused-thumb', deleteFocusedThumb);
  registerCommand('move-focused-thumb-up', () => void moveFocusedThumb(-1));
  registerCommand('move-focused-thumb-down', () => void moveFocusedThumb(1));
  initExtractDialog();
  const list = byId('thumbList');
  if (list) {
    initThumbDrag(list);
    initThumbMenu(list);
  }
}
