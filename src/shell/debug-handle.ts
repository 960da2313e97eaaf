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
export { setTool, setSize, setWidth, bumpSize, bumpWidth, updateStyleControls } from './toolbar';
export { select, nudgeSelected, duplicateSelected, deleteSelected, applyStyleToSelection } from '../annotate/selection';
export { startEdit, commitEdit, isEditing } from '../annotate/note-editor';
export { armStamp, disarmStamp, registerStampFiles, addStampRecord, armStampByIndex } from '../annotate/stamps';
export { saveSignedAs, overwriteOriginal, printDocument, signedName } from '../output/save';
export { flattenToBytes } from '../output/flatten-lazy';
export { refreshAllPages, makeAddCmd } from '../annotate/annot';
export { pushCmd } from '../core/state';

/** The editing library's own load and save of a document: the reference for the cost of flattening. */
export async function pdfLibRoundTrip(bytes: Uint8Array): Promise<Uint8Array> {
  const { PDFDocument } = await import('@cantoo/pdf-lib');
  const doc = await PDFDocument.load(bytes);
  return doc.save();
}
export { normalizeImage } from '../core/util';
export { requestCloseDoc, cycleTab } from '../viewer/tabs';
export { markupFromSelection } from '../annotate/markup';
