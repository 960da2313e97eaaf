/** Selecting, moving, resizing, nudging, duplicating, deleting and restyling annotation records. */
import { decorationOf, itemOf, keepPaintOrder, makeAddCmd, makeModCmdRefresh, makeRemoveCmd, placeEdgeSigns, redecorate, refreshPage, resizeTextBox, styleRect, syncEditingStyle } from './annot';
import { measureText } from './fonts';
import { commitEditHook, isEditingHook } from '../core/hooks';
import type { AnnotRecord, InkRecord } from '../core/records';
import { coalesceInto, emit, getAnnot, isLastCmd, pushCmd, snapshotAnnot, state, type Command, type DocState } from '../core/state';
import { clamp, uid } from '../core/util';
import { isComposingNote, deferNoteRestyle } from './note-state';

export type Handle = 'nw' | 'ne' | 'sw' | 'se';

interface ModCmd extends Command {
  /**
   * The record is named by id and looked up at each undo or redo, so the entry does not depend on
   * one object staying alive.
   */
  id: string;
  after: AnnotRecord;
  /** Once undone it is never extended again, even when a redo puts it back on top. */
  undone: boolean;
}

/** A history entry that moves a record from one snapshot to another. */
export function makeModCmd(id: string, before: AnnotRecord, after: AnnotRecord): ModCmd {
  const cmd: ModCmd = {
    id,
    after,
    undone: false,
    // Reads cmd.after at the time of the redo, not the parameter: a merged run replaces that
    // field, and the redo must lead to the run's last state.
    redo: () => applySnapshot(id, cmd.after),
    undo: () => {
      cmd.undone = true;
      applySnapshot(id, before);
    },
  };
  return cmd;
}

/** Whether a run of nudges or style changes may still extend this entry. */
const extendable = (cmd: ModCmd) => !cmd.undone && isLastCmd(cmd);

function applySnapshot(id: string, snap: AnnotRecord): void {
  // The record may be gone by now; then there is nothing to change. Otherwise it is altered in
  // place, so code that holds the same object sees the new values.
  const rec = getAnnot(id);
  if (!rec) return;
  Object.assign(rec, snap);
  // The assignment above made record and snapshot share one array; the copy parts them, so that a
  // later change to the live points cannot alter history.
  if ('points' in snap && Array.isArray(snap.points)) (rec as InkRecord).points = snap.points.map((p) => [p[0], p[1]] as [number, number]);
  // A box is the measure of its text: one taken before the face had loaded is not brought back.
  if (rec.type === 'text' || rec.type === 'replace') resizeTextBox(rec);
  makeModCmdRefresh(rec);
  emit('selection');
}

/**
 * The last nudge's entry. The next nudge joins it only for the same record and while the entry is
 * still extendable.
 */
let lastNudge: { id: string; cmd: ModCmd } | null = null;
/**
 * Besides the record, the kind must match, so a size drag never merges with a width drag. A change
 * of selection clears it.
 */
let lastStyle: { id: string; kind: 'size' | 'width'; cmd: ModCmd } | null = null;

export function selectedRecord(): AnnotRecord | null {
  return getAnnot(state.activeDoc.selectedId);
}

export function select(id: string | null): void {
  const doc = state.activeDoc;
  if (state.active < 0 || doc.selectedId === id) return;
  lastStyle = null;
  const prev = getAnnot(doc.selectedId);
  // Set before the pages are redecorated, since redecorate is given only a page and not the
  // selection.
  doc.selectedId = id;
  const next = getAnnot(id);
  // A page of thousands of items is not rebuilt for a click: only the outline moves.
  if (prev) redecorate(prev.page);
  // When both records lie on one page, the call above has already done it.
  if (next && next.page !== prev?.page) redecorate(next.page);
  emit('selection');
}

const pageSize = (p: number) => state.activeDoc.pageDims[p] ?? { w: 0, h: 0 };

function shiftPoints(rec: AnnotRecord, dx: number, dy: number): void {
  // Ink points are page coordinates, not offsets within the box, so they have to travel with it.
  if (rec.type === 'ink') rec.points = rec.points.map(([x, y]) => [x + dx, y + dy] as [number, number]);
}

