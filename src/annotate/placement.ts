/** Presses over the pages: marks, notes, pen strokes and armed stamps, each one history entry; the tool ghost. */
import { annotLayerOf, makeAddCmd, refreshAllPages, refreshAllPagesZoom, refreshPage, remeasureFamily } from './annot';
import { relabelEdgeSigns } from './edge-signs';
import { inkBox, inkPathD, markPathD, markShape } from './annot-geometry';
import { measureText, onFacesLoaded } from './fonts';
import { onLangChange } from '../i18n';
import { commitEdit, startEdit } from './note-editor';
import type { InkRecord, MarkRecord, StampRecord, TextRecord } from '../core/records';
import { addAnnot, gestureActive, select, selectPress } from './selection';
import { on, pushCmd, state, type DocState } from '../core/state';
import { disarmStamp, updateStampGhost } from './stamps';
import { base64ToBytes, clamp, uid } from '../core/util';
import { pagePointFromEvent, viewerArea, type PagePoint } from '../viewer/zoom';

/**
 * Turns pointer presses over the viewer into annotation records and shows a preview of the current
 * tool under the pointer. A press is offered to the handlers registered to run first, then to an
 * armed stamp, then to the select tool or the tool's own action; the late handlers see it when
 * none of those applied. Marks, stamps and finished strokes enter the document through an add
 * command, while a text note goes straight into the list and is handed to the editor. A stroke in
 * progress lives in one module variable from press to release.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';

/** Presses that other features take first (links, markup tools); true consumes the press. */
type PressHandler = (e: PointerEvent, pt: PagePoint | null) => boolean;
/**
 * Handlers run in the order they were added, and the first one to return true ends the search.
 */
const beforeTools: PressHandler[] = [];
const afterTools: PressHandler[] = [];
export function addPressHandler(where: 'before' | 'after', h: PressHandler): void {
  (where === 'before' ? beforeTools : afterTools).push(h);
}

/**
 * A page without known dimensions counts as 0 × 0, so callers clamp against zero instead of
 * failing on undefined.
 */
const pageSize = (p: number) => state.activeDoc.pageDims[p] ?? { w: 0, h: 0 };

/**
 * Centres a square of side markSize on the press, then pushes it back inside the page. With size
 * 20 on a page 600 wide, a press at x = 5 gives -5 and is clamped to 0; one at 595 gives 585 and
 * is clamped to 580. Math.max keeps the upper limit at 0 when the mark is larger than the page.
 */
export function placeMark(pt: PagePoint, mark: 'O' | 'X' | 'V'): void {
  const s = state.markSize;
  const { w: W, h: H } = pageSize(pt.page);
  const rec: MarkRecord = {
    id: uid(), type: 'mark', page: pt.page, mark,
    x: clamp(pt.x - s / 2, 0, Math.max(0, W - s)), y: clamp(pt.y - s / 2, 0, Math.max(0, H - s)), w: s, h: s,
    color: state.color, lineWidth: state.strokeWidth,
  };
  // This route also selects the new mark, which the pushes for stamps and strokes below do not do.
  addAnnot(rec);
}

/**
 * Puts an empty note on the page and opens it for typing. The box starts at the press
 * horizontally, stopping 10 units short of the right edge, and is centred on it vertically.
 */
export function createTextAt(pt: PagePoint): void {
  const m = measureText('', state.fontSize, state.textFont, state.textBold);
  const { w: W, h: H } = pageSize(pt.page);
  const rec: TextRecord = {
    id: uid(), type: 'text', page: pt.page, text: '',
    x: clamp(pt.x, 0, W - 10), y: clamp(pt.y - m.h / 2, 0, H - m.h), w: m.w, h: m.h,
    color: state.color, fontSize: state.fontSize, font: state.textFont, bold: state.textBold,
  };
  // No history command is pushed at this point. The record joins the list and the page is
  // refreshed before the editor opens on it; true is passed for a note just made, false by the
  // double-click path for an existing one.
  state.activeDoc.annots.push(rec);
  refreshPage(rec.page);
  startEdit(rec, true);
}

