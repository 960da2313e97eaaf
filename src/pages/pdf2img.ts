/**
 * Pages as PNG images: the chosen pages of the active document, annotations
 * baked in, one file per page into the folder the user chose, one raster at a time.
 */
import { loadDocument, type PDFDocumentLoadingTask } from '../core/engine';
import { pageAnnotMarks } from '../viewer/annot-marks';
import { commitEditHook } from '../core/hooks';
import { registerCommand } from '../core/commands';
import { closeModal, openModal, takeDialogKeys } from '../core/modal';
import { t } from '../i18n';
import { state } from '../core/state';
import { logError, rasterScale, toast, yieldToUI } from '../core/util';
import { baseName } from '../core/file-names';
import { flattenToBytes } from '../save/flatten-lazy';
import { imagePaths, imageStemOf, parseRange, suggestedImageName } from './page-range';

export const EXPORT_SCALE = 2;
/**
 * Both limits go to rasterScale, whose ratio shrinks the export scale for pages that would be too
 * large.
 */
export const EXPORT_BUDGET = 16_000_000;
export const EXPORT_SIDE = 8192;

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

const native = () => {
  const n = window.native;
  if (!n) throw new Error('no host');
  return n;
};

/** The raster size of a page of w × h points: 2 px a point, within the budget and the side limit. */
export function exportRaster(w: number, h: number): { scale: number; width: number; height: number } {
  const ratio = rasterScale(w * EXPORT_SCALE, h * EXPORT_SCALE, 1, EXPORT_BUDGET, EXPORT_SIDE);
  // With a ratio of 1, a page of 595 × 842 points becomes 1190 × 1684 pixels; a ratio of 0.5
  // brings the scale down to 1 and the raster to 595 × 842.
  const scale = EXPORT_SCALE * ratio;
  // Rounding down keeps a side within its scaled length, and the floor of 1 keeps a sliver
  // drawable: 0.3 points at scale 2 is 0.6, which would floor to a canvas without pixels.
  return { scale, width: Math.max(1, Math.floor(w * scale)), height: Math.max(1, Math.floor(h * scale)) };
}

function encodePng(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => {
      // toBlob reports failure by passing null rather than throwing, so it is turned into a
      // rejection here; otherwise the caller would wait or write an empty file.
      if (!blob || blob.size === 0) reject(new Error(t('toast.pngEncodeFail')));
      else blob.arrayBuffer().then((b) => resolve(new Uint8Array(b)), reject);
    }, 'image/png');
  });
}

let running = false;
/**
 * Read only between pages; cleared when an export starts and again when it ends, so a late click
 * can't stop the next one.
 */
let stopAsked = false;

export function isExporting(): boolean {
  return running;
}

/** Stops an export after the page being written. */
export function cancelExport(): void {
  if (running) stopAsked = true;
}

function closeDialog(): void {
  const m = byId('p2iModal');
  if (m) closeModal(m);
}

export function openPdf2Img(): void {
  if (state.active < 0) return;
  const modal = byId('p2iModal');
  const field = byId<HTMLInputElement>('p2iRange');
  if (!modal || !field) return;
  field.value = '';
  const hint = byId('p2iHint');
  if (hint) hint.textContent = t('hint.totalPagesBlank', { n: state.activeDoc.pageCount });
  openModal(modal, field);
}

/** The progress line with its stop button, its text updated in place so the button stays put. */
function progress(done: number, total: number): void {
  const text = t('toast.imgConvertProgress', { i: done, n: total });
  const el = document.getElementById('toast');
  const first = el?.firstChild;
  // The export-stop class tells this line from another toast that took its place meanwhile; in
  // that case a new one is raised below.
  if (el?.classList.contains('show') && el.querySelector('.toast-action.export-stop') && first?.nodeType === Node.TEXT_NODE) {
    first.textContent = text;
    return;
  }
  toast(text, 600_000, { label: t('main.btn.cancel'), run: cancelExport });
  el?.querySelector('.toast-action')?.classList.add('export-stop');
}

/**
 * Exports the pages the range names (blank: all). Resolves with the files
 * written; a refusal (no pages, dialog cancelled, replacing declined) writes none.
 */