export function nudgeSelected(dx: number, dy: number): boolean {
  const rec = selectedRecord();
  if (!rec || isEditingHook()) return false;
  // The step arrives in screen pixels; dividing by the zoom turns it into page units.
  const s = state.activeDoc.scale;
  const { w: W, h: H } = pageSize(rec.page);
  // At least 40% of the width stays on the page: with w 100 on a page 600 wide, x runs from -60 to
  // 560. Upwards the limit is tighter, and 60% of the height stays.
  const nx = clamp(rec.x + dx / s, -0.6 * rec.w, W - 0.4 * rec.w);
  const ny = clamp(rec.y + dy / s, -0.4 * rec.h, H - 0.4 * rec.h);
  // At the limit nothing moves and no entry is made, but the result is still true, because a
  // record was there to take the nudge.
  if (nx === rec.x && ny === rec.y) return true;
  const run = lastNudge && lastNudge.id === rec.id && extendable(lastNudge.cmd) ? lastNudge : null;
  const before = snapshotAnnot(rec);
  // Must come before x and y are set, or both differences would be zero. They are taken after
  // clamping, so the strokes move exactly as far as the box.
  shiftPoints(rec, nx - rec.x, ny - rec.y);
  rec.x = nx;
  rec.y = ny;
  const el = itemOf(rec.id, rec.page);
  if (el) styleRect(el, rec);
  const h = decorationOf(rec.page);
  if (h) styleRect(h, rec);
  placeEdgeSigns(rec);
  keepPaintOrder(rec.page);
  // Merging replaces only the end state; the entry keeps its first snapshot, so one undo takes
  // back the whole run. If merging is refused, a new entry is pushed below.
  if (run && coalesceInto(run.cmd, () => (run.cmd.after = snapshotAnnot(rec)))) return true;
  const cmd = makeModCmd(rec.id, before, snapshotAnnot(rec));
  lastNudge = { id: rec.id, cmd };
  pushCmd(cmd);
  return true;
}

/** Adds a complete record as one history entry and selects it. */
export function addAnnot(rec: AnnotRecord): void {
  // The record has to be in the document before select can find it by id.
  pushCmd(makeAddCmd(rec), false);
  select(rec.id);
}

export function duplicateSelected(): void {
  const rec = selectedRecord();
  if (!rec || isEditingHook()) return;
  const { w: W, h: H } = pageSize(rec.page);
  // 14 page units to the right and down, the same distance on the page at any zoom; near the edge
  // the clamp makes it less.
  const nx = clamp(rec.x + 14, -0.4 * rec.w, W - 0.4 * rec.w);
  const ny = clamp(rec.y + 14, -0.4 * rec.h, H - 0.4 * rec.h);
  const copy = { ...snapshotAnnot(rec), id: uid(), x: nx, y: ny } as AnnotRecord;
  // Shifted by the distance left after clamping, not by a flat 14, so that the strokes stay in
  // their box.
  if (copy.type === 'ink') copy.points = copy.points.map(([x, y]) => [x + nx - rec.x, y + ny - rec.y] as [number, number]);
  // Copies the rectangles too, so that original and duplicate share none of them.
  if (copy.type === 'markup') copy.rects = copy.rects.map((r) => ({ ...r }));
  addAnnot(copy);
}

export function deleteSelected(): void {
  const rec = selectedRecord();
  if (!rec || isEditingHook()) return;
  // Deselected while the record still exists: select finds it by id to take the outline off its
  // page.
  select(null);
  pushCmd(makeRemoveCmd(rec), false);
}

export interface StylePatch {
  color?: string;
  lineWidth?: number;
  font?: string;
  bold?: boolean;
  size?: number;
}

