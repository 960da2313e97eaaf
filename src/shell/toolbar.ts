/** The control surface: top bar, zoom and page blocks, status line; kept in step with the state through events. */
import { FONTS, FONT_KEYS, fontHasBold, loadFontFaces } from '../annotate/fonts';
import { commitEditHook, isEditingHook } from '../core/hooks';
import { onLangChange, t } from '../i18n';
import { refreshPage } from '../annotate/annot';
import type { AnnotRecord } from '../core/records';
import { applyStyleToSelection, select, selectedRecord } from '../annotate/selection';
import { canRedo, canUndo, emit, on, redo, saveSettings, state, undo, type Tool } from '../core/state';
import { disarmStamp } from '../annotate/stamps';
import { clamp, toast } from '../core/util';
import { fitPage, fitWidth, flipPage, scrollToPage, setScale, zoomBy, viewerArea } from '../viewer/zoom';
import { render as renderRecent } from '../viewer/recent';
import { focusPage } from '../viewer/page-names';
import { announce } from '../core/announce';
import { numberText, percentText } from '../i18n/format';

/**
 * The cast hides a missing element: a wrong id gives null here and throws where the result is
 * first used. Code that must cope with an absent element calls getElementById itself and tests the
 * result, as updateSaveButtons does for its list.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * The active index is negative while no document is open; 0 is a valid first document, so a plain
 * truth test would not do.
 */
const hasDoc = () => state.active >= 0;

/**
 * Redraws from the state alone, so it can run after any event and as often as needed. The page
 * count, current page and scale are read even with no document open, so activeDoc must be an
 * object then too.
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
    // A text node keeps characters such as < in a file name from being read as markup. Replacing
    // the children also removes the old count, so repeated calls do not pile up spans.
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
  // With no pages the limit is still 1, so the field's range does not become empty.
  input.max = String(Math.max(1, doc.pageCount));
  // A number being typed is left alone while the field has the focus. The blur handler calls this
  // function again to bring the field back in step.
  if (document.activeElement !== input) input.value = String(doc.currentPage);
  byId('pageTotal').textContent = ` / ${numberText(doc.pageCount)}`;
  // Rounding to two decimals gives whole percents: a scale of 1.1549 becomes 115.49, then 115, and
  // is shown from 1.15.
  byId('zoomVal').textContent = percentText(Math.round(doc.scale * 100) / 100);
}

export function updateSaveButtons(): void {
  const doc = state.activeDoc;
  const open = hasDoc();
  const save = byId<HTMLButtonElement>('btnSave');
  save.disabled = !open;
  save.classList.toggle('lit', open && doc.dirty);
  // Overwriting needs something to write back to: a document with neither a path nor a dropped
  // source can't use this button even when it is open.
  byId<HTMLButtonElement>('btnOverwrite').disabled = !open || !(doc.originalPath || doc.dropped);
  byId<HTMLButtonElement>('btnUndo').disabled = !canUndo();
  byId<HTMLButtonElement>('btnRedo').disabled = !canRedo();
  for (const id of ['btnPrint', 'btnSignCert', 'btnSeal', 'btnPdf2Img', 'btnRotateL', 'btnRotateR', 'btnPageMove', 'btnPageDelete', 'btnPageExtract', 'btnPageMerge']) {
    const b = document.getElementById(id) as HTMLButtonElement | null;
    if (b) b.disabled = !open;
  }
}

/**
 * The button zooms have no pointer position, so half the viewer's height serves as the anchor: 400
 * in an area 800 pixels tall.
 */
function middleAnchor(): number {
  return viewerArea().clientHeight / 2;
}