export function placeArmedStamp(pt: PagePoint): void {
  const s = state.armedStamp;
  if (!s) return;
  const doc = state.activeDoc;
  // The image is stored once per document under the stamp's id; later placements reuse that entry,
  // and each record carries just the id.
  if (!doc.images.has(s.id)) {
    // From data:image/png;base64,AAAA the slice after the five characters of the prefix up to the
    // semicolon gives image/png, and the part after the comma is the payload to decode.
    const comma = s.dataURL.indexOf(',');
    const mime = s.dataURL.slice(5, s.dataURL.indexOf(';')) as 'image/png' | 'image/jpeg';
    doc.images.set(s.id, { bytes: base64ToBytes(s.dataURL.slice(comma + 1)), mime, dataURL: s.dataURL, w: s.w, h: s.h });
  }
  const w = state.stampWidth;
  // The height follows the image's proportions: a 400 × 200 image at a stamp width of 100 becomes
  // 100 × 50.
  const h = (w * s.h) / s.w;
  const { w: W, h: H } = pageSize(pt.page);
  const rec: StampRecord = {
    id: uid(), type: 'stamp', page: pt.page, imgId: s.id,
    x: clamp(pt.x - w / 2, 0, Math.max(0, W - w)), y: clamp(pt.y - h / 2, 0, Math.max(0, H - h)), w, h,
  };
  pushCmd(makeAddCmd(rec), false);
}

// ---- The pen ----

interface PenGesture {
  /**
   * The document the stroke began in; if another one is active at release, the stroke is dropped.
   */
  doc: DocState;
  page: number;
  points: [number, number][];
  preview: SVGSVGElement;
  path: SVGPathElement;
  pointerId: number;
  /**
   * Id of the scheduled redraw, or 0 when none is pending.
   */
  frame: number;
}
let pen: PenGesture | null = null;

export function penActive(): boolean {
  return pen !== null;
}

/**
 * Begins a stroke if the page has an annotation layer; otherwise it leaves before creating a
 * preview or attaching listeners.
 */
export function startPenStroke(pt: PagePoint, e: PointerEvent): void {
  const layer = annotLayerOf(pt.page);
  if (!layer) return;
  const { w: W, h: H } = pageSize(pt.page);
  const preview = document.createElementNS(SVG_NS, 'svg');
  // The viewBox is the page in its own units, so the path is written in page coordinates and
  // stretches with the element's box at any zoom.
  preview.setAttribute('viewBox', `0 0 ${W} ${H}`);
  preview.setAttribute('preserveAspectRatio', 'none');
  preview.setAttribute('class', 'pen-preview');
  const path = document.createElementNS(SVG_NS, 'path');
  path.setAttribute('fill', 'none');
  path.setAttribute('stroke', state.color);
  path.setAttribute('stroke-linecap', 'round');
  path.setAttribute('stroke-linejoin', 'round');
  path.setAttribute('stroke-width', String(state.strokeWidth));
  preview.append(path);
  layer.append(preview);
  pen = { doc: state.activeDoc, page: pt.page, points: [[pt.x, pt.y]], preview, path, pointerId: e.pointerId, frame: 0 };
  path.setAttribute('d', inkPathD(pen.points));
  try {
    viewerArea().setPointerCapture(e.pointerId);
  } catch {
    /* the pointer may be gone already */
  }
  // Listening on window in the capture phase gets these events before handlers lower in the tree
  // can stop them. penUp must remove them with the same flag, or they would outlive the stroke.
  window.addEventListener('pointermove', penMove, true);
  window.addEventListener('pointerup', penUp, true);
  window.addEventListener('pointercancel', penUp, true);
}

