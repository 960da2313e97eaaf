/**
 * Placing from the keyboard: a crosshair on the page that the arrows move; Enter makes there what a
 * press would. The pen draws a straight stroke from one Enter to the next.
 */
import { clampToPage, stepCursor, type CursorPos } from './cursor-steps';
import { addInkStroke, placeWithTool } from './placement';
import { on, state } from '../core/state';
import { scrollToPage, viewerArea } from '../viewer/zoom';

/** Screen pixels per arrow press, and with Shift. */
const STEP = 6;
const BIG_STEP = 48;

let pos: CursorPos | null = null;
let penStart: CursorPos | null = null;
let el: HTMLElement | null = null;
let anchorEl: HTMLElement | null = null;
let penLine: SVGSVGElement | null = null;

const SVG_NS = 'http://www.w3.org/2000/svg';

const ARROWS: Record<string, [number, number]> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };

/** Tools that place at a point; the markup tools work on text instead. */
export function placesAtPoint(): boolean {
  const t = state.tool;
  return !!state.armedStamp || t === 'text' || t === 'pen' || t === 'markO' || t === 'markX' || t === 'markV';
}

function makeMarker(cls: string): HTMLElement {
  const m = document.createElement('div');
  m.className = cls;
  m.setAttribute('aria-hidden', 'true');
  return m;
}

function putOn(marker: HTMLElement, at: CursorPos): void {
  const ps = state.activeDoc.pageStates[at.page];
  const dim = state.activeDoc.pageDims[at.page];
  if (!ps || !dim) return;
  const wrap = ps.wrap;
  if (marker.parentElement !== wrap) wrap.append(marker);
  marker.style.left = `${(at.x / (dim.w || 1)) * 100}%`;
  marker.style.top = `${(at.y / (dim.h || 1)) * 100}%`;
}

function draw(): void {
  if (!pos) return;
  el ??= makeMarker('key-cursor');
  el.dataset.page = String(pos.page);
  putOn(el, pos);
  if (!el.isConnected) scrollToPage(pos.page);
  el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  if (penStart) {
    anchorEl ??= makeMarker('key-cursor-anchor');
    putOn(anchorEl, penStart);
  } else anchorEl?.remove();
  drawPenLine();
}

/** The stroke the next Enter makes, from where the first one was pressed to the cursor. */
function drawPenLine(): void {
  const dim = pos && penStart && pos.page === penStart.page ? state.activeDoc.pageDims[pos.page] : null;
  if (!pos || !penStart || !dim) {
    penLine?.remove();
    return;
  }
  if (!penLine) {
    penLine = document.createElementNS(SVG_NS, 'svg');
    penLine.setAttribute('class', 'key-cursor-line');
    penLine.setAttribute('aria-hidden', 'true');
    penLine.setAttribute('preserveAspectRatio', 'none');
    penLine.append(document.createElementNS(SVG_NS, 'line'));
  }
  penLine.setAttribute('viewBox', `0 0 ${dim.w} ${dim.h}`);
  const line = penLine.firstChild as SVGLineElement;
  const attrs: Record<string, string | number> = { x1: penStart.x, y1: penStart.y, x2: pos.x, y2: pos.y, stroke: state.color, 'stroke-width': state.strokeWidth, 'stroke-linecap': 'round' };
  for (const [k, v] of Object.entries(attrs)) line.setAttribute(k, String(v));
  const wrap = state.activeDoc.pageStates[pos.page]?.wrap;
  if (wrap && penLine.parentElement !== wrap) wrap.append(penLine);
}

/** The centre of the view, on the current page (its nearest point when the centre lies off it). */
function startPos(): CursorPos {
  const doc = state.activeDoc;
  const page = doc.currentPage;
  const area = viewerArea().getBoundingClientRect();
  const frame = doc.pageStates[page]?.peek('wrap');
  const r = frame?.isConnected ? frame.getBoundingClientRect() : null;
  const s = doc.scale || 1;
  const centre = r ? { x: (area.left + area.width / 2 - r.left) / s, y: (area.top + area.height / 2 - r.top) / s } : { x: Infinity, y: Infinity };
  const dim = doc.pageDims[page] ?? { w: 0, h: 0 };
  return clampToPage({ page, x: Number.isFinite(centre.x) ? centre.x : dim.w / 2, y: Number.isFinite(centre.y) ? centre.y : dim.h / 2 }, doc.pageDims);
}

export function hideKeyCursor(): void {
  pos = null;
  penStart = null;
  el?.remove();
  anchorEl?.remove();
  penLine?.remove();
}

/** Escape: a pen stroke begun goes first, then the cursor. */
export function escapeKeyCursor(): boolean {
  if (penStart) {
    penStart = null;
    draw();
    return true;
  }
  if (!pos) return false;
  hideKeyCursor();
  return true;
}

function place(at: CursorPos): void {
  if (state.tool === 'pen' && !state.armedStamp) {
    if (penStart && penStart.page === at.page) {
      addInkStroke(at.page, [[penStart.x, penStart.y], [at.x, at.y]]);
      penStart = null;
    } else penStart = { ...at };
    draw();
    return;
  }
  placeWithTool(at);
}

/** Arrows and Enter on the page area while a placing tool is armed; true when the key was taken. */
export function keyCursorKey(e: KeyboardEvent): boolean {
  if (state.active < 0 || state.presentation || e.ctrlKey || e.metaKey || e.altKey || !placesAtPoint()) return false;
  const arrow = ARROWS[e.code];
  if (!arrow && e.key !== 'Enter') return false;
  // A mark just placed with the pointer is selected: until the cursor is shown, the arrows nudge it.
  if (!pos && arrow && state.activeDoc.selectedId) return false;
  if (!pos) {
    pos = startPos();
    // The first arrow shows where the cursor is; Enter already places.
    if (arrow) {
      draw();
      return true;
    }
  }
  if (arrow) {
    const step = (e.shiftKey ? BIG_STEP : STEP) / (state.activeDoc.scale || 1);
    pos = stepCursor(pos, arrow[0] * step, arrow[1] * step, state.activeDoc.pageDims, state.activeDoc.pageCount);
    draw();
    return true;
  }
  draw();
  place(pos);
  return true;
}

export function initKeyCursor(): void {
  on('tool', () => {
    penStart = null;
    if (!placesAtPoint()) hideKeyCursor();
    else draw();
  });
  on('stamp-armed', () => (placesAtPoint() ? draw() : hideKeyCursor()));
  on('docswitch', hideKeyCursor);
  on('docopen', hideKeyCursor);
  // A press of the pointer takes over from the keyboard.
  viewerArea().addEventListener('pointerdown', hideKeyCursor, true);
}
