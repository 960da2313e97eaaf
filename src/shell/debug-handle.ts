/** What the self-check and the end-to-end tests reach inside the interface. */
export { state, undo, redo, canUndo, canRedo, getAnnot, anyDirty, saveSettings, loadSettings } from './state';
export { t, setLang, currentLang } from './i18n';
export { openPdfBytes, handleDroppedFiles } from './intake';
export { activateDoc, closeDoc, reloadActiveDoc, pageWrapOf } from './viewer';
export { setScale, zoomBy, fitWidth, fitPage, scrollToPage, flipPage, pagePointFromEvent } from './zoom';
export { runningRenderCount } from './render-queue';
export { measureText, loadFontFaces, FONTS } from './fonts';
export { richNodes } from './i18n';
export { pdfPageOf } from './viewer';
export { loadDocument } from './engine';
export { setTool, setSize, setWidth, bumpSize, bumpWidth, updateStyleControls } from './toolbar';
export { select, nudgeSelected, duplicateSelected, deleteSelected, applyStyleToSelection } from './selection';
export { startEdit, commitEdit, isEditing } from './note-editor';
export { armStamp, disarmStamp, registerStampFiles, addStampRecord, armStampByIndex } from './stamps';
export { saveSignedAs, overwriteOriginal, printDocument, signedName } from './save';
export { flattenToBytes } from './flatten-lazy';
export { refreshAllPages, makeAddCmd } from './annot';
export { pushCmd } from './state';

/** The editing library's own load and save of a document: the reference for the cost of flattening. */
export async function pdfLibRoundTrip(bytes: Uint8Array): Promise<Uint8Array> {
  const { PDFDocument } = await import('@cantoo/pdf-lib');
  const doc = await PDFDocument.load(bytes);
  return doc.save();
}
export { normalizeImage } from './util';
export { requestCloseDoc, cycleTab } from './tabs';
export { markupFromSelection } from './markup';