export function initZoomAndPageControls(): void {
  // The two factors are reciprocals, so one step out and one step in multiply to 1. A plain 0.85
  // would drift, since 0.85 × 1.15 is 0.9775.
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
  // Going to a page leaves the field for that page's region, where reading goes on.
  const goTo = () => {
    scrollToPage(Number(input.value));
    // The focus moves on only if the field still holds it; a change reported after the user has
    // gone elsewhere must not pull the focus back.
    if (document.activeElement === input) focusPage(state.activeDoc.currentPage, true);
    input.blur();
  };
  input.addEventListener('change', goTo);
  input.addEventListener('focus', () => input.select());
  // Keys typed here stay here (the key handler leaves input fields alone); Escape only leaves the field.
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      goTo();
    } else if (e.key === 'Escape') {
      // Without this, handlers further up the page would see the same Escape and could act on it
      // as well.
      e.stopPropagation();
      input.blur();
    }
  });
  // updateStatus skips the field while it is focused, so leaving it is the moment to write the
  // real current page back.
  input.addEventListener('blur', () => updateStatus());
  byId('btnUndo').addEventListener('click', () => undo());
  byId('btnRedo').addEventListener('click', () => redo());
}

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
  // An edit, undo or redo can change both the annotation count in the status line and the undo,
  // redo and save buttons, so both redraws are needed. Page, zoom and tool events touch the status
  // alone.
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


// ---- Tools and their options ----

const TOOLS: readonly Tool[] = ['select', 'text', 'pen', 'markO', 'markX', 'markV', 'highlight', 'underline'];
/** Catalogue keys of each tool's short name on the option block and of its hint in the status line. */
export const TOOL_NAMES = Object.fromEntries(TOOLS.map((k) => [k, `tool.${k}.name`])) as Record<Tool, string>;
/**
 * The cast claims a key for every Tool, which the compiler does not check against TOOLS. A tool
 * left out of that list gets no name or hint; 'pen' gives 'hint.tool.pen'.
 */
export const TOOL_HINTS = Object.fromEntries(TOOLS.map((k) => [k, `hint.tool.${k}`])) as Record<Tool, string>;

const hintOf = (tool: string) => {
  const key = TOOL_HINTS[tool as Tool];
  return key ? t(key) : '';
};

/** Clears the page's text selection when a drawing tool is chosen; the text-selection module may widen this. */
let clearTextSelection: () => void = () => getSelection()?.removeAllRanges();
/**
 * Only one clearer is held: a later call replaces the earlier one, and setTool uses whichever is
 * current.
 */
export function setTextSelectionClearer(fn: () => void): void {
  clearTextSelection = fn;
}

/**
 * Choosing the current tool again still finishes an edit, disarms a stamp and emits 'tool'; only
 * the announcement is skipped. The edit is committed first, while the state still holds the old
 * tool.
 */
export function setTool(tool: Tool): void {
  commitEditHook();
  disarmStamp();
  // updateStyleControls prefers a selected record to the tool, so a record left selected would
  // keep its own values on the controls instead of the new tool's.
  if (tool !== 'select') select(null);
  const changed = state.tool !== tool;
  state.tool = tool;
  viewerArea().dataset.tool = tool;
  for (const b of document.querySelectorAll<HTMLElement>('#toolButtons .tool')) {
    b.classList.toggle('active', b.dataset.tool === tool);
    b.setAttribute('aria-pressed', String(b.dataset.tool === tool));
  }
  if (tool !== 'select') clearTextSelection();
  byId('stHint').textContent = hintOf(tool);
  // Called directly because the 'tool' event is bound to updateStatus here, not to the style
  // controls. It must follow the assignment of state.tool, which it reads.
  updateStyleControls();
  if (changed) announce(t('a11y.tool', { name: t(`tool.${tool}.name`) }));
  // Emitted last, so listeners find the tool, selection and controls already settled.
  emit('tool');
}

/**
 * One slider serves different measures: the font size of text, the width of a stamp, the longer
 * side of a mark. A mark of 40.4 by 28 gives 40. Null means the record has no size, which hides
 * the size group.
 */
function sizeOf(rec: AnnotRecord): number | null {
  if (rec.type === 'text' || rec.type === 'replace') return Math.round(rec.fontSize);
  if (rec.type === 'stamp') return Math.round(rec.w);
  if (rec.type === 'mark') return Math.round(Math.max(rec.w, rec.h));
  return null;
}

/**
 * Picks the values to show in a fixed order: the selected record, then an armed stamp, then the
 * tool's defaults. It writes slider values from code, which fires no input event, so setSize and
 * setWidth can call it without a loop.
 */
