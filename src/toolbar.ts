/** The control surface: top bar, zoom and page blocks, status line; kept in step with the state through events. */
import { t } from './i18n';
import { canRedo, canUndo, on, redo, state, undo } from './state';
import { fitPage, fitWidth, flipPage, scrollToPage, setScale, zoomBy, viewerArea } from './zoom';

/**
 * The cast hides a null: an id absent from the page gives no type error and throws at the first
 * property access.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const hasDoc = () => state.active >= 0;

/**
 * The page count, current page and scale are read below even when no tab is open, so
 * state.activeDoc must yield an object in that case too.
 */
export function updateStatus(): void {
  const doc = state.activeDoc;
  const open = hasDoc();
  document.documentElement.classList.toggle('has-doc', open);
  const dot = byId('docDot');
  dot.classList.toggle('unsaved', open && doc.dirty);
  const name = byId('docName');
  if (!open) {
    name.textContent = '―';
  } else {
    // replaceChildren drops the count span of the previous call, so repeated updates do not pile
    // up counts; the text node keeps markup characters in a file name literal.
    name.replaceChildren(document.createTextNode(doc.originalName));
    if (doc.annots.length) {
      const c = document.createElement('span');
      c.className = 'annot-count';
      c.textContent = `  ${t('status.annots', { n: doc.annots.length })}`;
      name.append(c);
    }
    name.title = doc.originalPath ?? doc.originalName;
  }
  const input = byId<HTMLInputElement>('pageInput');
  input.max = String(Math.max(1, doc.pageCount));
  // A focused field is left alone, so a pagechange or zoom event cannot overwrite a number being
  // typed.
  if (document.activeElement !== input) input.value = String(doc.currentPage);
  byId('pageTotal').textContent = ` / ${doc.pageCount}`;
  byId('zoomVal').textContent = `${Math.round(doc.scale * 100)}%`;
}

export function updateSaveButtons(): void {
  const doc = state.activeDoc;
  const open = hasDoc();
  const save = byId<HTMLButtonElement>('btnSave');
  save.disabled = !open;
  save.classList.toggle('lit', open && doc.dirty);
  // Overwriting needs a known source path as well as an open document, while btnSave works without
  // one and even when nothing has changed.
  byId<HTMLButtonElement>('btnOverwrite').disabled = !open || !doc.originalPath;
  byId<HTMLButtonElement>('btnUndo').disabled = !canUndo();
  byId<HTMLButtonElement>('btnRedo').disabled = !canRedo();
  for (const id of ['btnPrint', 'btnSeal', 'btnPdf2Img', 'btnRotateL', 'btnRotateR', 'btnPageDelete', 'btnPageExtract', 'btnPageMerge']) {
    // Unlike the ids fetched through byId above, these buttons may be absent from the page.
    const b = document.getElementById(id) as HTMLButtonElement | null;
    if (b) b.disabled = !open;
  }
}

function middleAnchor(): number {
  return viewerArea().clientHeight / 2;
}

export function initZoomAndPageControls(): void {
  // The two zoom factors are reciprocal, so one step in and one step out multiply to 1: 100% goes
  // to 115% and back.
  byId('zoomOut').addEventListener('click', () => zoomBy(1 / 1.15, middleAnchor()));
  byId('zoomIn').addEventListener('click', () => zoomBy(1.15, middleAnchor()));
  byId('zoomVal').addEventListener('click', () => {
    if (hasDoc()) setScale(1);
  });
  byId('zoomFit').addEventListener('click', () => fitWidth());
  byId('zoomFitPage').addEventListener('click', () => fitPage());
  byId('pagePrev').addEventListener('click', () => {
    if (state.pageMode === 'single') flipPage(-1, 'top');
    else scrollToPage(state.activeDoc.currentPage - 1);
  });
  byId('pageNext').addEventListener('click', () => {
    if (state.pageMode === 'single') flipPage(1, 'top');
    else scrollToPage(state.activeDoc.currentPage + 1);
  });
  const input = byId<HTMLInputElement>('pageInput');
  input.addEventListener('change', () => {
    scrollToPage(Number(input.value));
    input.blur();
  });
  input.addEventListener('focus', () => input.select());
  input.addEventListener('keydown', (e) => {
    e.stopPropagation();
    if (e.key === 'Enter') {
      scrollToPage(Number(input.value));
      input.blur();
    } else if (e.key === 'Escape') {
      input.blur();
    }
  });
  // updateStatus skips the field while it has focus, so leaving it must run the update again to
  // show the real current page.
  input.addEventListener('blur', () => updateStatus());
  byId('btnUndo').addEventListener('click', () => undo());
  byId('btnRedo').addEventListener('click', () => redo());
}

/**
 * Call once: each call adds another set of listeners. Only events that can change the dirty mark,
 * the undo state or the open document also refresh the buttons.
 */
export function subscribeStatus(): void {
  on('pagechange', updateStatus);
  on('zoom', updateStatus);
  on('docopen', () => {
    updateStatus();
    updateSaveButtons();
  });
  on('docswitch', () => {
    updateStatus();
    updateSaveButtons();
  });
  on('history', () => {
    updateStatus();
    updateSaveButtons();
  });
  on('dirty', () => {
    updateStatus();
    updateSaveButtons();
  });
  on('tool', updateStatus);
}
