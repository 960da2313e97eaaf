/** Replacing a piece of one visual line: a white cover over the selected glyphs and new text typed over it. */
import { refreshPage, resizeTextBox } from './annot';
import { coverPad, fitCover, touchPad, type CoverFit } from './cover-fit';
import { alongAcross, angleOf, coverRect, fitBox, frameOf, snapAngle, toFrame, type TextAngle } from './replace-frame';
import { measureText } from './fonts';
import { startEdit } from './note-editor';
import { t } from '../i18n';
import { coverGlyphsHook, type CoverGlyphQuery } from '../core/hooks';
import type { ReplaceRecord } from '../core/records';
import { emit, state, type DocState } from '../core/state';
import { clamp, toast, uid } from '../core/util';
import { currentRange, itemIndex, partRects, selectedParts } from './text-selection';

export interface ReplacementDetails {
  doc: DocState;
  page: number;
  text: string;
  x: number;
  y: number;
  w: number;
  h: number;
  fontSize: number;
  /** Where the selected text runs on the page as shown (clockwise from left to right); absent for 0. */
  angle?: TextAngle;
  /** The selected part of each text-layer item (by its position among the layer's items). */
  parts?: CoverGlyphQuery['parts'];
}

/**
 * Glyph rectangles of one visual line on one page, in page units: the checks of a replaceable
 * selection. Across the line (up and down for a line that runs down or up) it is at most 1.55
 * times as thick as its thickest rectangle.
 */
export function lineBox(rects: readonly { left: number; top: number; right: number; bottom: number }[], angle: TextAngle = 0): { left: number; top: number; right: number; bottom: number } | null {
  if (!rects.length) return null;
  const left = Math.min(...rects.map((r) => r.left));
  const top = Math.min(...rects.map((r) => r.top));
  const right = Math.max(...rects.map((r) => r.right));
  const bottom = Math.max(...rects.map((r) => r.bottom));
  const down = angle === 90 || angle === 270;
  const thickest = Math.max(...rects.map((r) => (down ? r.right - r.left : r.bottom - r.top)));
  return (down ? right - left : bottom - top) > 1.55 * thickest ? null : { left, top, right, bottom };
}

/** The screen angle of a text-layer item: the page's turn, its own, less the quarter a vertical font adds. */
function itemAngle(span: HTMLElement): TextAngle {
  const main = Number(span.closest('.textLayer')?.getAttribute('data-main-rotation')) || 0;
  const own = parseFloat(span.style.getPropertyValue('--rotate')) || 0;
  // Vertically written text keeps its upright glyphs: it is replaced as before.
  // (The engine's 'ttb' is no direction a span reflects: read the attribute.)
  return snapAngle(main + own - (span.getAttribute('dir') === 'ttb' ? 90 : 0));
}

/** Where a rectangle starts along a line at `angle`: its left, top, right or bottom edge. */
const startOf = (r: DOMRect, angle: TextAngle) => [r.left, r.top, -r.right, -r.bottom][angle / 90];

/** The item font size the text layer lays out, in page units (the layer's variable already is one). */
function itemFontSize(span: HTMLElement, page: number, doc: DocState): number | null {
  const v = parseFloat(span.style.getPropertyValue('--font-height'));
  if (!(v > 0)) return null;
  const unit = Number((doc.pageStates[page]?.pdfPage as { userUnit?: number } | undefined)?.userUnit) || 1;
  return v * unit;
}

/** The replacement details of the platform's current selection, or null when it is not one line of one page. */
export function getReplacementSelection(): ReplacementDetails | null {
  const doc = state.activeDoc;
  if (state.active < 0 || !doc.container) return null;
  const range = currentRange();
  if (!range) return null;
  const anc = range.commonAncestorContainer;
  const ancEl = anc instanceof Element ? anc : anc.parentElement;
  const layer = ancEl?.closest('.textLayer');
  if (!layer || !doc.container.contains(layer)) return null;
  const parts = selectedParts(range, doc);
  if (!parts.length || parts.some((p) => p.page !== parts[0].page)) return null;
  const page = parts[0].page;
  const angle = itemAngle(parts[0].span);
  const down = angle === 90 || angle === 270;
  const text = parts
    .map((p) => ({ at: startOf(p.span.getBoundingClientRect(), angle), s: p.str.slice(p.start, p.end) }))
    .sort((a, b) => a.at - b.at)
    .map((p) => p.s)
    .join('')
    .replace(/[\r\n]+/g, ' ');
  if (!text.trim()) return null;
  const rects: { left: number; top: number; right: number; bottom: number }[] = [];
  for (const part of parts) {
    // Along the line, the selected glyph run; across it, the item's box and the range's (the
    // fallback font's descent reaches beyond the item box), so descenders are covered too.
    const box = part.span.getBoundingClientRect();
    let lo = down ? box.left : box.top, hi = down ? box.right : box.bottom;
    const tn = part.span.firstChild;
    if (tn && tn.nodeType === Node.TEXT_NODE) {
      const r = document.createRange();
      r.setStart(tn, part.start);
      r.setEnd(tn, part.end);
      const b = r.getBoundingClientRect();
      if (b.height > 0) {
        lo = Math.min(lo, down ? b.left : b.top);
        hi = Math.max(hi, down ? b.right : b.bottom);
      }
    }
    for (const r of partRects(part)) {
      if (!(r.width > 0.5 && r.height > 1)) continue;
      rects.push(down ? { left: lo, right: hi, top: r.top, bottom: r.bottom } : { left: r.left, right: r.right, top: lo, bottom: hi });
    }
  }
  const box = lineBox(rects, angle);
  if (!box) return null;
  const s = doc.scale;
  const frame = doc.pageStates[page].wrap.getBoundingClientRect();
  const across = down ? box.right - box.left : box.bottom - box.top;
  const size = itemFontSize(parts[0].span, page, doc) ?? (0.9 * across) / s;
  return {
    doc, page, text,
    ...(angle ? { angle } : {}),
    parts: parts.map((p) => ({ item: itemIndex(p.span), start: p.start, end: p.end })),
    x: (box.left - frame.left) / s,
    y: (box.top - frame.top) / s,
    w: (box.right - box.left) / s,
    h: (box.bottom - box.top) / s,
    fontSize: clamp(size, 4, 200),
  };
}

