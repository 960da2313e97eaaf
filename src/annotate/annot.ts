/**
 * The annotation overlay: one item per record, laid out in page units inside runs that
 * the view's scale variable scales whole, so a zoom restyles a few runs, not every item.
 */
import { inkPathD, markPathD, markShape } from './annot-geometry';
import { buildEdgeSigns, syncEdgeSigns } from './edge-signs';
import { alongAcross, angleOf, coverRect, fitBox, frameOf, pageRectOf } from './replace-frame';
import { paintRuns, type PaintRun, type RunBox } from './paint-runs';
import { NOTE_FALLBACK_FAMILIES, fontCss, fontStack, fontWeightOf, loadFontFaces, measureText } from './fonts';
import type { AnnotRecord, ImageEntry, InkRecord, MarkRecord, MarkupRecord, ReplaceRecord, StampRecord, TextRecord } from '../core/records';
import { isComposingNote, deferNoteRestyle } from './note-state';
import { emit, state, type Command } from '../core/state';
import { nameItem } from './annot-names';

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
  strokeStyle(path, rec.hl ? highlightTint(rec.color) : rec.color, rec.lineWidth);
  el.append(path);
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
    turnBody(body, rec);
  } else {
    s.setProperty('--lh', String(rec.fontSize * 1.35));
  }
}

/**
 * A replaced line that runs down, up or right to left: its text is turned to run along it, from the
 * corner of the cover where the line starts.
 */
function turnBody(body: HTMLElement, rec: ReplaceRecord): void {
  const angle = angleOf(rec);
  body.classList.toggle('turned', angle !== 0);
  if (!angle) return;
  const f = frameOf(angle, coverRect(rec));
  const s = body.style;
  s.setProperty('--tx', String(f.ox - rec.x));
  s.setProperty('--ty', String(f.oy - rec.y));
  s.setProperty('--rot', String(angle));
  s.setProperty('--along', String(alongAcross(angle, rec.w, rec.h)[0]));
}

/** The white cover of a replacement, where it lies in the item's box. */
function placeCover(cover: HTMLElement, rec: ReplaceRecord): void {
  const c = coverRect(rec);
  const s = cover.style;
  s.setProperty('--cw', String(c.w));
  s.setProperty('--ch', String(c.h));
  s.setProperty('--cx', String(c.x - rec.x));
  s.setProperty('--cy', String(c.y - rec.y));
}

/** What a highlight at 40 % multiplies the page with: the colour mixed with white. */
export function highlightTint(color: string): string {
  return `color-mix(in srgb, ${color} 40%, #fff)`;
}

function markupPieces(rec: MarkupRecord): Element[] {
  return [rec.sub === 'underline' ? underlineSvg(rec) : highlightSvg(rec)];
}