export function updateStyleControls(): void {
  const rec = selectedRecord();
  const armed = !!state.armedStamp;
  const tool = state.tool;
  let size: number | null = null;
  let width: number | null = null;
  if (rec) {
    size = sizeOf(rec);
    width = 'lineWidth' in rec ? Math.round(rec.lineWidth) : null;
  } else if (armed) {
    size = Math.round(state.stampWidth);
  } else if (tool === 'text') size = state.fontSize;
  else if (tool === 'pen') width = state.strokeWidth;
  else if (tool === 'highlight') width = state.highlightFree ? state.highlightWidth : null;
  else if (tool === 'markO' || tool === 'markX' || tool === 'markV') {
    size = state.markSize;
    width = state.strokeWidth;
  }
  const textLike = rec && (rec.type === 'text' || rec.type === 'replace');
  // With the select tool, nothing selected and no stamp armed, all five entries are false, and the
  // block is then marked empty. A selected text record brings up the font group even under the
  // select tool.
  const show = {
    hlModeGroup: !armed && tool === 'highlight',
    fontGroup: !armed && (tool === 'text' || !!textLike),
    colorGroup: !(rec?.type === 'stamp' || (armed && !rec) || (tool === 'select' && !rec)),
    sizeGroup: size !== null,
    widthGroup: width !== null,
  };
  for (const [id, on] of Object.entries(show)) byId(id).hidden = !on;
  const any = Object.values(show).some(Boolean);
  const opts = byId('toolOptions');
  opts.classList.toggle('empty', !any);
  document.documentElement.classList.toggle('no-tool-options', !any);
  byId('optLabel').textContent = TOOL_NAMES[tool] ? t(TOOL_NAMES[tool]) : '';

  const sizeSlider = byId<HTMLInputElement>('sizeSlider');
  // A range input holds its value within its own limits, but the number beside it does not: a
  // stamp 250 wide puts the slider at its end, 200, while the text still says 250.
  if (size !== null) {
    sizeSlider.value = String(size);
    byId('sizeVal').textContent = String(size);
  }
  const widthSlider = byId<HTMLInputElement>('widthSlider');
  if (width !== null) {
    widthSlider.value = String(width);
    byId('widthVal').textContent = String(width);
  }
  // Colour inputs report lower case, while records and swatches may hold either case. Without
  // this, #FF0000 and #ff0000 would count as different and no swatch would light up.
  const color = (rec && 'color' in rec ? rec.color : state.color).toLowerCase();
  for (const sw of document.querySelectorAll<HTMLElement>('#colorGroup .swatch')) {
    const on = sw.dataset.color?.toLowerCase() === color;
    sw.classList.toggle('active', on);
    sw.setAttribute('aria-pressed', String(on));
  }
  const picker = byId<HTMLInputElement>('colorPicker');
  // Other redraws can happen while the picker is being dragged; writing the stored colour then
  // would undo the user's choice. The change handler clears the flag before its own redraw.
  if (!pickerDragging) picker.value = color;
  for (const [id, on] of [['hlModeText', !state.highlightFree], ['hlModeFree', state.highlightFree]] as const) {
    byId(id).classList.toggle('on', on);
    byId(id).setAttribute('aria-pressed', String(on));
  }
  // A text record without a font shows as 'sans', not as the tool's current font, which may have
  // changed since.
  const font = textLike ? (rec as { font?: string }).font || 'sans' : state.textFont;
  const sel = byId<HTMLSelectElement>('fontFamily');
  if (sel.value !== font) sel.value = font;
  const bold = textLike ? !!(rec as { bold?: boolean }).bold : state.textBold;
  const boldBtn = byId<HTMLButtonElement>('fontBold');
  // For a font without a bold face the button is disabled and shown unpressed, but the stored bold
  // flag is kept. Going back to a font that has one shows it pressed again.
  const has = fontHasBold(font);
  boldBtn.disabled = !has;
  const pressed = has && bold;
  boldBtn.classList.toggle('on', pressed);
  boldBtn.setAttribute('aria-pressed', String(pressed));
}

/**
 * Rounds first, then limits to 6..300, so 4.6 becomes 5 and then 6. With a record selected, the
 * value also becomes the default for that kind, so a resized mark sets markSize and leaves
 * fontSize alone.
 */
