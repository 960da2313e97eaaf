/**
 * Caret browsing (F7): a caret in the current page's text that the arrows move, Shift extending a
 * selection made the same way a mouse selection is, so Highlight, Underline, Copy and F2 act on it.
 */
import { caretLength, caretPoint, moveCaret, type CaretMove, type TextRuns } from './caret-steps';
import { clearTextSelection, pageTextItems } from './textsel';
import { markupFromSelection } from '../annotate/markup';
import { sameLine } from '../annotate/text-lines';
import { on, state } from '../core/state';
import { t } from '../i18n';
import { toast } from '../core/util';
import { viewerArea } from '../viewer/zoom';

interface Caret {
  page: number;
  items: HTMLElement[];
  runs: TextRuns;
  anchor: number;
  focus: number;
}

let caret: Caret | null = null;
let mark: HTMLElement | null = null;

export function caretOn(): boolean {
  return caret !== null;
}

function runsOf(items: HTMLElement[]): TextRuns {
  const lines: number[] = [];
  let line = 0;
  let lineBox: DOMRect | null = null;
  for (const el of items) {
    const r = el.getBoundingClientRect();
    if (lineBox && !sameLine(lineBox, r)) line++;
    if (!lineBox || lines[lines.length - 1] !== line) lineBox = r;
    lines.push(line);
  }
  return { texts: items.map((el) => el.textContent ?? ''), lines };
}

function nodeAt(c: Caret, g: number, side: 'start' | 'end'): [Node, number] {
  const { item, offset } = caretPoint(c.runs, g, side);
  const el = c.items[item];
  const text = el.firstChild;
  return text && text.nodeType === Node.TEXT_NODE && el.childNodes.length === 1 ? [text, offset] : [el, offset ? el.childNodes.length : 0];
}

function draw(): void {
  const c = caret;
  if (!c) return;
  const forward = c.focus >= c.anchor;
  const [an, ao] = nodeAt(c, c.anchor, forward ? 'start' : 'end');
  const [fn, fo] = nodeAt(c, c.focus, forward ? 'end' : 'start');
  getSelection()?.setBaseAndExtent(an, ao, fn, fo);
  // A collapsed selection shows nothing over the invisible text: the caret is drawn.
  const wrap = state.activeDoc.pageStates[c.page]?.wrap;
  if (!wrap) return;
  mark ??= Object.assign(document.createElement('div'), { className: 'text-caret' });
  mark.setAttribute('aria-hidden', 'true');
  if (mark.parentElement !== wrap) wrap.append(mark);
  const range = document.createRange();
  range.setStart(fn, fo);
  const rect = range.getBoundingClientRect();
  const item = c.items[caretPoint(c.runs, c.focus, forward ? 'end' : 'start').item].getBoundingClientRect();
  const box = wrap.getBoundingClientRect();
  mark.style.left = `${(rect.width || rect.height ? rect.left : item.left) - box.left}px`;
  mark.style.top = `${item.top - box.top}px`;
  mark.style.height = `${item.height}px`;
  mark.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}

function start(page: number): boolean {
  const items = pageTextItems(page);
  if (!items.length) return false;
  caret = { page, items, runs: runsOf(items), anchor: 0, focus: 0 };
  draw();
  return true;
}

export function stopCaret(): void {
  if (!caret) return;
  caret = null;
  mark?.remove();
  clearTextSelection();
}

/** A page whose text layer is still being made when F7 asked for its caret. */
let waitingFor = 0;

function begin(page: number): void {
  if (start(page)) toast(t('toast.caretOn'), 4000);
  else toast(t('toast.noExtractableText'));
}

/** F7: the caret at the start of the current page's text, or away again. */
export function toggleCaret(): void {
  waitingFor = 0;
  if (caret) return stopCaret();
  if (state.active < 0) return;
  const doc = state.activeDoc;
  const page = doc.currentPage;
  const ps = doc.pageStates[page];
  if (!pageTextItems(page).length && ps && (ps.rendering || ps.renderedScale !== doc.scale)) waitingFor = page;
  else begin(page);
}

/** A page drawn anew has a new text layer: the caret keeps its place in the text, over the new items. */
function onPageRendered(page: number): void {
  if (waitingFor === page) {
    waitingFor = 0;
    begin(page);
    return;
  }
  const c = caret;
  if (!c || c.page !== page) return;
  const items = pageTextItems(page);
  if (!items.length) return stopCaret();
  c.items = items;
  c.runs = runsOf(items);
  const n = caretLength(c.runs);
  c.anchor = Math.min(c.anchor, n);
  c.focus = Math.min(c.focus, n);
  draw();
}

/** Plain and with Ctrl: by letter or by word, by line, to the line's or the page text's ends. */
const MOVES: Record<string, [CaretMove, CaretMove]> = {
  ArrowLeft: ['left', 'wordLeft'], ArrowRight: ['right', 'wordRight'], ArrowUp: ['up', 'up'], ArrowDown: ['down', 'down'], Home: ['home', 'textStart'], End: ['end', 'textEnd'],
};

/** The caret's keys on the page area; true when the key was taken. */
export function caretKey(e: KeyboardEvent): boolean {
  const c = caret;
  if (!c || e.altKey || e.metaKey) return false;
  const move = MOVES[e.key];
  if (move) {
    const to = moveCaret(c.runs, c.focus, move[e.ctrlKey ? 1 : 0]);
    c.focus = Math.max(0, Math.min(caretLength(c.runs), to));
    if (!e.shiftKey) c.anchor = c.focus;
    draw();
    return true;
  }
  if (e.ctrlKey) return false;
  if (e.key === 'Escape') {
    stopCaret();
    return true;
  }
  if ((e.code === 'KeyH' || e.code === 'KeyU') && c.anchor !== c.focus) {
    if (markupFromSelection(e.code === 'KeyH' ? 'highlight' : 'underline')) {
      c.anchor = c.focus;
      draw();
    }
    return true;
  }
  return false;
}

export function initCaret(): void {
  const away = () => {
    waitingFor = 0;
    stopCaret();
  };
  on('docswitch', away);
  on('docopen', away);
  on('pagerendered', onPageRendered);
  // The text layer is made again at the new zoom; until then the caret has no place to stand.
  on('zoom', () => mark?.remove());
  // A press of the pointer makes its own selection.
  viewerArea().addEventListener('pointerdown', stopCaret, true);
  // Paging on with the caret on: it goes to the new page's text.
  on('pagechange', () => {
    if (caret && caret.page !== state.activeDoc.currentPage && caret.anchor === caret.focus && !start(state.activeDoc.currentPage)) stopCaret();
  });
}
