/** What the self-check and the end-to-end tests reach inside the interface. */
export { state, undo, redo, canUndo, canRedo, getAnnot, anyDirty, saveSettings, loadSettings } from '../core/state';
export { t, setLang, currentLang } from '../i18n';
export { openPdfBytes, handleDroppedFiles } from '../viewer/intake';
export { activateDoc, closeDoc, reloadActiveDoc, pageWrapOf } from '../viewer/viewer';
export { setScale, zoomBy, fitWidth, fitPage, scrollToPage, flipPage, pagePointFromEvent } from '../viewer/zoom';
export { runningRenderCount } from '../viewer/render-queue';
export { whenMeasured, isMeasured } from '../viewer/measure';
export { measureText, loadFontFaces, FONTS } from '../annotate/fonts';
export { richNodes } from '../i18n';
export { pdfPageOf } from '../viewer/viewer';
export { loadDocument } from '../core/engine';
export { setTool, setSize, setWidth, bumpSize, bumpWidth, updateStyleControls, togglePageMode } from './toolbar';
export { enterPresentation, exitPresentation } from './presentation';
export { openLink, linkAtPoint } from '../viewer/links';
export { select, nudgeSelected, duplicateSelected, deleteSelected, applyStyleToSelection } from '../annotate/selection';
export { startEdit, commitEdit, isEditing } from '../annotate/note-editor';
export { armStamp, disarmStamp, registerStampFiles, addStampRecord, armStampByIndex } from '../annotate/stamps';
export { saveSignedAs, printDocument, signedName } from '../save/save';
export { overwriteOriginal } from '../save/overwrite';
export { checkOutput } from '../save/output-check';
export { flattenToBytes, flattenForSave } from '../save/flatten-lazy';
export { refreshAllPages, makeAddCmd } from '../annotate/annot';
export { pushCmd } from '../core/state';
export { flushJournal, journalStats } from '../recovery/recovery';
export { signaturesOf, signaturesSettled } from '../signatures/signature-status';
export { openSignedVersion } from '../signatures/signature-actions';

/** The editing library's own load and save of a document: the reference for the cost of flattening. */
export async function pdfLibRoundTrip(bytes: Uint8Array): Promise<Uint8Array> {
  // Imported on call, so this function adds nothing to the module's own load; the first call in a
  // session pays for fetching the library as well, which matters when its time is compared with
  // another.
  const { PDFDocument } = await import('@cantoo/pdf-lib');
  const doc = await PDFDocument.load(bytes);
  // The promise is handed straight on, so a failure in parsing or in saving reaches the caller as
  // a rejection.
  return doc.save();
}

/** The editing library's own load, filling of the given text fields and save: the reference for saving a filled form. */
export async function pdfLibFormFill(bytes: Uint8Array, values: [string, string][]): Promise<Uint8Array> {
  // PDFTextField is needed here as a runtime value, since the loop below tests fields against it
  // with instanceof.
  const { PDFDocument, PDFTextField } = await import('@cantoo/pdf-lib');
  const doc = await PDFDocument.load(bytes);
  // Fields looked up once: the library's lookup by name walks every field.
  const fields = new Map(doc.getForm().getFields().map((f) => [f.getName(), f]));
  // Pairs are applied in order, so when a name occurs twice the later value is the one saved.
  for (const [name, value] of values) {
    const field = fields.get(name);
    // The test covers two cases at once: a name the form does not have gives undefined, and a
    // checkbox or a list is another class. Both are skipped without an error, so a misspelt name
    // shows only as a field left unfilled.
    if (field instanceof PDFTextField) field.setText(value);
  }
  // By default the library's save also redraws the appearance of the fields just set, so that work
  // is part of what is measured.
  return doc.save();
}

/** Reference for a page change: the editing library's load, one rotation and save, then the engine opening the result and measuring its pages. */
export async function rotateReference(bytes: Uint8Array): Promise<number> {
  const { PDFDocument, degrees } = await import('@cantoo/pdf-lib');
  const { loadDocument: open } = await import('../core/engine');
  const doc = await PDFDocument.load(bytes);
  // Page indices start at 0 in this library, while the engine's getPage in the loop below starts
  // at 1.
  const page = doc.getPage(0);
  // The turn is added to the page's present angle and wrapped: 90 becomes 180, and 270 becomes 360
  // % 360 = 0.
  page.setRotation(degrees((page.getRotation().angle + 90) % 360));
  const out = await doc.save();
  const task = open(out);
  try {
    const pdf = await task.promise;
    // The viewports are thrown away; asking for them is the work being measured. Each page is
    // awaited before the next is requested, so the pages are measured one after another.
    for (let p = 1; p <= pdf.numPages; p++) (await pdf.getPage(p)).getViewport({ scale: 1 });
    return pdf.numPages;
  } finally {
    // Runs on success and on failure alike, so a result the engine cannot open still releases its
    // task. It is not awaited, so the teardown does not hold back the page count.
    void task.destroy();
  }
}

/** Reference for an extract: load, copy the pages into a new document in one call, save. */
export async function extractReference(bytes: Uint8Array, indices: number[]): Promise<number> {
  const { PDFDocument } = await import('@cantoo/pdf-lib');
  const src = await PDFDocument.load(bytes);
  // Pages belong to the document that created them, so those of the source must be copied before
  // the new one can add them. With no indices the library's save puts in one blank page by
  // default.
  const out = await PDFDocument.create();
  // Indices count from 0 and their order is kept: [2, 0] gives the third page, then the first.
  for (const p of await out.copyPages(src, indices)) out.addPage(p);
  return (await out.save()).byteLength;
}
export { normalizeImage, toast } from '../core/util';
export { requestCloseDoc, cycleTab } from '../viewer/tabs';
export { markupFromSelection } from '../annotate/markup';
export { openSearch, closeSearch, searchCount, searchStatus, searchMatches, step as searchStep, getIndex as searchIndexOf, scanIndex as searchScan } from '../text/search';
export { textHelpersOpen } from '../text/text-helpers';
export { compileQuery } from '../text/search-match';
export { getSelectedText, computeSelectionText, selectAllCurrentPage, clearTextSelection } from '../text/textsel';
export { showMenu, hideMenu, isMenuOpen, openMenuFromKeyboard } from '../core/context-menu';
export { getReplacementSelection, startTextReplacement } from '../annotate/replace';
export { openSeal, makeSeal, sealDataURL } from '../annotate/seal';
export { rotatePage, deletePage, movePage, mergePdf, openExtract, runExtract, pageChangesPending } from '../pages/pages';
export { thumbItems, scrollThumbsTo, CACHE_LIMIT } from '../viewer/thumbs';
export { setTheme, currentTheme } from './theme';
export { openImg2Pdf, addImagesToModal, closeImg2Pdf, makePdf as makeImagesPdf, img2PdfList, isImg2PdfOpen } from '../pages/img2pdf';
export { openPdf2Img, exportImages, cancelExport, isExporting } from '../pages/pdf2img';
export { emptyRequiredFields } from '../viewer/form-fields';
export { askChoice } from '../recovery/recovery-dialog';
export { openMoveDialog } from '../pages/move-dialog';
export { askFormOutput } from '../save/form-save-ask';
export { requiredFilled } from './form-save-check';
