/** Replacing a piece of one visual line: a white cover over the selected glyphs and new text typed over it. */
import { refreshPage, resizeTextBox } from './annot';
import { coverPad, fitCover, touchPad } from './cover-fit';
import { measureText } from './fonts';
import { startEdit } from './note-editor';
import { t } from '../i18n';
import { coverGlyphsHook, type CoverGlyphQuery } from '../core/hooks';
import type { ReplaceRecord } from '../core/records';
import { emit, state, type DocState } from '../core/state';
import { clamp, toast, uid } from '../core/util';
import { currentRange, layerItems, partRects, selectedParts } from './text-selection';

export interface ReplacementDetails {
  doc: DocState;
  page: number;
  text: string;
  x: number;
  y: number;
  w: number;
  h: number;
  fontSize: number;
  /** The selected part of each text-layer item (by its position among the layer's items). */
  parts?: CoverGlyphQuery['parts'];
}

/** Glyph rectangles of one visual line on one page, in page units: the checks of a replaceable selection. */
export function lineBox(rects: readonly { left: number; top: number; right: number; bottom: number }[]): { left: number; top: number; right: number; bottom: number } | null {
  if (!rects.length) return null;
  const left = Math.min(...rects.map((r) => r.left));
  const top = Math.min(...rects.map((r) => r.top));
  const right = Math.max(...rects.map((r) => r.right));
  const bottom = Math.max(...rects.map((r) => r.bottom));
  const tallest = Math.max(...rects.map((r) => r.bottom - r.top));
  return bottom - top > 1.55 * tallest ? null : { left, top, right, bottom };
}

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
  const text = parts
    .map((p) => ({ left: p.span.getBoundingClientRect().left, s: p.str.slice(p.start, p.end) }))
    .sort((a, b) => a.left - b.left)
    .map((p) => p.s)
    .join('')
    .replace(/[\r\n]+/g, ' ');
  if (!text.trim()) return null;
  const rects: { left: number; top: number; right: number; bottom: number }[] = [];
  for (const part of parts) {
    // Across, the selected glyph run; down, the item's box and the range's (the fallback
    // font's descent reaches below the item box), so descenders are covered too.
    const box = part.span.getBoundingClientRect();
    let top = box.top, bottom = box.bottom;
    const tn = part.span.firstChild;
    if (tn && tn.nodeType === Node.TEXT_NODE) {
      const r = document.createRange();
      r.setStart(tn, part.start);
      r.setEnd(tn, part.end);
      const b = r.getBoundingClientRect();
      if (b.height > 0) {
        top = Math.min(top, b.top);
        bottom = Math.max(bottom, b.bottom);
      }
    }
    for (const r of partRects(part)) {
      if (r.width > 0.5 && r.height > 1) rects.push({ left: r.left, right: r.right, top, bottom });
    }
  }
  const box = lineBox(rects);
  if (!box) return null;
  const s = doc.scale;
  const frame = doc.pageStates[page].wrap.getBoundingClientRect();
  const size = itemFontSize(parts[0].span, page, doc) ?? (0.9 * (box.bottom - box.top)) / s;
  const items = layerItems(doc.pageStates[page].textLayer);
  return {
    doc, page, text,
    parts: parts.map((p) => ({ item: items.indexOf(p.span), start: p.start, end: p.end })),
    x: (box.left - frame.left) / s,
    y: (box.top - frame.top) / s,
    w: (box.right - box.left) / s,
    h: (box.bottom - box.top) / s,
    fontSize: clamp(size, 4, 200),
  };
}

/** The replace record for the details on a page of W × H. */
export function replacementRecord(d: Omit<ReplacementDetails, 'doc'>, W: number, H: number): ReplaceRecord {
  const pad = coverPad(d.fontSize);
  const x = clamp(d.x - pad, 0, W);
  const y = clamp(d.y - pad, 0, H);
  const padX = d.x - x;
  const padY = d.y - y;
  const coverW = Math.min(d.w + padX + pad, W - x);
  const coverH = Math.min(d.h + padY + pad, H - y);
  const m = measureText(d.text, d.fontSize, 'sans', false);
  return {
    id: uid(), type: 'replace', page: d.page,
    x, y, padX, padY, coverW, coverH, lineH: d.h,
    text: d.text, fontSize: d.fontSize, font: 'sans', bold: false,
    color: '#111111', background: '#ffffff',
    w: Math.max(coverW, padX + m.w), h: coverH,
  };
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
  const rough = { x: rec.x, y: rec.y, coverW: rec.coverW, coverH: rec.coverH, padX: rec.padX ?? 0, padY: rec.padY ?? 0, lineH: rec.lineH || rec.h };
  const page = rec.page;
  const glyphs = await coverGlyphsHook(doc, { page, box: { x: rec.x, y: rec.y, w: rec.coverW, h: rec.coverH }, parts: parts?.every((p) => p.item >= 0) ? parts : null });
  if (doc.closed || !doc.annots.includes(rec) || rec.fitted) return;
  // Moved, resized, or carried along by a page tool meanwhile: the user's box stands.
  if (rec.page !== page || rec.x !== rough.x || rec.y !== rough.y || rec.coverW !== rough.coverW || rec.coverH !== rough.coverH) return;
  rec.fitted = true;
  const dim = doc.pageDims[rec.page];
  const fit = glyphs && dim ? fitCover(rough, glyphs.covered, glyphs.near, coverPad(rec.fontSize), dim, touchPad(rec.fontSize), glyphs.column ?? null) : null;
  if (!fit) return;
  Object.assign(rec, fit);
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

/** Fits the covers of restored records that were never fitted. */
export function fitRestoredCovers(doc: DocState): void {
  for (const a of doc.annots) if (a.type === 'replace' && !a.fitted) void fitToGlyphs(doc, a, null);
}
