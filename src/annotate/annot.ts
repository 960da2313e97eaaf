/**
 * The annotation overlay: one item per record, placed in page space through the
 * document view's scale variable, so a zoom moves every item without rebuilding it.
 */
import { inkPathD, markPathD, markShape } from './annot-geometry';
import { fontStack, fontWeightOf, loadFontFaces, measureText } from './fonts';
import type { AnnotRecord, ImageEntry, InkRecord, MarkRecord, MarkupRecord, ReplaceRecord, StampRecord, TextRecord } from '../core/records';
import { isComposingNote, deferNoteRestyle } from './note-state';
import { emit, state, type Command } from '../core/state';

const SVG_NS = 'http://www.w3.org/2000/svg';

const editor = { composing: isComposingNote, deferRestyle: deferNoteRestyle };

export function annotLayerOf(p: number): HTMLElement | null {
  const ps = state.activeDoc.pageStates[p];
  return ps ? ps.annotLayer : null;
}

/** Places an item at its record's box: left x·scale, top y·scale, w·scale by h·scale. */
export function styleRect(el: HTMLElement, rec: { x: number; y: number; w: number; h: number }): void {
  const s = el.style;
  s.setProperty('--ax', String(rec.x));
  s.setProperty('--ay', String(rec.y));
  s.setProperty('--aw', String(rec.w));
  s.setProperty('--ah', String(rec.h));
}

const imageUrls = new WeakMap<ImageEntry, string>();

/** One object URL per image, however many stamps show it. */
function imageUrl(entry: ImageEntry): string {
  let u = imageUrls.get(entry);
  if (!u) {
    u = URL.createObjectURL(new Blob([entry.bytes as BlobPart], { type: entry.mime }));
    imageUrls.set(entry, u);
  }
  return u;
}

function svg(viewBox: string): SVGSVGElement {
  const el = document.createElementNS(SVG_NS, 'svg');
  el.setAttribute('viewBox', viewBox);
  el.setAttribute('preserveAspectRatio', 'none');
  el.setAttribute('class', 'annot-svg');
  return el;
}

// Drawings are laid out in page units, one to one with the item's box, so a stroke width is a page length.
function strokeStyle(el: SVGElement, color: string, lineWidth: number): void {
  el.setAttribute('fill', 'none');
  el.setAttribute('stroke', color);
  el.setAttribute('stroke-width', String(lineWidth));
  el.setAttribute('stroke-linecap', 'round');
  el.setAttribute('stroke-linejoin', 'round');
}

export function buildMarkSvg(rec: MarkRecord): SVGSVGElement {
  const { w, h } = rec;
  // The frame is the box at build time: a resize gesture stretches it until the item is rebuilt.
  const el = svg(`0 0 ${w} ${h}`);
  const shape = markShape(rec.mark);
  let node: SVGElement;
  if (shape.kind === 'ellipse') {
    node = document.createElementNS(SVG_NS, 'ellipse');
    node.setAttribute('cx', String((shape.cx * w) / 100));
    node.setAttribute('cy', String((shape.cy * h) / 100));
    node.setAttribute('rx', String((shape.r * w) / 100));
    node.setAttribute('ry', String((shape.r * h) / 100));
  } else {
    node = document.createElementNS(SVG_NS, 'path');
    node.setAttribute('d', markPathD(shape, w, h));
  }
  strokeStyle(node, rec.color, rec.lineWidth);
  el.append(node);
  return el;
}

export function buildInkSvg(rec: InkRecord): SVGSVGElement {
  // The frame is the box at build time: while a gesture stretches the item, the stroke stretches with it.
  const el = svg(`${rec.x} ${rec.y} ${rec.w} ${rec.h}`);
  const path = document.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', inkPathD(rec.points ?? []));
  strokeStyle(path, rec.color, rec.lineWidth);
  el.append(path);
  if (rec.hl) el.classList.add('hl');
  return el;
}

function textBody(rec: TextRecord | ReplaceRecord): HTMLDivElement {
  const body = document.createElement('div');
  body.className = 'note-body';
  body.lang = 'ko';
  body.textContent = rec.text;
  applyBodyStyle(body, rec);
  return body;
}

function applyBodyStyle(body: HTMLElement, rec: TextRecord | ReplaceRecord): void {
  const s = body.style;
  s.color = rec.color;
  s.fontFamily = fontStack(rec.font);
  // A note can arrive in a face nobody picked this run (recovered work, a pasted copy): register it,
  // and the text takes it once it has loaded, as the saved file will.
  void loadFontFaces(rec.font);
  s.fontWeight = String(fontWeightOf(rec));
  s.setProperty('--fs', String(rec.fontSize));
  if (rec.type === 'replace') {
    s.setProperty('--lh', String(rec.lineH || rec.h));
    s.setProperty('--px', String(rec.padX ?? 0));
    s.setProperty('--py', String(rec.padY ?? 0));
  } else {
    s.setProperty('--lh', String(rec.fontSize * 1.35));
  }
}