/** Applies the fields that fit the selected record's kind; one history entry, size and width drags merged. */
export function applyStyleToSelection(patch: StylePatch): boolean {
  const rec = selectedRecord();
  if (!rec) return false;
  // Taken before the first change below; it becomes the state that undo returns to.
  const before = snapshotAnnot(rec);
  let changed = false;
  if (patch.color !== undefined && rec.type !== 'stamp' && 'color' in rec && rec.color !== patch.color) {
    rec.color = patch.color;
    changed = true;
  }
  if (patch.lineWidth !== undefined && (rec.type === 'ink' || rec.type === 'mark') && rec.lineWidth !== patch.lineWidth) {
    rec.lineWidth = patch.lineWidth;
    changed = true;
  }
  if (patch.font !== undefined && (rec.type === 'text' || rec.type === 'replace') && rec.font !== patch.font) {
    // A different face or weight changes the text's measure, so the box is measured again.
    rec.font = patch.font;
    resizeTextBox(rec);
    changed = true;
  }
  if (patch.bold !== undefined && (rec.type === 'text' || rec.type === 'replace') && rec.bold !== patch.bold) {
    rec.bold = patch.bold;
    resizeTextBox(rec);
    changed = true;
  }
  if (patch.size !== undefined) {
    const size = patch.size;
    if (rec.type === 'mark') {
      // For a mark, the size is its longer side: a 20 x 10 mark set to 40 gets f = 2 and becomes
      // 40 x 20. The || 1 avoids dividing by zero for an empty box.
      const f = size / (Math.max(rec.w, rec.h) || 1);
      const cx = rec.x + rec.w / 2, cy = rec.y + rec.h / 2;
      rec.w *= f;
      rec.h *= f;
      rec.x = cx - rec.w / 2;
      rec.y = cy - rec.h / 2;
      changed = true;
    } else if (rec.type === 'stamp') {
      const cx = rec.x + rec.w / 2, cy = rec.y + rec.h / 2;
      // For a stamp, the size is its width. The height is worked out before rec.w is overwritten:
      // 100 x 50 set to 160 gives 80.
      const h = (size * rec.h) / rec.w;
      rec.w = size;
      rec.h = h;
      rec.x = cx - rec.w / 2;
      rec.y = cy - rec.h / 2;
      changed = true;
    } else if (rec.type === 'text' || rec.type === 'replace') {
      rec.fontSize = size;
      resizeTextBox(rec);
      changed = true;
    } else if (rec.type === 'ink') {
      const f = size / Math.max(rec.w, rec.h);
      // Differences of a thousandth or less count as no change and leave no history entry.
      if (Math.abs(f - 1) > 0.001) {
        const cx = rec.x + rec.w / 2, cy = rec.y + rec.h / 2;
        // Each point keeps its direction from the centre and only its distance is scaled: with f =
        // 2, a point 10 right of the centre ends 20 right of it. The box below grows about the
        // same centre.
        rec.points = rec.points.map(([x, y]) => [cx + (x - cx) * f, cy + (y - cy) * f] as [number, number]);
        rec.w *= f;
        rec.h *= f;
        rec.x = cx - rec.w / 2;
        rec.y = cy - rec.h / 2;
        changed = true;
      }
    }
  }
  if (!changed) return false;

  const editingThis = state.activeDoc.editingId === rec.id;
  // While text is being composed in this very note, the page is not refreshed here; the restyle is
  // handed on for later. The history entry is still made now.
  if (editingThis && isComposingNote()) deferNoteRestyle();
  else {
    refreshPage(rec.page);
    if (editingThis) syncEditingStyle(rec);
  }

  // Size wins when a patch has both. Patches with neither, such as a colour or a font, get null
  // and are never merged.
  const kind = patch.size !== undefined ? 'size' : patch.lineWidth !== undefined ? 'width' : null;
  if (kind && lastStyle && lastStyle.id === rec.id && lastStyle.kind === kind && extendable(lastStyle.cmd)) {
    const run = lastStyle;
    if (coalesceInto(run.cmd, () => (run.cmd.after = snapshotAnnot(rec)))) return true;
  }
  const cmd = makeModCmd(rec.id, before, snapshotAnnot(rec));
  pushCmd(cmd);
  lastStyle = kind ? { id: rec.id, kind, cmd } : null;
  return true;
}

// ---- Gestures with the select tool ----

