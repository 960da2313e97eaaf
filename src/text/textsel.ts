/**
 * Copying text as the page looks (visual lines, gaps as spaces), the Alt+drag box
 * copy, the triple click on one visual line and selecting the whole current page.
 */
import { isEditingHook } from '../core/hooks';
import { t } from '../i18n';
import { on, state } from '../core/state';
import { toast } from '../core/util';
import { viewerArea } from '../viewer/zoom';
import { currentRange, layerItems, readingRun, selectedParts, setSelectionOverride } from '../annotate/text-selection';
import { boxCovers, groupText, sameLine, visibleLength, type Piece } from '../annotate/text-lines';

/**
 * The text is built once, when the box is released, and kept, so a later copy does not measure the
 * page again. The items are kept because they carry the box-sel class, which clearBox has to take
 * off the same elements.
 */
interface BoxSelection {
  page: number;
  text: string;
  items: HTMLElement[];
}

/**
 * At most one box at a time. While it is set, getSelectedText returns its text and does not look
 * at the platform's selection.
 */
let boxSel: BoxSelection | null = null;

/** A triple-clicked line: the range reaches from its first to its last item in reading order, the line is only these items. */
interface LineSelection {
  page: number;
  items: HTMLElement[];
  /**
   * A copy of the selected range, kept to tell later whether the selection is still the one the
   * triple click made.
   */
  range: Range;
}
let lineSel: LineSelection | null = null;

function sameRange(a: Range, b: Range): boolean {
  return a.startContainer === b.startContainer && a.startOffset === b.startOffset && a.endContainer === b.endContainer && a.endOffset === b.endOffset;
}

/**
 * Drops the line as soon as it is asked about a range with other end points. The check happens on
 * use, so no listener has to follow selection changes.
 */
function liveLine(range: Range): LineSelection | null {
  if (lineSel && !sameRange(lineSel.range, range)) lineSel = null;
  return lineSel;
}

/**
 * The rectangle is that of the whole span in viewport coordinates, even when `text` is only a
 * slice of it.
 */
const pieceOf = (span: HTMLElement, page: number, text = span.textContent ?? ''): Piece => ({ rect: span.getBoundingClientRect(), text, block: readingRun(span, page) });

/** The items of a page that hold text, in reading order. */
export function pageTextItems(page: number): HTMLElement[] {
  const ps = state.activeDoc.pageStates[page];
  return ps ? layerItems(ps.textLayer) : [];
}

/** The line-grouped text of the platform's current selection in the viewer; empty when there is none there. */
export function computeSelectionText(): string {
  const range = currentRange();
  const container = state.activeDoc.container;
  // A range reaching outside the active document's container has its common ancestor outside too,
  // and gives no text.
  if (!range || !container || !container.contains(range.commonAncestorContainer)) return '';
  // The first and last spans may be selected in part, so each part is cut to its own start and
  // end.
  const pieces = selectedParts(range).map((p) => pieceOf(p.span, p.page, p.str.slice(p.start, p.end)));
  return groupText(pieces);
}

/** What a copy takes: the box selection's text when there is one, else the platform selection's. */
export function getSelectedText(): string {
  return boxSel ? boxSel.text : computeSelectionText();
}

/** Whether the text selection comes from an Alt box (highlight and underline act on the platform selection only). */
export function hasBoxSelection(): boolean {
  return boxSel !== null;
}

function clearBox(): void {
  if (!boxSel) return;
  for (const el of boxSel.items) el.classList.remove('box-sel');
  boxSel = null;
}

export function clearTextSelection(): void {
  clearBox();
  lineSel = null;
  // A selection inside a field is the field's own.
  const sel = getSelection();
  if (sel && sel.rangeCount && !isFieldFocused()) sel.removeAllRanges();
}

/**
 * Replaces the platform's selection with one range from the start of `first` to the end of `last`,
 * and returns that range.
 */
function selectItems(first: HTMLElement, last: HTMLElement): Range {
  const range = document.createRange();
  const a = first.firstChild ?? first;
  const b = last.firstChild ?? last;
  range.setStart(a, 0);
  // The offset counts characters in a text node but children in an element: a last item "abc" ends
  // at 3, an empty span at 0.
  range.setEnd(b, b.nodeType === Node.TEXT_NODE ? (b.textContent?.length ?? 0) : b.childNodes.length);
  const sel = getSelection();
  sel?.removeAllRanges();
  sel?.addRange(range);
  return range;
}

