/** Highlighting and underlining the page's own text: boxes snapped to text lines, or a freehand highlighter. */
import { annotLayerOf } from './annot';
import { inkBox, inkPathD } from './annot-geometry';
import { t } from '../i18n';
import { addPressHandler } from './placement';
import type { InkRecord, Rect } from '../core/records';
import { addAnnot } from './selection';
import { state, type DocState } from '../core/state';
import { clamp, toast, uid } from '../core/util';
import { coveredPieces, groupLines, markupRecord, textAxis, underlineSide, type TextAxis } from './markup-geometry';
import { byBlock } from './text-lines';
import { viewerArea } from '../viewer/zoom';
import { currentRange, partRects, readingRun, selectedParts } from './text-selection';

const SVG_NS = 'http://www.w3.org/2000/svg';

/** The screen angles of the page's text: each span's own angle plus the page's rotation. */
function pageTextAngles(doc: DocState, page: number): number[] {
  const layer = doc.pageStates[page]?.textLayer;
  if (!layer) return [];
  // The page's own turn counts for each span, and a missing attribute reads as 0. With 90 here and
  // a span without `--rotate`, the angle is 90, which textAxis counts towards 'y'.
  const main = Number(layer.getAttribute('data-main-rotation')) || 0;
  const angles: number[] = [];
  for (const span of layer.querySelectorAll<HTMLElement>('span')) {
    // Blank spans are left out so that they cast no vote on the text's direction.
    if (span.textContent?.trim()) angles.push(main + (parseFloat(span.style.getPropertyValue('--rotate')) || 0));
  }
  return angles;
}

/** The page's text items in page units, with the run of text each reads in. */
function textItems(doc: DocState, page: number): (Rect & { block: number })[] {
  const ps = doc.pageStates[page];
  if (!ps) return [];
  const frame = ps.wrap.getBoundingClientRect();
  const s = doc.scale;
  const out: (Rect & { block: number })[] = [];
  for (const span of ps.textLayer.querySelectorAll('span')) {
    if (!span.textContent?.trim()) continue;
    const r = span.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0) continue;
    // Screen pixels relative to the page frame, divided by the scale: at scale 1.5 a span 150 px
    // right of the frame's edge gets x = 100.
    out.push({ x: (r.left - frame.left) / s, y: (r.top - frame.top) / s, w: r.width / s, h: r.height / s, block: readingRun(span, page) });
  }
  return out;
}

/** Line rectangles of pieces, line by line within each run of text: two columns' lines side by side stay apart. */
function linesOf(pieces: { rect: Rect; block: number }[], axis: TextAxis): Rect[] {
  // groupLines joins pieces by their overlap across the line and ignores the gap along it, so
  // grouping all runs at once would merge level lines of neighbouring columns.
  return byBlock(pieces).flatMap((run) => groupLines(run.map((p) => p.rect), axis));
}

// ---- Gestures ----

interface Gesture {
  doc: DocState;
  page: number;
  frame: HTMLElement;
  pointerId: number;
  onMove(e: PointerEvent): void;
  onUp(e: PointerEvent): void;
}
/**
 * Set from the press until the pointer is released or cancelled.
 */
let gesture: Gesture | null = null;

/**
 * Tracks one pointer on the window in the capture phase, so the drag goes on outside the page
 * frame. Other pointers are ignored, and a cancel ends the gesture through onUp just as a release
 * does.
 */
function follow(g: Gesture): void {
  gesture = g;
  const move = (e: PointerEvent) => {
    if (e.pointerId === g.pointerId) g.onMove(e);
  };
  const up = (e: PointerEvent) => {
    if (e.pointerId !== g.pointerId) return;
    window.removeEventListener('pointermove', move, true);
    window.removeEventListener('pointerup', up, true);
    window.removeEventListener('pointercancel', up, true);
    // Cleared before onUp runs, so markupGestureActive already answers false while the record is
    // being added.
    gesture = null;
    g.onUp(e);
  };
  window.addEventListener('pointermove', move, true);
  window.addEventListener('pointerup', up, true);
  window.addEventListener('pointercancel', up, true);
}