interface Gesture {
  /**
   * A resize has a handle, a move has null.
   */
  mode: 'move' | 'resize';
  handle: Handle | null;
  rec: AnnotRecord;
  doc: DocState;
  startX: number;
  startY: number;
  /**
   * The zoom at the press, used for the whole drag.
   */
  scale: number;
  /**
   * The state at the press. Each move is reckoned from it and not from the last position, so
   * rounding and clamping do not add up.
   */
  start: AnnotRecord;
  /**
   * Stays true once set; a press that never moved far enough leaves no history entry.
   */
  moved: boolean;
  pointerId: number;
}

let gesture: Gesture | null = null;

export function gestureActive(): boolean {
  return gesture !== null;
}

/** The press of the select tool; true when it was consumed. */
export function selectPress(e: PointerEvent): boolean {
  // Handles are tried before items, so a press on a handle resizes even where it lies over another
  // annotation.
  const target = e.target as Element;
  const handle = target.closest?.('.handle') as HTMLElement | null;
  if (handle) {
    const box = handle.closest('.annot-deco') as HTMLElement;
    const rec = getAnnot(box.dataset.id);
    if (!rec) return false;
    begin(e, rec, 'resize', handle.dataset.handle as Handle);
    return true;
  }
  const item = target.closest?.('.annot') as HTMLElement | null;
  // Only items inside the active document's own container count.
  if (item && item.closest('.docView') === state.activeDoc.container) {
    const rec = getAnnot(item.dataset.id);
    if (!rec) return true;
    // A press in the note being edited is not consumed, so it can still place the caret or select
    // text.
    if (rec.id === state.activeDoc.editingId) return false;
    // Ends a running edit of another record before the selection moves on.
    commitEditHook();
    select(rec.id);
    begin(e, rec, 'move', null);
    return true;
  }
  commitEditHook();
  // With Alt held, a press on empty space keeps the selection.
  if (!e.altKey) select(null);
  return false;
}

function begin(e: PointerEvent, rec: AnnotRecord, mode: Gesture['mode'], handle: Handle | null): void {
  gesture = { mode, handle, rec, doc: state.activeDoc, startX: e.clientX, startY: e.clientY, scale: state.activeDoc.scale, start: snapshotAnnot(rec), moved: false, pointerId: e.pointerId };
  // On the window, so the drag goes on when the pointer leaves the page, and in the capture phase,
  // so elements below cannot hold the events back. end must remove them with the same flag.
  window.addEventListener('pointermove', onMove, true);
  window.addEventListener('pointerup', onDragUp, true);
  window.addEventListener('pointercancel', onCancel, true);
}

function place(rec: AnnotRecord): void {
  // Looked up afresh: a zoom or refresh during the drag rebuilds the items.
  const el = itemOf(rec.id, rec.page);
  if (el) {
    styleRect(el, rec);
    if (rec.type === 'text') {
      const body = el.querySelector(':scope > .note-body') as HTMLElement | null;
      body?.style.setProperty('--fs', String(rec.fontSize));
      body?.style.setProperty('--lh', String(rec.fontSize * 1.35));
    }
  }
  const h = decorationOf(rec.page);
  if (h) styleRect(h, rec);
  placeEdgeSigns(rec);
}