/** Highlight boxes as geometry, each multiplying with what lies under it, as the file draws them. */
function highlightSvg(rec: MarkupRecord): SVGSVGElement {
  const el = svg(`0 0 ${rec.w} ${rec.h}`);
  const fill = highlightTint(rec.color);
  for (const r of rec.rects) {
    const box = document.createElementNS(SVG_NS, 'rect');
    box.setAttribute('class', 'hl-rect');
    box.setAttribute('x', String(r.x));
    box.setAttribute('y', String(r.y));
    box.setAttribute('width', String(r.w));
    box.setAttribute('height', String(r.h));
    box.setAttribute('fill', fill);
    el.append(box);
  }
  return el;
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

/** Items that multiply with the page beneath them. */
export function blends(rec: AnnotRecord): boolean {
  return (rec.type === 'ink' && !!rec.hl) || (rec.type === 'markup' && rec.sub !== 'underline');
}

/** Where an item may leave ink, in page units: its box, strokes and glyph overhang included. */
export function paintBox(rec: AnnotRecord): RunBox {
  const m = ('lineWidth' in rec && typeof rec.lineWidth === 'number' ? rec.lineWidth / 2 : 0) + 2;
  let { x, y, w, h } = rec;
  if (rec.type === 'replace') {
    // The text's line box may reach beyond the cover across the line.
    const angle = angleOf(rec);
    const [along, across] = alongAcross(angle, rec.w, rec.h);
    const line = pageRectOf(frameOf(angle, coverRect(rec)), 0, 0, along, Math.max(across, (rec.padY ?? 0) + (rec.lineH ?? 0)));
    const r = Math.max(x + w, line.x + line.w), b = Math.max(y + h, line.y + line.h);
    x = Math.min(x, line.x);
    y = Math.min(y, line.y);
    w = r - x;
    h = b - y;
  }
  return { x: x - m, y: y - m, w: w + 2 * m, h: h + 2 * m };
}

export function buildAnnotEl(rec: AnnotRecord): HTMLElement {
  const el = document.createElement('div');
  el.className = `annot annot-${rec.type}${blends(rec) ? ' blend' : ''}`;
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
      placeCover(cover, rec);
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
  nameItem(el, rec);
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

/** Each layer's items by record id, and its runs in short, as its last refresh built them. */
const itemMaps = new WeakMap<HTMLElement, Map<string, HTMLElement>>();
const runKeys = new WeakMap<HTMLElement, string>();

function runKey(runs: PaintRun<AnnotRecord>[]): string {
  return runs.map((r) => `${r.blend ? 'b' : 'n'}:${r.items.map((a) => (r.knock?.has(a) ? `^${a.id}` : a.id)).join(',')}`).join('|');
}

/** The item of a record on the active document's pages. */
export function itemOf(id: string, page?: number): HTMLElement | null {
  const layers = page ? [annotLayerOf(page)] : state.activeDoc.pageStates.slice(1).map((ps) => ps.peek('annotLayer'));
  for (const layer of layers) {
    const el = layer ? itemMaps.get(layer)?.get(id) : undefined;
    if (el && el.parentElement?.parentElement?.parentElement === layer) return el;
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
  const chip = annotLayerOf(rec.page)?.querySelector(':scope > .edit-chip') as HTMLElement | null;
  if (chip) styleRect(chip, rec);
  if (rec.type === 'replace') {
    const cover = el.querySelector(':scope > .replace-cover') as HTMLElement | null;
    if (cover) placeCover(cover, rec);
  }
  styleRect(el, rec);
}

/**
 * Blended runs a page may have before its order is folded into two: each is a compositor
 * pass over the page, and real pages seldom interleave highlights and other items deeper.
 */
const MAX_BLEND_RUNS = 2;

/** A white copy of an item, drawn among the highlights to clear those it covers. */
function buildKnockout(rec: AnnotRecord): HTMLElement {
  const el = buildAnnotEl(rec);
  el.className = el.className.replace(/^annot /, 'annot-knock ');
  el.removeAttribute('data-id');
  // The item itself is read; its copy is not.
  for (const a of ['role', 'aria-label']) el.removeAttribute(a);
  el.setAttribute('aria-hidden', 'true');
  return el;
}

function runEl(blend: boolean, page: { w: number; h: number } | undefined): HTMLElement {
  const run = document.createElement('div');
  run.className = blend ? 'annot-run blend' : 'annot-run';
  run.style.setProperty('--pw', String(page?.w ?? 0));
  run.style.setProperty('--ph', String(page?.h ?? 0));
  return run;
}

function segEl(underline: boolean): HTMLElement {
  const seg = document.createElement('div');
  seg.className = underline ? 'annot-seg ul' : 'annot-seg';
  return seg;
}

const isUnderline = (rec: AnnotRecord) => rec.type === 'markup' && rec.sub === 'underline';

/**
 * A run's items in segments: underline bars, whose thickness follows the zoom at small zooms,
 * apart from the rest, so only their segments restyle then. The note under editing gets a
 * segment of its own.
 */
function segmentsOf(run: PaintRun<AnnotRecord>, editRec: AnnotRecord | undefined): { ul: boolean; items: AnnotRecord[] }[] {
  const out: { ul: boolean; items: AnnotRecord[] }[] = [];
  const ul = (r: AnnotRecord) => isUnderline(r) && (!run.blend || !!run.knock?.has(r));
  for (const seg of paintRuns(run.items, paintBox, ul)) {
    const at = editRec ? seg.items.indexOf(editRec) : -1;
    if (at < 0) out.push({ ul: seg.blend, items: seg.items });
    else {
      for (const part of [seg.items.slice(0, at), [editRec!], seg.items.slice(at + 1)]) if (part.length) out.push({ ul: false, items: part });
    }
  }
  return out;
}

/** Puts `kids` into `parent` in this order without ever moving `pinned`; `spare` is left where it is. */
function arrange(parent: Element, kids: Element[], pinned: Element | null, spare: Element | null = null): void {
  for (const c of [...parent.children]) if (c !== pinned && c !== spare) c.remove();
  let before = !!pinned && kids.includes(pinned);
  for (const k of kids) {
    if (k === pinned) before = false;
    else if (before) parent.insertBefore(k, pinned);
    else parent.append(k);
  }
}

/**
 * Rebuilds a page's items in paint runs. The note under editing is never moved or
 * re-appended (that would end the edit): its segment and run stay in place and the rest is
 * built around them.
 */
export function refreshPage(p: number, records?: AnnotRecord[]): void {
  const doc = state.activeDoc;
  const layer = annotLayerOf(p);
  if (!layer || p < 1 || p > doc.pageCount) return;
  const recs = records ?? doc.annots.filter((a) => a.page === p);
  const editingId = doc.editingId;
  const editRec = editingId ? recs.find((r) => r.id === editingId) : undefined;
  const keep = editRec ? itemOf(editRec.id, p) : null;
  const keepSeg = keep?.parentElement ?? null;
  const keepRun = keepSeg?.parentElement ?? null;
  const chip = editRec ? (layer.querySelector(':scope > .edit-chip') as HTMLElement | null) : null;
  const items = new Map<string, HTMLElement>();
  const runs = paintRuns(recs, paintBox, blends, MAX_BLEND_RUNS);
  runKeys.set(layer, runKey(runs));
  const runEls: HTMLElement[] = [];
  for (const run of runs) {
    const holdsKeep = !!keep && run.items.includes(editRec!) && !run.knock?.has(editRec!);
    const rEl = holdsKeep ? keepRun! : runEl(run.blend, doc.pageDims[p]);
    const segEls: HTMLElement[] = [];
    for (const seg of segmentsOf(run, holdsKeep ? editRec : undefined)) {
      if (holdsKeep && seg.items[0] === editRec) {
        items.set(editRec.id, keep!);
        arrange(keepSeg!, [keep!], keep);
        if (editor.composing()) editor.deferRestyle();
        else syncEditingStyle(editRec);
        segEls.push(keepSeg!);
        continue;
      }
      const sEl = segEl(seg.ul);
      for (const rec of seg.items) {
        if (run.knock?.has(rec)) {
          // The note under editing changes shape as it is typed: no copy of it.
          if (rec !== editRec) sEl.append(buildKnockout(rec));
          continue;
        }
        const item = buildAnnotEl(rec);
        items.set(rec.id, item);
        sEl.append(item);
      }
      segEls.push(sEl);
    }
    arrange(rEl, segEls, holdsKeep ? keepSeg : null);
    runEls.push(rEl);
  }
  arrange(layer, runEls, keep ? keepRun : null, chip);
  itemMaps.set(layer, items);
  const dims = doc.pageDims[p];
  for (const rec of recs) {
    if (rec.type !== 'text' && rec.type !== 'replace') continue;
    const signs = dims ? buildEdgeSigns(rec, dims) : null;
    if (signs) layer.insertBefore(signs, chip);
  }
  const sel = doc.selectedId ? recs.find((r) => r.id === doc.selectedId) : undefined;
  if (sel) layer.append(buildDecoration(sel, sel.id === editingId));
  if (chip) layer.append(chip);
}

/** Shows the selection's outline and handles on a page, or takes them away: the items stay as they are. */
export function redecorate(p: number): void {
  const layer = annotLayerOf(p);
  if (!layer) return;
  const doc = state.activeDoc;
  layer.querySelector(':scope > .annot-deco')?.remove();
  const sel = doc.selectedId ? doc.annots.find((a) => a.id === doc.selectedId && a.page === p) : undefined;
  if (!sel) return;
  const chip = layer.querySelector(':scope > .edit-chip');
  layer.insertBefore(buildDecoration(sel, sel.id === doc.editingId), chip);
}

const orderChecks = new Map<number, number>();

/**
 * After a record moved in place (a run of nudges): once the keys rest, rebuilds the page
 * if its paint order no longer holds.
 */
export function keepPaintOrder(p: number): void {
  const doc = state.activeDoc;
  clearTimeout(orderChecks.get(p));
  orderChecks.set(p, window.setTimeout(() => {
    orderChecks.delete(p);
    const layer = annotLayerOf(p);
    if (state.activeDoc !== doc || !layer) return;
    const recs = doc.annots.filter((a) => a.page === p);
    if (runKeys.get(layer) !== runKey(paintRuns(recs, paintBox, blends, MAX_BLEND_RUNS))) refreshPage(p, recs);
  }, 250));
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
      if (layer) runKeys.delete(layer);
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

/**
 * Once a family's faces have arrived, the notes and replacements set in it are measured again:
 * a box measured before then (a font just picked for a note) has the fallback face's size.
 */
export function remeasureFamily(family: string): void {
  // A hidden fallback face can sit in any note.
  const every = (NOTE_FALLBACK_FAMILIES as readonly string[]).includes(family);
  for (const doc of state.docs) {
    const pages = new Set<number>();
    for (const rec of doc.annots) {
      if ((rec.type !== 'text' && rec.type !== 'replace') || (!every && fontCss(rec.font) !== family)) continue;
      // A note whose syllable is being composed is measured when the composition ends.
      if (rec.id === doc.editingId && editor.composing()) continue;
      const { w, h } = rec;
      resizeTextBox(rec);
      if (Math.abs(rec.w - w) > 0.01 || Math.abs(rec.h - h) > 0.01) pages.add(rec.page);
    }
    if (doc !== state.activeDoc) continue;
    for (const p of pages) refreshPage(p);
  }
}

/** Puts the edge signs of a note of the active document where its box is now. */
export function placeEdgeSigns(rec: AnnotRecord): void {
  if (rec.type !== 'text' && rec.type !== 'replace') return;
  const dims = state.activeDoc.pageDims[rec.page];
  if (dims) syncEdgeSigns(annotLayerOf(rec.page), rec, dims);
}

/** Restores a note's or replacement's box from a fresh measurement. */
export function resizeTextBox(rec: TextRecord | ReplaceRecord): void {
  const m = measureText(rec.text, rec.fontSize, rec.font, rec.bold);
  if (rec.type === 'text') {
    rec.w = m.w;
    rec.h = m.h;
  } else {
    fitBox(rec, coverRect(rec), (rec.padX ?? 0) + m.w);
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