export function setSize(value: number): void {
  const v = clamp(Math.round(value), 6, 300);
  const rec = selectedRecord();
  if (rec) {
    applyStyleToSelection({ size: v });
    if (rec.type === 'mark') state.markSize = v;
    else if (rec.type === 'stamp') state.stampWidth = v;
    else if (rec.type === 'text' || rec.type === 'replace') state.fontSize = v;
  } else if (state.armedStamp) state.stampWidth = v;
  else if (state.tool === 'text') state.fontSize = v;
  else state.markSize = v;
  saveSettings();
  updateStyleControls();
}

/**
 * The width stays within 1..30. Highlighter strokes and pen strokes are both ink records, told
 * apart by hl, and keep separate defaults, so widening a highlight does not thicken the pen.
 */
export function setWidth(value: number): void {
  const v = clamp(Math.round(value), 1, 30);
  const rec = selectedRecord();
  if (rec) {
    if (rec.type === 'ink' && rec.hl) state.highlightWidth = v;
    else if (rec.type === 'ink' || rec.type === 'mark') state.strokeWidth = v;
    applyStyleToSelection({ lineWidth: v });
  } else if (state.tool === 'highlight' && state.highlightFree) state.highlightWidth = v;
  else state.strokeWidth = v;
  saveSettings();
  updateStyleControls();
}

/**
 * The − and + buttons and the bracket keys step from the selected record's real value, then clamp:
 * the slider stops at 200 (width 20), and stepping from its end would shrink a larger stamp or stroke.
 */
export function bumpSize(step: number): void {
  // For a selected stamp 240 wide, a step of 1 gives 241; the slider's value would have given 201.
  // Without a selection, or for a record with no size, sizeOf gives no number and the slider's
  // value is the base.
  const rec = selectedRecord();
  const base = rec ? sizeOf(rec) : null;
  setSize((base ?? Number(byId<HTMLInputElement>('sizeSlider').value)) + step);
}

export function bumpWidth(step: number): void {
  const rec = selectedRecord();
  // The width is taken unrounded and setWidth rounds the sum: 2.4 plus 1 is 3.4, which becomes 3.
  const base = rec && 'lineWidth' in rec ? rec.lineWidth : null;
  setWidth((base ?? Number(byId<HTMLInputElement>('widthSlider').value)) + step);
}

/**
 * Shared by the picker's handlers and updateStyleControls. As a let declared below that function,
 * it can't be read until the module has run this far, so the function must not be called while the
 * module is still loading.
 */
let pickerDragging = false;

function setColor(color: string): void {
  state.color = color;
  applyStyleToSelection({ color });
  saveSettings();
  updateStyleControls();
}

/**
 * The face loads in the background and is not awaited; the record, the settings and the controls
 * change at once.
 */
function setFont(font: string): void {
  state.textFont = font;
  void loadFontFaces(font);
  applyStyleToSelection({ font });
  saveSettings();
  updateStyleControls();
}

/**
 * The selected text's own weight decides, not the default. If the text is bold and the default is
 * not, the press turns the text to normal and leaves the default normal, so the two end up equal.
 */
function toggleBold(): void {
  const rec = selectedRecord();
  const current = rec && (rec.type === 'text' || rec.type === 'replace') ? !!rec.bold : state.textBold;
  state.textBold = !current;
  applyStyleToSelection({ bold: !current });
  saveSettings();
  updateStyleControls();
}

function setHighlightMode(free: boolean): void {
  // Pressing the mode already in use must not save again or show a message about a change that
  // didn't happen.
  if (state.highlightFree === free) return;
  state.highlightFree = free;
  saveSettings();
  updateStyleControls();
  toast(t(free ? 'toast.hlFree' : 'toast.hlText'));
}

/**
 * Replacing the options drops the select's choice, so it is read beforehand and put back. On the
 * first build there is no known key to restore, and the stored text font is used.
 */
export function buildFontDropdown(): void {
  const sel = byId<HTMLSelectElement>('fontFamily');
  const value = sel.value;
  sel.replaceChildren(
    ...FONT_KEYS.map((k) => {
      const o = document.createElement('option');
      o.value = k;
      o.textContent = t(FONTS[k].labelKey);
      // Each entry shows in its own face; the faces load when the menu is first opened.
      o.style.fontFamily = `"${FONTS[k].family}", var(--ui-font)`;
      return o;
    }),
  );
  sel.value = FONT_KEYS.includes(value) ? value : state.textFont;
}