function markupPieces(rec: MarkupRecord): Element[] {
  if (rec.sub === 'underline') return [underlineSvg(rec)];
  return rec.rects.map((r) => {
    const piece = document.createElement('div');
    piece.className = rec.sub === 'underline' ? 'ul-piece' : 'hl-piece';
    const s = piece.style;
    s.setProperty('--rx', String(r.x));
    s.setProperty('--ry', String(r.y));
    s.setProperty('--rw', String(r.w));
    s.setProperty('--rh', String(r.h));
    s.background = rec.color;
    return piece;
  });
}

/**
 * Underline bars as geometry, not boxes: inside a scaled item a box is snapped to
 * whole page units (a 1.6 bar came out 2 thick); a rectangle is drawn exactly.
 */
function underlineSvg(rec: MarkupRecord): SVGSVGElement {
  const el = svg(`0 0 ${rec.w} ${rec.h}`);
  for (const r of rec.rects) {
    const bar = document.createElementNS(SVG_NS, 'rect');
    bar.setAttribute('fill', rec.color);
    if (rec.bar) {
      // Text running up or down the screen: the bar runs along the side its baseline faces.
      bar.setAttribute('class', `ul-bar-side ${rec.bar}`);
      bar.setAttribute('y', String(r.y));
      bar.setAttribute('height', String(r.h));
      bar.style.setProperty('--rl', String(r.x));
      bar.style.setProperty('--rr', String(r.x + r.w));
    } else {
      bar.setAttribute('class', 'ul-bar');
      bar.setAttribute('x', String(r.x));
      bar.setAttribute('width', String(r.w));
      bar.style.setProperty('--rb', String(r.y + r.h));
    }
    el.append(bar);
  }
  return el;
}

/** Items that multiply with the page are laid out at screen size; all others are scaled whole, without layout. */
export function blends(rec: AnnotRecord): boolean {
  return (rec.type === 'ink' && !!rec.hl) || (rec.type === 'markup' && rec.sub !== 'underline');
}

export function buildAnnotEl(rec: AnnotRecord): HTMLElement {
  const el = document.createElement('div');
  el.className = `annot annot-${rec.type} ${blends(rec) ? 'blend' : 'scaled'}`;
  el.dataset.id = rec.id;
  el.dataset.type = rec.type;
  styleRect(el, rec);
  switch (rec.type) {
    case 'stamp': {
      const entry = state.activeDoc.images.get((rec as StampRecord).imgId);
      if (entry) {
        const img = document.createElement('img');
        img.src = imageUrl(entry);
        img.alt = '';
        img.draggable = false;
        el.append(img);
      }
      break;
    }
    case 'text':
      el.append(textBody(rec));
      break;
    case 'replace': {
      const cover = document.createElement('div');
      cover.className = 'replace-cover';
      cover.style.setProperty('--cw', String(rec.coverW));
      cover.style.setProperty('--ch', String(rec.coverH));
      cover.style.background = rec.background ?? '#ffffff';
      el.append(cover, textBody(rec));
      break;
    }
    case 'mark':
      el.append(buildMarkSvg(rec));
      break;
    case 'ink':
      el.append(buildInkSvg(rec));
      break;
    case 'markup':
      el.append(...markupPieces(rec));
      break;
  }
  return el;
}

const HANDLES: Record<string, string[]> = { text: ['se'], mark: ['nw', 'ne', 'sw', 'se'], ink: ['nw', 'ne', 'sw', 'se'], stamp: ['nw', 'ne', 'sw', 'se'] };

/**
 * The selection's outline and resize handles, above every item of the page, in a
 * box that follows the record; outline and handles keep their size at every zoom.
 */
export function buildDecoration(rec: AnnotRecord, editing = false): HTMLElement {
  const box = document.createElement('div');
  box.className = `annot-deco deco-${rec.type}${editing ? ' editing' : ''}`;
  box.dataset.id = rec.id;
  styleRect(box, rec);
  if (editing) return box;
  for (const k of HANDLES[rec.type] ?? []) {
    const h = document.createElement('div');
    h.className = `handle handle-${k}`;
    h.dataset.handle = k;
    box.append(h);
  }
  return box;
}

/** The item of a record on the active document's pages. */
export function itemOf(id: string, page?: number): HTMLElement | null {
  const layers = page ? [annotLayerOf(page)] : null;
  for (const layer of layers ?? state.activeDoc.pageStates.slice(1).map((ps) => ps.peek('annotLayer'))) {
    if (!layer) continue;
    for (const child of layer.children) if ((child as HTMLElement).dataset.id === id && child.classList.contains('annot')) return child as HTMLElement;
  }
  return null;
}

export function decorationOf(page: number): HTMLElement | null {
  return annotLayerOf(page)?.querySelector(':scope > .annot-deco') ?? null;
}