export async function exportImages(text?: string): Promise<string[]> {
  if (state.active < 0 || running) return [];
  commitEditHook();
  const doc = state.activeDoc;
  const field = byId<HTMLInputElement>('p2iRange');
  // A given text wins even when blank, since ?? falls back to the field only for null or
  // undefined.
  const raw = text ?? field?.value ?? '';
  const count = doc.pageCount;
  const pages = raw.trim() === '' ? Array.from({ length: count }, (_, i) => i + 1) : parseRange(raw, count);
  const hint = byId('p2iHint');
  if (!pages.length) {
    if (hint) hint.textContent = t('hint.noValidPages');
    return [];
  }
  // Set before the first await, so a second call made while the save dialog is open returns at
  // once; the finally below clears it on each way out.
  running = true;
  stopAsked = false;
  const written: string[] = [];
  let task: PDFDocumentLoadingTask | null = null;
  try {
    // What is exported is what the document holds now, whatever happens to the tab meanwhile.
    const flat = flattenToBytes(doc);
    // The result is awaited only after the dialogs, or not at all when the user cancels. This
    // handler keeps an early failure from surfacing as an unhandled rejection; the later await
    // still throws it.
    flat.catch(() => {});
    const chosen = await native().saveDialog(suggestedImageName(doc.originalName, pages, count), doc.lastSavedPath ?? doc.originalPath);
    if (!chosen) return [];
    // Runs parallel to pages: targets[i] is the file for pages[i], which the loop below relies on.
    const targets = imagePaths(chosen, pages, count);
    // The dialog asked about the chosen name only: other numbered files are not replaced unasked.
    const others = targets.filter((p) => p !== chosen);
    if (others.length) {
      const exists = await native().existingFiles(others);
      // The answers are matched by position, so existingFiles must be asked with this same list.
      const taken = others.filter((_, i) => exists[i]);
      if (taken.length) {
        const shown = taken.slice(0, 8).map(baseName).join('\n') + (taken.length > 8 ? '\n…' : '');
        // A dialog that fails counts as a refusal, so nothing is replaced without a yes.
        const ok = await native().confirm(t('confirm.replaceImages.msg', { n: taken.length }), t('confirm.replaceImages.detail', { names: shown })).catch(() => false);
        if (!ok) return [];
      }
    }
    closeDialog();
    toast(t('toast.imgConverting'), 120_000);
    const bytes = await flat;
    task = loadDocument(bytes);
    const password = doc.password ?? '';
    task.onPassword = (update: (pw: string) => void) => update(password);
    const pdf = await task.promise;
    if (pages.length > 1) progress(0, pages.length);
    for (let i = 0; i < pages.length; i++) {
      if (stopAsked) break;
      const page = await pdf.getPage(pages[i]);
      const canvas = document.createElement('canvas');
      try {
        const base = page.getViewport({ scale: 1 });
        const r = exportRaster(base.width, base.height);
        canvas.width = r.width;
        canvas.height = r.height;
        const viewport = page.getViewport({ scale: r.scale });
        const marks = pageAnnotMarks(page, viewport);
        await page.render({ canvas, viewport, background: '#ffffff' }).promise;
        // The marks are prepared alongside the rendering but painted after it, or the page would
        // cover them.
        (await marks)(canvas);
        const png = await encodePng(canvas);
        // Resizing clears the bitmap, so this must follow the encoding; it frees the pixels before
        // the file is written. The finally repeats it for a page that failed earlier.
        canvas.width = canvas.height = 0;
        await native().writeFile(targets[i], png);
        written.push(targets[i]);
      } finally {
        canvas.width = canvas.height = 0;
        page.cleanup();
      }
      if (pages.length > 1) progress(i + 1, pages.length);
      // Gives a click on the stop button the chance to run before the next check of stopAsked.
      await yieldToUI();
    }
    // Stopping while page 3 of 10 is drawn still writes that page, so the message counts 3 of 10.
    if (stopAsked) toast(t('toast.imgConvertStopped', { n: written.length, total: pages.length }), 3500);
    else if (pages.length > 1) toast(t('toast.imagesSaved', { n: written.length, stem: imageStemOf(chosen).stem }));
    else toast(t('toast.imageSaved'));
    return written;
  } catch (e) {
    logError('pdf2img', e);
    toast(t('toast.imgConvertFail', { msg: (e as Error)?.message ?? String(e) }), 4000);
    // Files finished before the failure stay on disk and are reported to the caller.
    return written;
  } finally {
    running = false;
    stopAsked = false;
    void task?.destroy().catch(() => {});
  }
}

export function initPdf2Img(): void {
  registerCommand('pdf2img', openPdf2Img);
  const modal = byId('p2iModal');
  const field = byId<HTMLInputElement>('p2iRange');
  if (!modal || !field) return;
  byId('p2iClose')?.addEventListener('click', closeDialog);
  byId('p2iGo')?.addEventListener('click', () => void exportImages());
  modal.addEventListener('pointerdown', (e) => {
    // Presses inside the dialog bubble up here with another target; only one on the backdrop
    // itself closes it.
    if (e.target === modal) closeDialog();
  });
  takeDialogKeys(modal, closeDialog);
  field.addEventListener('keydown', (e) => {
    // Enter that confirms an input method's composition must not start the export; 229 is the key
    // code reported while such a method handles the key.
    if (e.isComposing || e.keyCode === 229) return;
    if (e.key === 'Enter') {
      e.preventDefault();
      void exportImages();
    }
  });
}