export function togglePageMode(): void {
  state.pageMode = state.pageMode === 'single' ? 'scroll' : 'single';
  saveSettings();
  byId('btnPageMode').classList.toggle('on', state.pageMode === 'single');
  byId('btnPageMode').setAttribute('aria-pressed', String(state.pageMode === 'single'));
  toast(t(state.pageMode === 'single' ? 'toast.pageModeSingle' : 'toast.pageModeScroll'));
  // Single-page view shows the whole page; back in continuous view the zoom the user had stays, unless Auto keeps the width fitted.
  if (state.active >= 0) {
    if (state.pageMode === 'single') fitPage();
    else if (state.autoFit) fitWidth();
  }
}

/**
 * Turning it on fits at once, to the whole page or to the width depending on the page mode.
 * Turning it off leaves the zoom as it stands.
 */
function toggleAutoFit(): void {
  state.autoFit = !state.autoFit;
  saveSettings();
  byId('btnAutoFit').classList.toggle('on', state.autoFit);
  byId('btnAutoFit').setAttribute('aria-pressed', String(state.autoFit));
  if (state.autoFit && state.active >= 0) {
    if (state.pageMode === 'single') fitPage();
    else fitWidth();
  }
  toast(t(state.autoFit ? 'toast.autoFitOn' : 'toast.autoFitOff'));
}

/**
 * A bar button pressed with the mouse does not take the keyboard focus: Space and Enter keep scrolling
 * the pages instead of pressing it again. Keyboard users still reach every button with Tab.
 */
function keepFocusOffBarButtons(): void {
  // The docks need their own ids: in one layout layOut puts them in #stage instead of the toolbar
  // rows and status bar, where the bar selectors would not reach them.
  const bars = '#topbar, #tabbar, #sidebar, #statusbar, #zoomDock, #dockWrap, #pageDock, #moreMenu';
  document.addEventListener('mousedown', (e) => {
    // This local t hides the imported translation function inside the handler. The optional call
    // covers targets without a closest method, such as the document itself.
    const t = e.target as Element | null;
    const b = t?.closest?.('button, [role="button"]');
    // While a note is edited the press still moves the focus, which finishes the note as before.
    if (b && b.closest(bars) && !isEditingHook()) e.preventDefault();
  }, true);
}

/**
 * Meant to run once, with the page's elements in place. A second call would add the inline
 * listeners again, and one press of + would then step the size by 2.
 */