/** Re-applies style and box to the item of the note under editing, leaving its text and caret alone. */
export function syncEditingStyle(rec: AnnotRecord): void {
  if (rec.type !== 'text' && rec.type !== 'replace') return;
  const el = itemOf(rec.id, rec.page);
  if (!el || !el.classList.contains('editing')) return;
  const body = el.querySelector(':scope > .note-body') as HTMLElement | null;
  if (body) applyBodyStyle(body, rec);
  const deco = decorationOf(rec.page);
  if (deco) styleRect(deco, rec);
  const chip = el.parentElement?.querySelector(':scope > .edit-chip') as HTMLElement | null;
  if (chip) styleRect(chip, rec);
  if (rec.type === 'replace') {
    const cover = el.querySelector(':scope > .replace-cover') as HTMLElement | null;
    cover?.style.setProperty('--cw', String(rec.coverW));
    cover?.style.setProperty('--ch', String(rec.coverH));
  }
  styleRect(el, rec);
}

export function refreshPage(p: number, records?: AnnotRecord[]): void {
  const doc = state.activeDoc;
  const layer = annotLayerOf(p);
  if (!layer || p < 1 || p > doc.pageCount) return;
  const recs = records ?? doc.annots.filter((a) => a.page === p);
  const editingId = doc.editingId;
  const editRec = editingId ? recs.find((r) => r.id === editingId) : undefined;
  const keep = editRec ? itemOf(editRec.id, p) : null;
  const chip = editRec ? (layer.querySelector(':scope > .edit-chip') as HTMLElement | null) : null;
  for (const child of [...layer.children]) if (child !== keep && child !== chip) child.remove();
  for (const rec of recs) {
    if (rec === editRec && keep) {
      if (editor.composing()) editor.deferRestyle();
      else syncEditingStyle(rec);
      continue;
    }
    layer.append(buildAnnotEl(rec));
  }
  const sel = doc.selectedId ? recs.find((r) => r.id === doc.selectedId) : undefined;
  if (sel) layer.append(buildDecoration(sel, sel.id === editingId));
  if (chip) layer.append(chip);
}

/** Every page of the active document, with its own records, in one pass over the list. */
export function refreshAllPages(): void {
  const doc = state.activeDoc;
  const groups = new Map<number, AnnotRecord[]>();
  for (const a of doc.annots) {
    let g = groups.get(a.page);
    if (!g) groups.set(a.page, (g = []));
    g.push(a);
  }
  for (let p = 1; p <= doc.pageCount; p++) {
    const g = groups.get(p);
    if (g) refreshPage(p, g);
    else {
      // Pages that never had a layer (far pages of a long document) have nothing to clear.
      const layer = doc.pageStates[p]?.peek('annotLayer');
      if (layer && layer.firstChild) layer.replaceChildren();
    }
  }
}

let zoomFrame = 0;

/**
 * After a zoom only the note under editing needs a restyle: every other item
 * follows the scale variable. Collapsed to once per display frame.
 */
export function refreshAllPagesZoom(): void {
  if (zoomFrame) return;
  zoomFrame = requestAnimationFrame(() => {
    zoomFrame = 0;
    const rec = state.activeDoc.annots.find((a) => a.id === state.activeDoc.editingId);
    if (!rec) return;
    if (editor.composing()) editor.deferRestyle();
    else syncEditingStyle(rec);
  });
}

/** Restores a note's or replacement's box from a fresh measurement. */
export function resizeTextBox(rec: TextRecord | ReplaceRecord): void {
  const m = measureText(rec.text, rec.fontSize, rec.font, rec.bold);
  if (rec.type === 'text') {
    rec.w = m.w;
    rec.h = m.h;
  } else {
    rec.w = Math.max(rec.coverW, (rec.padX ?? 0) + m.w);
    rec.h = rec.coverH;
  }
}

function removeById(id: string): AnnotRecord | null {
  const list = state.activeDoc.annots;
  let found: AnnotRecord | null = null;
  for (let i = list.length - 1; i >= 0; i--) {
    if (list[i].id === id) {
      found = list[i];
      list.splice(i, 1);
    }
  }
  return found;
}

/** What a modify command does after copying a snapshot onto its record. */
export function makeModCmdRefresh(rec: AnnotRecord): void {
  refreshPage(rec.page);
}

export function makeAddCmd(rec: AnnotRecord): Command {
  return {
    redo() {
      state.activeDoc.annots.push(rec);
      refreshPage(rec.page);
    },
    undo() {
      removeById(rec.id);
      if (state.activeDoc.selectedId === rec.id) {
        state.activeDoc.selectedId = null;
        emit('selection');
      }
      refreshPage(rec.page);
    },
  };
}

export function makeRemoveCmd(rec: AnnotRecord): Command {
  const add = makeAddCmd(rec);
  return { redo: add.undo, undo: add.redo };
}