/**
 * The replace record for the details on a page of W × H: a cover reaching pad beyond the selected
 * glyphs on every side (not beyond the page), and the text starting where they start, along their line.
 */
export function replacementRecord(d: Omit<ReplacementDetails, 'doc'>, W: number, H: number): ReplaceRecord {
  const pad = coverPad(d.fontSize);
  const x = clamp(d.x - pad, 0, W);
  const y = clamp(d.y - pad, 0, H);
  const cover = { x, y, w: Math.min(d.w + (d.x - x) + pad, W - x), h: Math.min(d.h + (d.y - y) + pad, H - y) };
  const angle = d.angle ?? 0;
  // The selected glyphs in the line's frame: where they start along it and where their line lies across it.
  const f = frameOf(angle, cover);
  const a = toFrame(f, d.x, d.y), b = toFrame(f, d.x + d.w, d.y + d.h);
  const rec: ReplaceRecord = {
    id: uid(), type: 'replace', page: d.page,
    x, y, w: cover.w, h: cover.h, coverW: cover.w, coverH: cover.h,
    ...(angle ? { angle } : {}),
    padX: Math.min(a.u, b.u), padY: Math.min(a.v, b.v), lineH: Math.abs(a.v - b.v),
    text: d.text, fontSize: d.fontSize, font: 'sans', bold: false,
    color: '#111111', background: '#ffffff',
  };
  fitBox(rec, cover, rec.padX! + measureText(d.text, d.fontSize, 'sans', false).w);
  return rec;
}

/** Creates a replace record over the selected line and opens it for typing; true when one was made. */
export function startTextReplacement(details: ReplacementDetails | null = getReplacementSelection(), showError = true): boolean {
  const doc = state.activeDoc;
  if (!details || details.doc !== doc || state.active < 0) {
    if (showError) toast(t('toast.replaceSelect'));
    return false;
  }
  const dim = doc.pageDims[details.page];
  const rec = replacementRecord(details, dim.w, dim.h);
  getSelection()?.removeAllRanges();
  doc.annots.push(rec);
  refreshPage(rec.page);
  startEdit(rec, true);
  void fitToGlyphs(doc, rec, details.parts ?? null);
  return true;
}

/**
 * Moves a cover's ends onto the page's own glyphs once they have been read: in place, so the
 * creation's history entry (or none) holds it; never a cover moved or resized meanwhile.
 */
export async function fitToGlyphs(doc: DocState, rec: ReplaceRecord, parts: CoverGlyphQuery['parts']): Promise<void> {
  if (rec.fitted) return;
  const cover = coverRect(rec);
  const rough = { x: cover.x, y: cover.y, coverW: cover.w, coverH: cover.h, padX: rec.padX ?? 0, padY: rec.padY ?? 0, lineH: rec.lineH || rec.h };
  const page = rec.page;
  const glyphs = await coverGlyphsHook(doc, { page, box: cover, parts: parts?.every((p) => p.item >= 0) ? parts : null });
  if (doc.closed || !doc.annots.includes(rec) || rec.fitted) return;
  // Moved, resized, or carried along by a page tool meanwhile: the user's box stands. (Typing moves
  // the box of a line that runs right to left or up, not its cover.)
  const now = coverRect(rec);
  if (rec.page !== page || now.x !== cover.x || now.y !== cover.y || now.w !== cover.w || now.h !== cover.h) return;
  rec.fitted = true;
  const dim = doc.pageDims[rec.page];
  const fit = glyphs && dim ? fitCover(rough, glyphs.covered, glyphs.near, coverPad(rec.fontSize), dim, touchPad(rec.fontSize), glyphs.column ?? null) : null;
  if (!fit || !applyFit(rec, fit)) return;
  resizeTextBox(rec);
  // A change like any other for the journal and a save under way (that one wrote the estimate).
  doc.revision++;
  if (!doc.dirty) {
    doc.dirty = true;
    emit('dirty');
  }
  if (doc !== state.activeDoc) return;
  refreshPage(rec.page);
  emit('history');
}

/**
 * Takes a fitted cover into a record. A line that runs along another axis than the glyphs were
 * fitted on keeps its estimate; across the line the estimate stands.
 */
export function applyFit(rec: ReplaceRecord, fit: CoverFit): boolean {
  const angle = angleOf(rec);
  const { run, ...box } = fit;
  if (!angle) {
    Object.assign(rec, box);
    return true;
  }
  if ((run.axis === 'y') !== (angle === 90 || angle === 270)) return false;
  const cover = { x: box.x, y: box.y, w: box.coverW, h: box.coverH };
  const f = frameOf(angle, cover);
  const ends = run.axis === 'x' ? [toFrame(f, run.lo, f.oy).u, toFrame(f, run.hi, f.oy).u] : [toFrame(f, f.ox, run.lo).u, toFrame(f, f.ox, run.hi).u];
  rec.padX = Math.min(...ends);
  fitBox(rec, cover, alongAcross(angle, cover.w, cover.h)[0]);
  return true;
}

/** Fits the covers of restored records that were never fitted. */
export function fitRestoredCovers(doc: DocState): void {
  for (const a of doc.annots) if (a.type === 'replace' && !a.fitted) void fitToGlyphs(doc, a, null);
}