/** Selects every text item of the current page. */
export function selectAllCurrentPage(): void {
  if (state.active < 0) return;
  const page = state.activeDoc.currentPage;
  const items = pageTextItems(page);
  if (!items.length) {
    toast(t('toast.noExtractableText'));
    return;
  }
  clearBox();
  lineSel = null;
  selectItems(items[0], items[items.length - 1]);
  toast(t('toast.pageSelected', { n: page }));
}

function isFieldFocused(): boolean {
  const el = document.activeElement as HTMLElement | null;
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return true;
  // Input types without editable text do not count, so a focused checkbox or button does not keep
  // a copy from taking the page's text.
  if (el instanceof HTMLInputElement) return !['button', 'submit', 'checkbox', 'radio', 'range', 'color', 'file'].includes(el.type);
  return el.isContentEditable;
}

/**
 * A refused write comes back as false instead of an exception; the caller picks its message by it.
 */
async function writeClipboard(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

// ---- Alt+drag box ----

function frameAt(e: PointerEvent): HTMLElement | null {
  const container = state.activeDoc.container;
  let frame = (e.target as Element).closest?.('.page-frame') as HTMLElement | null;
  // When the pressed element is not inside a page frame, the frame may still lie beneath it at
  // that point.
  if (!frame) frame = (document.elementsFromPoint(e.clientX, e.clientY).find((el) => el.classList.contains('page-frame')) as HTMLElement | undefined) ?? null;
  return frame && container?.contains(frame) ? frame : null;
}

function startBox(e: PointerEvent, frame: HTMLElement): void {
  const doc = state.activeDoc;
  const page = Number(frame.dataset.page);
  const s0 = doc.scale;
  const r0 = frame.getBoundingClientRect();
  // The anchor is kept in page units at scale 1, so it stays on the same spot if the zoom changes
  // during the drag. Pressed 100 px from the frame's left at scale 2 it is 50, which at scale 3 is
  // drawn at 150 px.
  const ax = (e.clientX - r0.left) / s0;
  const ay = (e.clientY - r0.top) / s0;
  const band = document.createElement('div');
  band.className = 'rubber-band';
  frame.append(band);
  const id = e.pointerId;
  // Measures the frame anew on each call, since scrolling moves it during a drag. The corners come
  // back sorted, in pixels from the frame's top left, whichever way the pointer went.
  const bandAt = (ev: PointerEvent) => {
    const r = frame.getBoundingClientRect();
    const s = doc.scale;
    const x = (ev.clientX - r.left) / s;
    const y = (ev.clientY - r.top) / s;
    return { x0: Math.min(ax, x) * s, y0: Math.min(ay, y) * s, x1: Math.max(ax, x) * s, y1: Math.max(ay, y) * s, r };
  };
  const move = (ev: PointerEvent) => {
    if (ev.pointerId !== id) return;
    const b = bandAt(ev);
    Object.assign(band.style, { left: `${b.x0}px`, top: `${b.y0}px`, width: `${b.x1 - b.x0}px`, height: `${b.y1 - b.y0}px` });
  };
  const up = (ev: PointerEvent) => {
    if (ev.pointerId !== id) return;
    // The capture flag must match the one used when adding, or the listeners would stay on the
    // window.
    window.removeEventListener('pointermove', move, true);
    window.removeEventListener('pointerup', up, true);
    window.removeEventListener('pointercancel', up, true);
    band.remove();
    if (state.activeDoc !== doc || ev.type === 'pointercancel') return;
    const b = bandAt(ev);
    // Both sides need at least 4 px: a drag 200 px wide and 3 px high selects nothing, nor does a
    // plain Alt click.
    if (b.x1 - b.x0 < 4 || b.y1 - b.y0 < 4) return;
    // Back to viewport coordinates, the ones the spans' rectangles are in.
    const screen = { left: b.r.left + b.x0, top: b.r.top + b.y0, right: b.r.left + b.x1, bottom: b.r.top + b.y1 };
    const kept: HTMLElement[] = [];
    const pieces: Piece[] = [];
    for (const span of pageTextItems(page)) {
      const p = pieceOf(span, page);
      if (boxCovers(p.rect, screen)) {
        kept.push(span);
        pieces.push(p);
      }
    }
    if (!kept.length) {
      toast(t('toast.noBoxText'));
      return;
    }
    const text = groupText(pieces);
    for (const el of kept) el.classList.add('box-sel');
    boxSel = { page, text, items: kept };
    void writeClipboard(text).then((ok) => {
      // The write ends later; if the box has gone or holds other text by then, its message is
      // dropped.
      if (boxSel?.text !== text) return;
      toast(ok ? t('toast.copiedAgain', { n: visibleLength(text) }) : t('toast.copyWithCtrlC'));
    });
  };
  window.addEventListener('pointermove', move, true);
  window.addEventListener('pointerup', up, true);
  window.addEventListener('pointercancel', up, true);
}

// ---- Presses ----

let selectingLayers: HTMLElement[] = [];

/**
 * Marks the visible pages' filled text layers and remembers them, so that endSelecting unmarks
 * exactly these even if other pages have come into view.
 */
function markSelecting(): void {
  const doc = state.activeDoc;
  for (let p = 1; p <= doc.pageCount; p++) {
    const ps = doc.pageStates[p];
    if (ps?.visible && ps.textLayer.firstChild) {
      ps.textLayer.classList.add('selecting');
      selectingLayers.push(ps.textLayer);
    }
  }
}

function endSelecting(): void {
  for (const l of selectingLayers) l.classList.remove('selecting');
  selectingLayers = [];
}

function onPointerDown(e: PointerEvent): void {
  // Only the primary button: a right press must leave the selection for the context menu.
  if (e.button !== 0 || state.presentation || state.tool !== 'select' || state.active < 0) return;
  const target = e.target as Element;
  if (e.altKey && !state.armedStamp && !e.defaultPrevented && !target.closest?.('.annot, .annot-deco, .edit-chip')) {
    const frame = frameAt(e);
    if (frame) {
      e.preventDefault();
      e.stopPropagation();
      // The old box and selection go before the drag starts, so a drag that ends without text
      // leaves nothing selected.
      clearTextSelection();
      startBox(e, frame);
      return;
    }
  }
  if (!target.closest?.('.textLayer')) {
    // With Alt held the box survives a press outside the text.
    if (!e.altKey) clearBox();
    return;
  }
  clearBox();
  lineSel = null;
  if (!e.defaultPrevented) markSelecting();
}

function onMouseDown(e: MouseEvent): void {
  // `detail` is the click count, so a fourth quick click selects the line again.
  if (e.button !== 0 || e.detail < 3 || state.tool !== 'select' || state.presentation || state.armedStamp) return;
  const doc = state.activeDoc;
  // Looks through everything under the pointer, topmost first, so a text span is found even when
  // another element covers it.
  const span = document.elementsFromPoint(e.clientX, e.clientY).find((el) => el.tagName === 'SPAN' && !!el.textContent && el.parentElement?.closest('.textLayer')) as HTMLElement | undefined;
  const frame = span?.closest('.page-frame') as HTMLElement | null;
  if (!span || !frame || !doc.container?.contains(frame)) return;
  // Keeps the browser from making its own triple-click selection over this one.
  e.preventDefault();
  const page = Number(frame.dataset.page);
  const at = span.getBoundingClientRect();
  // The line of its own column: the other column's line beside it reads elsewhere.
  const items = pageTextItems(page).filter((el) => el === span || (el.dataset.block === span.dataset.block && sameLine(el.getBoundingClientRect(), at)));
  const range = selectItems(items[0], items[items.length - 1]);
  lineSel = { page, items, range: range.cloneRange() };
}

export function initTextSel(): void {
  const area = viewerArea();
  area.addEventListener('pointerdown', onPointerDown);
  area.addEventListener('mousedown', onMouseDown);
  // On the window and in the capture phase, so a release outside the viewer also ends the marking.
  window.addEventListener('pointerup', endSelecting, true);
  window.addEventListener('pointercancel', endSelecting, true);
  setSelectionOverride((range) => {
    const l = liveLine(range);
    return l ? { page: l.page, spans: l.items } : null;
  });
  // Every copy in the window: page text as it looks, unless a field or a note has the focus.
  document.addEventListener('copy', (e) => {
    // Returning without preventDefault leaves the copy to the browser.
    if (isEditingHook() || isFieldFocused()) return;
    const text = getSelectedText();
    if (!text || !e.clipboardData) return;
    e.clipboardData.setData('text/plain', text);
    // Without this the browser would ignore the data set above and copy its own selection.
    e.preventDefault();
  });
  on('docswitch', clearTextSelection);
}
