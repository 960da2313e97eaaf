/**
 * The platform's text selection as the pages' text layers see it: which text
 * items it takes, which part of each, and the rectangles of those parts only
 * (never the boxes of other layers a range happens to hold whole).
 */
import { state, type DocState } from '../core/state';

export interface SelectedPart {
  page: number;
  span: HTMLElement;
  /** The item's whole string and the selected part of it. */
  str: string;
  start: number;
  end: number;
}

/** Item elements of a text layer: spans that hold text (white space counts). */
export function layerItems(layer: Element): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (const el of layer.querySelectorAll<HTMLElement>('span:not(.markedContent)')) if (el.textContent) out.push(el);
  return out;
}

/** An item element's place among the layer's items with text in the file's order (the layer shows them in reading order). */
export function itemIndex(span: HTMLElement): number {
  if (span.dataset.item !== undefined) return Number(span.dataset.item);
  const layer = span.closest('.textLayer');
  return layer ? layerItems(layer).indexOf(span) : -1;
}

/** The run of the page's text an item reads in, numbered in reading order over the document's pages. */
export function readingRun(span: HTMLElement, page: number): number {
  return page * 1e6 + (Number(span.dataset.block) || 0);
}

export function pageOfNode(node: Node | null, doc: DocState = state.activeDoc): number | null {
  const el = node instanceof Element ? node : node?.parentElement ?? null;
  const frame = el?.closest('.page-frame') as HTMLElement | null;
  return frame && doc.container?.contains(frame) ? Number(frame.dataset.page) : null;
}

/** Offset of a range boundary within an item span's text, or null when the boundary lies outside the span. */
function boundaryIn(span: HTMLElement, node: Node, offset: number, len: number): number | null {
  if (!span.contains(node)) return null;
  if (node.nodeType === Node.TEXT_NODE) {
    // Text before this node inside the span (spans hold one text node, but be safe).
    let before = 0;
    for (const child of span.childNodes) {
      if (child === node) break;
      before += child.textContent?.length ?? 0;
    }
    return Math.min(len, before + offset);
  }
  if (node === span) return offset === 0 ? 0 : len;
  return 0;
}

/** A selection restricted to a known item set (a triple-clicked line), registered by the text tools. */
type Override = (range: Range) => { page: number; spans: HTMLElement[] } | null;
let override: Override = () => null;
export function setSelectionOverride(fn: Override): void {
  override = fn;
}

/** The items the range takes, with the selected part of each, in document order. */
export function selectedParts(range: Range, doc: DocState = state.activeDoc): SelectedPart[] {
  const forced = override(range);
  if (forced) return forced.spans.map((span) => ({ page: forced.page, span, str: span.textContent ?? '', start: 0, end: (span.textContent ?? '').length }));
  if (!doc.container || range.collapsed) return [];
  const first = pageOfNode(range.startContainer, doc) ?? 1;
  const last = pageOfNode(range.endContainer, doc) ?? doc.pageCount;
  const out: SelectedPart[] = [];
  for (let p = first; p <= last; p++) {
    const ps = doc.pageStates[p];
    if (!ps || !ps.textLayer.firstChild || !range.intersectsNode(ps.wrap)) continue;
    for (const span of layerItems(ps.textLayer)) {
      if (!range.intersectsNode(span)) continue;
      const str = span.textContent ?? '';
      const s = boundaryIn(span, range.startContainer, range.startOffset, str.length) ?? 0;
      const e = boundaryIn(span, range.endContainer, range.endOffset, str.length) ?? str.length;
      if (e > s) out.push({ page: p, span, str, start: s, end: e });
    }
  }
  return out;
}

/** The screen rectangles of one selected part: the glyph run, as high as the item's own box. */
export function partRects(part: SelectedPart): DOMRect[] {
  const box = part.span.getBoundingClientRect();
  const text = part.span.firstChild;
  let rects: DOMRect[];
  if (text && text.nodeType === Node.TEXT_NODE && part.span.childNodes.length === 1) {
    const r = document.createRange();
    r.setStart(text, part.start);
    r.setEnd(text, part.end);
    rects = [...r.getClientRects()];
  } else {
    rects = [box];
  }
  // The range's box is the fallback font's content area, taller than the item: keep the item's height.
  const out: DOMRect[] = [];
  for (const r of rects) {
    const left = Math.max(r.left, box.left), right = Math.min(r.right, box.right);
    const top = Math.max(r.top, box.top), bottom = Math.min(r.bottom, box.bottom);
    if (right > left && bottom > top) out.push(new DOMRect(left, top, right - left, bottom - top));
  }
  return out;
}

/** The current platform selection's range, when there is a non-empty one. */
export function currentRange(): Range | null {
  const sel = getSelection();
  if (!sel || sel.isCollapsed || !sel.rangeCount) return null;
  return sel.getRangeAt(0);
}