function onMove(e: PointerEvent): void {
  const g = gesture;
  // A second finger or pen must not steer the drag.
  if (!g || e.pointerId !== g.pointerId) return;
  // 30 pixels at a zoom of 1.5 are 20 page units.
  const dx = (e.clientX - g.startX) / g.scale;
  const dy = (e.clientY - g.startY) / g.scale;
  // A jitter of up to 0.3 page units still counts as a click. Once passed, the drag also follows
  // back into that range.
  if (Math.abs(dx) > 0.3 || Math.abs(dy) > 0.3) g.moved = true;
  if (!g.moved) return;
  const b = g.start;
  const r = g.rec;
  const { w: W, h: H } = state.activeDoc.pageDims[r.page] ?? { w: 0, h: 0 };
  if (g.mode === 'move') {
    let mx = dx, my = dy;
    // Shift keeps only the stronger axis. It is read on every move, so the lock can change during
    // the drag.
    if (e.shiftKey) {
      if (Math.abs(dx) >= Math.abs(dy)) my = 0;
      else mx = 0;
    }
    r.x = clamp(b.x + mx, -0.6 * r.w, W - 0.4 * r.w);
    r.y = clamp(b.y + my, -0.4 * r.h, H - 0.4 * r.h);
  } else if (r.type === 'text') {
    // Text scales by its font, from the vertical movement alone: a box 40 high dragged down by 20
    // gives f = 1.5, and size 12 becomes 18. The box is then measured from the text, its top left
    // corner fixed.
    const f = clamp((b.h + dy) / b.h, 0.2, 10);
    r.fontSize = Math.max(4, (b as typeof r).fontSize * f);
    const m = measureText(r.text, r.fontSize, r.font, r.bold);
    r.w = m.w;
    r.h = m.h;
  } else {
    const hd = g.handle ?? 'se';
    // East and south handles only change the size; west and north ones also shift the origin, so
    // that the opposite edge stays put.
    let x = b.x, y = b.y, w = b.w, h = b.h;
    if (hd.includes('e')) w = b.w + dx;
    if (hd.includes('w')) {
      w = b.w - dx;
      x = b.x + dx;
    }
    if (hd.includes('s')) h = b.h + dy;
    if (hd.includes('n')) {
      h = b.h - dy;
      y = b.y + dy;
    }
    // A stamp keeps its proportions unless Alt is held; the width decides. 100 x 50 widened to 140
    // gets height 70, and with a north handle y rises by 20, so the bottom edge holds.
    if (r.type === 'stamp' && !e.altKey) {
      h = (w * b.h) / b.w;
      if (hd.includes('n')) y = b.y + b.h - h;
    }
    // The smallest side is 8. With a west handle the origin has gone too far: x 100, w 50 and dx
    // 47 give x 147 and w 3, put right to 142 and 8, so the right edge stays at 150.
    if (w < 8) {
      if (hd.includes('w')) x -= 8 - w;
      w = 8;
    }
    if (h < 8) {
      if (hd.includes('n')) y -= 8 - h;
      h = 8;
    }
    r.x = x;
    r.y = y;
    r.w = w;
    r.h = h;
  }
  place(r);
}

function end(): Gesture | null {
  // Hands the gesture to the caller and clears it, so that gestureActive is false before the
  // result is applied.
  const g = gesture;
  gesture = null;
  window.removeEventListener('pointermove', onMove, true);
  window.removeEventListener('pointerup', onDragUp, true);
  window.removeEventListener('pointercancel', onCancel, true);
  return g;
}

/**
 * Takes the drag back without a history entry; the points are copied, as in applySnapshot.
 */
function restore(g: Gesture): void {
  Object.assign(g.rec, g.start);
  if (g.rec.type === 'ink' && g.start.type === 'ink') g.rec.points = g.start.points.map((p) => [p[0], p[1]] as [number, number]);
}

function onCancel(): void {
  const g = end();
  if (!g || !g.moved) return;
  restore(g);
  if (state.activeDoc === g.doc) refreshPage(g.rec.page);
}

function onDragUp(e: PointerEvent): void {
  if (gesture && e.pointerId !== gesture.pointerId) return;
  const g = end();
  if (!g || !g.moved) return;
  // The document was switched during the drag. pushCmd would act while another document is active,
  // so the record goes back to where it was.
  if (state.activeDoc !== g.doc) {
    restore(g);
    return;
  }
  const r = g.rec;
  const b = g.start;
  if (r.type === 'ink' && b.type === 'ink') {
    // The box alone followed the pointer; the strokes catch up here, from the points at the press.
    // With the box going from x 10, w 100 to x 20, w 200, a point at 60 lands at 20 + 50 * 2 =
    // 120. For a plain move both factors are 1.
    const fx = r.w / b.w, fy = r.h / b.h;
    r.points = b.points.map(([px, py]) => [r.x + (px - b.x) * fx, r.y + (py - b.y) * fy] as [number, number]);
  }
  refreshPage(r.page);
  // The whole drag becomes one entry, from the state at the press to the one at release.
  pushCmd(makeModCmd(r.id, b, snapshotAnnot(r)));
}