function penMove(e: PointerEvent): void {
  const g = pen;
  if (!g || e.pointerId !== g.pointerId) return;
  // The page element is looked up on each move because its position changes with scrolling. Moves
  // are ignored while another document is active.
  const wrap = state.activeDoc === g.doc ? state.activeDoc.pageStates[g.page]?.wrap : null;
  if (!wrap) return;
  const r = wrap.getBoundingClientRect();
  const s = state.activeDoc.scale;
  const { w: W, h: H } = pageSize(g.page);
  // A browser may merge several pointer samples into one move; the coalesced list gives them back
  // for a smoother line. The event itself serves when the method is missing or the list is empty.
  const events = e.getCoalescedEvents?.() ?? [e];
  for (const ev of events.length ? events : [e]) {
    const x = clamp((ev.clientX - r.left) / s, 0, W);
    const y = clamp((ev.clientY - r.top) / s, 0, H);
    const [lx, ly] = g.points[g.points.length - 1];
    // Keeps the point list short. The distance is taken from the last kept point, so slow motion
    // still registers: samples at 0, 0.8 and 1.6 along a line keep 0 and 1.6.
    if (Math.hypot(x - lx, y - ly) < 1.2) continue;
    g.points.push([x, y]);
  }
  // At most one redraw is pending, however many moves arrive. The callback reads the points when
  // it runs, so it includes those added after it was scheduled.
  if (!g.frame) {
    g.frame = requestAnimationFrame(() => {
      g.frame = 0;
      g.path.setAttribute('d', inkPathD(g.points));
    });
  }
}

function penUp(e: PointerEvent): void {
  const g = pen;
  if (!g || e.pointerId !== g.pointerId) return;
  pen = null;
  window.removeEventListener('pointermove', penMove, true);
  window.removeEventListener('pointerup', penUp, true);
  window.removeEventListener('pointercancel', penUp, true);
  if (g.frame) cancelAnimationFrame(g.frame);
  g.preview.remove();
  if (state.activeDoc !== g.doc) return;
  addInkStroke(g.page, g.points);
}

/** A finished pen stroke, in the current colour and width, as one history entry. */
export function addInkStroke(page: number, points: [number, number][]): void {
  const box = inkBox(points, state.strokeWidth);
  const rec: InkRecord = { id: uid(), type: 'ink', page, color: state.color, lineWidth: state.strokeWidth, points, ...box };
  pushCmd(makeAddCmd(rec), false);
}

/** What a press with the armed stamp, the note tool or a mark tool makes at a page point; false for other tools. */
export function placeWithTool(pt: PagePoint): boolean {
  if (state.armedStamp) {
    placeArmedStamp(pt);
    return true;
  }
  switch (state.tool) {
    case 'text':
      commitEdit();
      createTextAt(pt);
      return true;
    case 'markO':
    case 'markX':
    case 'markV':
      placeMark(pt, state.tool.slice(4) as 'O' | 'X' | 'V');
      return true;
    default:
      return false;
  }
}

// ---- The press over the viewer ----

function onPress(e: PointerEvent): void {
  if (e.button !== 0 || state.presentation) return;
  const pt = pagePointFromEvent(e);
  for (const h of beforeTools) if (h(e, pt)) return consume(e);
  if (state.armedStamp && !pt) {
    disarmStamp();
    return;
  }
  if (state.tool === 'select' && !state.armedStamp) {
    if (selectPress(e)) consume(e);
    return;
  }
  if (!pt) return;
  if (state.tool === 'pen' && !state.armedStamp) {
    consume(e);
    startPenStroke(pt, e);
    return;
  }
  if (placeWithTool(pt)) return consume(e);
  for (const h of afterTools) if (h(e, pt)) return consume(e);
}

/**
 * Besides stopping the default action and listeners further out, this leaves a flag that the
 * mousedown listener in initAnnot reads; it stays set until the next press clears it.
 */
function consume(e: Event): void {
  e.preventDefault();
  e.stopPropagation();
  consumedPress = true;
}

let consumedPress = false;

// ---- The tool ghost ----

let ghostKey = '';

function ghostEl(): HTMLElement {
  return document.getElementById('toolGhost') as HTMLElement;
}

/**
 * Clearing the key makes the next ghost rebuild its content even if tool and style are unchanged.
 */
export function hideToolGhost(): void {
  const g = ghostEl();
  if (g) g.style.display = 'none';
  ghostKey = '';
}