export function initToolControls(): void {
  keepFocusOffBarButtons();
  // Buttons of the option block keep the focus where it was, so a note being typed stays open.
  byId('toolOptions').addEventListener('mousedown', (e) => {
    // Limited to buttons, because cancelling mousedown on a slider or the dropdown would also stop
    // it from being dragged or opened.
    if ((e.target as Element).closest('button')) e.preventDefault();
  });
  for (const b of document.querySelectorAll<HTMLElement>('#toolButtons .tool')) {
    b.addEventListener('click', () => setTool(b.dataset.tool as Tool));
  }
  for (const sw of document.querySelectorAll<HTMLElement>('#colorGroup .swatch')) {
    sw.addEventListener('click', () => setColor(sw.dataset.color as string));
  }
  const picker = byId<HTMLInputElement>('colorPicker');
  // Dragging the picker previews every colour; one history entry is recorded when it ends.
  let pickStart: string | null = null;
  picker.addEventListener('input', () => {
    const rec = selectedRecord();
    pickerDragging = true;
    if (rec && rec.type !== 'stamp' && 'color' in rec) {
      // Taken at the first input event of a drag only; later events would otherwise record a
      // preview colour as the starting one.
      if (pickStart === null) pickStart = rec.color;
      rec.color = picker.value;
      refreshPage(rec.page);
    }
  });
  // Opened with the mouse, the picker gives the focus back once a colour is chosen (the tool keys act again).
  let pickedByPointer = false;
  picker.addEventListener('pointerdown', () => (pickedByPointer = true));
  picker.addEventListener('keydown', () => (pickedByPointer = false));
  picker.addEventListener('change', () => {
    if (pickedByPointer && document.activeElement === picker && !isEditingHook()) picker.blur();
    pickedByPointer = false;
    const rec = selectedRecord();
    pickerDragging = false;
    // The record gets its starting colour back before setColor runs, so the change is applied from
    // the colour before the drag, not from the last preview. Without it, old and new would already
    // be equal at this point.
    if (rec && 'color' in rec && pickStart !== null) rec.color = pickStart;
    pickStart = null;
    setColor(picker.value);
  });
  const sizeSlider = byId<HTMLInputElement>('sizeSlider');
  sizeSlider.addEventListener('input', () => setSize(Number(sizeSlider.value)));
  const widthSlider = byId<HTMLInputElement>('widthSlider');
  widthSlider.addEventListener('input', () => setWidth(Number(widthSlider.value)));
  // A slider dragged with the mouse lets go of the focus afterwards, so the tool keys work again at once;
  // one reached with Tab keeps it for its arrow keys.
  for (const slider of [sizeSlider, widthSlider]) {
    slider.addEventListener('pointerdown', (e) => {
      if (e.pointerType === 'touch') return;
      // Listens on the window because the pointer is often let go outside the slider. Both
      // listeners are removed whichever event comes first, so repeated drags leave none behind.
      const release = () => {
        window.removeEventListener('pointerup', release, true);
        window.removeEventListener('pointercancel', release, true);
        if (document.activeElement === slider && !isEditingHook()) slider.blur();
      };
      window.addEventListener('pointerup', release, true);
      window.addEventListener('pointercancel', release, true);
    });
  }
  byId('sizeMinus').addEventListener('click', () => bumpSize(-1));
  byId('sizePlus').addEventListener('click', () => bumpSize(1));
  byId('widthMinus').addEventListener('click', () => bumpWidth(-1));
  byId('widthPlus').addEventListener('click', () => bumpWidth(1));
  const fontSel = byId<HTMLSelectElement>('fontFamily');
  // Chosen with the mouse, the dropdown gives the focus back: a tool letter typed next must not pick a font.
  let fontByPointer = false;
  fontSel.addEventListener('pointerdown', () => (fontByPointer = true));
  fontSel.addEventListener('keydown', () => (fontByPointer = false));
  // The font is applied before the focus is given up. The flag is then reset, so a mouse press
  // does not count for a later choice made with the keyboard.
  fontSel.addEventListener('change', () => {
    setFont(fontSel.value);
    if (fontByPointer && document.activeElement === fontSel && !isEditingHook()) fontSel.blur();
    fontByPointer = false;
  });
  fontSel.addEventListener('pointerdown', () => {
    for (const k of FONT_KEYS) void loadFontFaces(k);
  }, { once: true });
  byId('fontBold').addEventListener('click', toggleBold);
  byId('hlModeText').addEventListener('click', () => setHighlightMode(false));
  byId('hlModeFree').addEventListener('click', () => setHighlightMode(true));
  byId('btnPageMode').addEventListener('click', togglePageMode);
  byId('btnAutoFit').addEventListener('click', toggleAutoFit);
  // The toggles set these classes only when pressed, so the starting look has to be taken from the
  // state here.
  byId('btnPageMode').classList.toggle('on', state.pageMode === 'single');
  byId('btnPageMode').setAttribute('aria-pressed', String(state.pageMode === 'single'));
  byId('btnAutoFit').classList.toggle('on', state.autoFit);
  byId('btnAutoFit').setAttribute('aria-pressed', String(state.autoFit));
  // What the style controls show depends on the selected record, the armed stamp and the active
  // document, so each of these changes needs a redraw. A tool change is covered by setTool itself.
  on('selection', updateStyleControls);
  on('armchange', updateStyleControls);
  on('docswitch', updateStyleControls);
  // These texts are written by code in the language of the moment, so they stay in the old one
  // until drawn again.
  onLangChange(() => {
    buildFontDropdown();
    byId('stHint').textContent = hintOf(state.tool);
    updateStatus();
    updateStyleControls();
    // The rows' buttons carry catalogue tooltips.
    renderRecent();
  });
}