export function markupGestureActive(): boolean {
  return gesture !== null;
}

function startFreehand(e: PointerEvent, doc: DocState, page: number, frame: HTMLElement): void {
  const layer = annotLayerOf(page);
  if (!layer) return;
  const { w: W, h: H } = doc.pageDims[page];
  const at = (ev: PointerEvent): [number, number] => {
    // Measured anew for each event, because the page may scroll or zoom under the pointer during
    // the stroke.
    const r = frame.getBoundingClientRect();
    return [clamp((ev.clientX - r.left) / doc.scale, 0, W), clamp((ev.clientY - r.top) / doc.scale, 0, H)];
  };
  const preview = document.createElementNS(SVG_NS, 'svg');
  // The viewBox is in page units, so the recorded points go into the path unscaled at any zoom.
  preview.setAttribute('viewBox', `0 0 ${W} ${H}`);
  preview.setAttribute('preserveAspectRatio', 'none');
  preview.setAttribute('class', 'pen-preview hl');
  const path = document.createElementNS(SVG_NS, 'path');
  for (const [k, v] of Object.entries({ fill: 'none', stroke: state.color, 'stroke-width': String(state.highlightWidth), 'stroke-linecap': 'round', 'stroke-linejoin': 'round' })) path.setAttribute(k, v);
  preview.append(path);
  layer.append(preview);
  const points: [number, number][] = [at(e)];
  let frameReq = 0;
  follow({
    doc, page, frame, pointerId: e.pointerId,
    onMove(ev) {
      // The listeners stay until the pointer is released; onUp makes the same check and then adds
      // nothing.
      if (state.activeDoc !== doc) {
        preview.remove();
        return;
      }
      const p = at(ev);
      const [lx, ly] = points[points.length - 1];
      // Moves under 1.2 page units from the last kept point are dropped: from (10, 10), a move to
      // (11, 10) is skipped, while (11, 11), about 1.41 away, is kept.
      if (Math.hypot(p[0] - lx, p[1] - ly) < 1.2) return;
      points.push(p);
      // Every kept point is stored at once, but the path is redrawn at most once per animation
      // frame.
      if (!frameReq) frameReq = requestAnimationFrame(() => {
        frameReq = 0;
        path.setAttribute('d', inkPathD(points));
      });
    },
    onUp() {
      if (frameReq) cancelAnimationFrame(frameReq);
      preview.remove();
      // A press that never moved far enough holds only its starting point and leaves no record.
      if (state.activeDoc !== doc || points.length < 2) return;
      const rec: InkRecord = { id: uid(), type: 'ink', hl: true, page, color: state.color, lineWidth: state.highlightWidth, points, ...inkBox(points, state.highlightWidth) };
      addAnnot(rec);
    },
  });
}

/**
 * The press point is kept in page units, so that corner stays on the same spot of the page if the
 * view scrolls or zooms during the drag.
 */