export function markGhostSvg(tool: string, size: number, width: number): SVGSVGElement {
  const el = document.createElementNS(SVG_NS, 'svg');
  el.setAttribute('viewBox', '0 0 100 100');
  el.setAttribute('preserveAspectRatio', 'none');
  el.setAttribute('width', String(size));
  el.setAttribute('height', String(size));
  // The ellipse spans 6 to 94 of the 100 units, and visible overflow keeps a thick stroke from
  // being clipped at the edge.
  el.style.overflow = 'visible';
  const shape = markShape(tool.slice(4));
  const node = document.createElementNS(SVG_NS, shape.kind === 'ellipse' ? 'ellipse' : 'path');
  if (shape.kind === 'ellipse') {
    node.setAttribute('cx', '50');
    node.setAttribute('cy', '50');
    node.setAttribute('rx', '44');
    node.setAttribute('ry', '44');
  } else node.setAttribute('d', markPathD(shape, 100, 100));
  node.setAttribute('fill', 'none');
  node.setAttribute('stroke', state.color);
  node.setAttribute('stroke-width', String(width));
  node.setAttribute('stroke-linecap', 'round');
  node.setAttribute('stroke-linejoin', 'round');
  // The drawing is scaled from 100 units to size pixels, and the stroke must not scale with it: a
  // width of 2 in a 40 px ghost would otherwise come out 0.8 px thick.
  node.setAttribute('vector-effect', 'non-scaling-stroke');
  el.append(node);
  return el;
}

function updateToolGhost(e: PointerEvent): void {
  const tool = state.tool;
  const wants = tool === 'pen' || tool === 'markO' || tool === 'markX' || tool === 'markV';
  // Pointer moves arrive constantly, so tools without a ghost leave here before the page hit test.
  if (!wants && !state.armedStamp) {
    const g = ghostEl();
    if (g && g.style.display !== 'none') g.style.display = 'none';
    return;
  }
  const overPage = !!pagePointFromEvent(e);
  // Must come before the next test, which returns early for an armed stamp and would leave the
  // stamp's ghost behind the pointer.
  updateStampGhost(e, overPage);
  if (!wants || gestureActive() || pen || state.armedStamp || state.presentation || !overPage) {
    const g = ghostEl();
    if (g && g.style.display !== 'none') g.style.display = 'none';
    return;
  }
  const g = ghostEl();
  const s = state.activeDoc.scale;
  // Holds what the ghost's look depends on. Content is rebuilt when one of these values changes;
  // other moves just reposition it.
  const key = [tool, state.color, state.strokeWidth, state.markSize, s].join('|');
  let size: number;
  if (tool === 'pen') {
    // The dot has the stroke's width on screen but at least 3 px: width 2 gives 3 at scale 1 and 4
    // at scale 2.
    size = Math.max(state.strokeWidth * s, 3);
    if (key !== ghostKey) {
      ghostKey = key;
      g.replaceChildren();
      g.style.borderRadius = '50%';
      g.style.background = state.color;
    }
  } else {
    size = state.markSize * s;
    if (key !== ghostKey) {
      ghostKey = key;
      g.style.borderRadius = '0';
      g.style.background = 'none';
      g.replaceChildren(markGhostSvg(tool, size, Math.max(state.strokeWidth * s, 1)));
    }
  }
  g.style.width = `${size}px`;
  g.style.height = `${size}px`;
  // Half the size is subtracted so the centre sits under the pointer, as placeMark also centres
  // the mark on the press.
  g.style.transform = `translate(${e.clientX - size / 2}px, ${e.clientY - size / 2}px)`;
  g.style.display = 'block';
}

export function initAnnot(): void {
  const area = viewerArea();
  area.addEventListener('pointerdown', (e) => {
    consumedPress = false;
    onPress(e);
  });
  // A consumed press starts no text selection and moves no focus.
  area.addEventListener('mousedown', (e) => {
    if (consumedPress) e.preventDefault();
  });
  area.addEventListener('dblclick', (e) => {
    if (state.tool !== 'select' || state.armedStamp) return;
    const item = (e.target as Element).closest?.('.annot') as HTMLElement | null;
    const rec = item ? state.activeDoc.annots.find((a) => a.id === item.dataset.id) : null;
    if (rec && (rec.type === 'text' || rec.type === 'replace')) startEdit(rec, false);
  });
  window.addEventListener('pointermove', updateToolGhost, { passive: true });
  on('tool', hideToolGhost);
  on('stamp-armed', () => select(null));
  on('zoom', refreshAllPagesZoom);
  onLangChange(relabelEdgeSigns);
  on('docopen', refreshAllPages);
  on('docswitch', refreshAllPages);
  onFacesLoaded(remeasureFamily);
}