function startBox(e: PointerEvent, doc: DocState, page: number, frame: HTMLElement, sub: 'highlight' | 'underline'): void {
  const s0 = doc.scale;
  const r0 = frame.getBoundingClientRect();
  const x0 = (e.clientX - r0.left) / s0;
  const y0 = (e.clientY - r0.top) / s0;
  const band = document.createElement('div');
  band.className = 'rubber-band';
  frame.append(band);
  const spanned = (ev: PointerEvent) => {
    const r = frame.getBoundingClientRect();
    const s = doc.scale;
    const x1 = (ev.clientX - r.left) / s;
    const y1 = (ev.clientY - r.top) / s;
    // Sorting the corners lets the drag run in any direction; the scale goes along so that callers
    // can turn the box back into pixels.
    return { x0: Math.min(x0, x1), y0: Math.min(y0, y1), x1: Math.max(x0, x1), y1: Math.max(y0, y1), s };
  };
  follow({
    doc, page, frame, pointerId: e.pointerId,
    onMove(ev) {
      const b = spanned(ev);
      Object.assign(band.style, { left: `${b.x0 * b.s}px`, top: `${b.y0 * b.s}px`, width: `${(b.x1 - b.x0) * b.s}px`, height: `${(b.y1 - b.y0) * b.s}px` });
    },
    onUp(ev) {
      band.remove();
      if (state.activeDoc !== doc) return;
      const b = spanned(ev);
      // The limits are screen pixels, whatever the zoom: at scale 2 a box 3 page units high
      // measures 6 px and passes.
      if ((b.x1 - b.x0) * b.s < 4 || (b.y1 - b.y0) * b.s < 6) return;
      const angles = pageTextAngles(doc, page);
      const axis = textAxis(angles);
      // coveredPieces returns bare rectangles, so it is called run by run and the run's block is
      // put back for linesOf. On horizontal text, an item from x 10 to 110 under a box from 50 to
      // 80 gives a piece at x 50, 30 wide, at the item's full height.
      const pieces = byBlock(textItems(doc, page)).flatMap((run) => coveredPieces(run, b, axis).map((rect) => ({ rect, block: run[0].block })));
      // markupRecord takes the minimum and maximum over its lines, which would be infinite for an
      // empty list.
      if (!pieces.length) {
        toast(t('toast.noDragText'));
        return;
      }
      addAnnot(markupRecord(sub, page, linesOf(pieces, axis), state.color, underlineSide(angles)));
    },
  });
}

/**
 * Makes one markup record per page from the current text selection. The rectangles
 * come only from the selected parts of text items, so a range that holds another
 * layer or a whole page frame does not paint it.
 */
export function markupFromSelection(sub: 'highlight' | 'underline'): boolean {
  const range = currentRange();
  if (!range) return false;
  const doc = state.activeDoc;
  const frames = new Map<number, DOMRect>();
  const byPage = new Map<number, { rect: Rect; block: number }[]>();
  for (const part of selectedParts(range, doc)) {
    // Slivers of a pixel or less, such as those at the edge of a selection, would otherwise become
    // marks of their own.
    const rects = partRects(part).filter((r) => r.width > 1 && r.height > 1);
    if (!rects.length) continue;
    let f = frames.get(part.page);
    // Each page's frame is measured once and reused for its other parts.
    if (!f) frames.set(part.page, (f = doc.pageStates[part.page].wrap.getBoundingClientRect()));
    let list = byPage.get(part.page);
    if (!list) byPage.set(part.page, (list = []));
    const block = readingRun(part.span, part.page);
    for (const r of rects) list.push({ rect: { x: (r.left - f.left) / doc.scale, y: (r.top - f.top) / doc.scale, w: r.width / doc.scale, h: r.height / doc.scale }, block });
  }
  if (!byPage.size) return false;
  // Records are added only after all parts are measured, so adding a mark cannot disturb the
  // rectangles still to be read.
  for (const [p, list] of byPage) {
    const angles = pageTextAngles(doc, p);
    addAnnot(markupRecord(sub, p, linesOf(list, textAxis(angles)), state.color, underlineSide(angles)));
  }
  return true;
}

export function initMarkup(): void {
  addPressHandler('after', (e) => {
    if (state.tool !== 'highlight' && state.tool !== 'underline') return false;
    // A press on an existing mark or its edit chip starts no new markup.
    if ((e.target as Element).closest?.('.annot, .edit-chip')) return false;
    const frame = (e.target as Element).closest?.('.page-frame') as HTMLElement | null;
    const doc = state.activeDoc;
    if (!frame || !doc.container?.contains(frame)) return false;
    const page = Number(frame.dataset.page);
    if (state.tool === 'highlight' && state.highlightFree) startFreehand(e, doc, page, frame);
    else startBox(e, doc, page, frame, state.tool);
    // setPointerCapture throws when the pointer is no longer active. The gesture's window
    // listeners are already in place by then, so it does not depend on the capture.
    try {
      viewerArea().setPointerCapture(e.pointerId);
    } catch {
      /* gone already */
    }
    return true;
  });
}
