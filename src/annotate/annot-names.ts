/**
 * What a screen reader calls each annotation ("O mark", "Highlight: <the text under it>",
 * "Note: <its text>"), set on the overlay's items and said once when one is selected.
 */
import type { AnnotRecord, MarkupRecord } from '../core/records';
import { announce } from '../core/announce';
import { on, state } from '../core/state';
import { onLangChange, t } from '../i18n';
import { groupText, type Piece } from './text-lines';
import { layerItems } from './text-selection';

export interface NameSources {
  /** The library entry a stamp draws, if it is still there. */
  stamp(imgId: string): { name: string; seal?: unknown } | null;
  /** The page text under a highlight or underline, in reading order. */
  textUnder(rec: MarkupRecord): string;
}

const MARKS: Record<string, string> = { O: 'a11y.markO', X: 'a11y.markX', V: 'a11y.markV' };
/** Long notes are cut in the name: the whole text is still read from the item itself. */
const MAX_NAME_TEXT = 160;

const short = (s: string) => {
  const one = s.replace(/\s+/g, ' ').trim();
  return one.length > MAX_NAME_TEXT ? `${one.slice(0, MAX_NAME_TEXT - 1)}…` : one;
};
const withText = (key: string, plain: string, text: string) => (text ? t(key, { text }) : t(plain));

export function annotName(rec: AnnotRecord, src: NameSources): string {
  switch (rec.type) {
    case 'mark':
      return MARKS[rec.mark] ? t(MARKS[rec.mark]) : rec.mark;
    case 'text':
      return withText('a11y.note', 'a11y.notePlain', short(rec.text));
    case 'replace':
      return withText('a11y.replace', 'a11y.notePlain', short(rec.text));
    case 'ink':
      return rec.hl ? t('a11y.highlightPlain') : t('a11y.ink');
    case 'stamp': {
      const entry = src.stamp(rec.imgId);
      if (entry?.seal) return t('a11y.seal');
      return entry?.name ? t('a11y.stamp', { name: entry.name }) : t('a11y.stampPlain');
    }
    case 'markup': {
      const under = short(src.textUnder(rec));
      return rec.sub === 'underline' ? withText('a11y.underline', 'a11y.underlinePlain', under) : withText('a11y.highlight', 'a11y.highlightPlain', under);
    }
  }
  return '';
}

type Area = { l: number; t: number; r: number; b: number };
const inside = (x: number, y: number, boxes: Area[]) => boxes.some((a) => x >= a.l && x <= a.r && y >= a.t && y <= a.b);

/** The characters of a text-layer item whose middle lies in one of the boxes (an item is often a whole line). */
function charsIn(span: HTMLElement, boxes: Area[]): Piece | null {
  const b = span.getBoundingClientRect();
  if (!boxes.some((a) => b.left < a.r && b.right > a.l && b.top < a.b && b.bottom > a.t)) return null;
  const node = span.firstChild;
  if (!(node instanceof Text)) return null;
  const range = document.createRange();
  let text = '';
  let first: DOMRect | null = null;
  let last: DOMRect | null = null;
  for (let i = 0; i < node.length; i++) {
    range.setStart(node, i);
    range.setEnd(node, i + 1);
    const c = range.getBoundingClientRect();
    if (!inside(c.left + c.width / 2, c.top + c.height / 2, boxes)) continue;
    text += node.data[i];
    first ??= c;
    last = c;
  }
  if (!text || !first || !last) return null;
  const left = Math.min(first.left, last.left);
  const top = Math.min(first.top, last.top);
  return { rect: { left, top, width: Math.max(first.right, last.right) - left, height: Math.max(first.bottom, last.bottom) - top }, text, block: Number(span.dataset.block) || 0 };
}

/** The page text under a markup's line rectangles (page units), from the page's text layer. */
function textUnder(rec: MarkupRecord): string {
  const ps = state.activeDoc.pageStates[rec.page];
  const layer = ps?.peek('textLayer');
  const wrap = ps?.peek('wrap');
  if (!layer || !wrap?.isConnected) return '';
  const frame = wrap.getBoundingClientRect();
  const s = state.activeDoc.scale;
  const boxes = rec.rects.map((r) => ({ l: frame.left + (rec.x + r.x) * s, t: frame.top + (rec.y + r.y) * s, r: frame.left + (rec.x + r.x + r.w) * s, b: frame.top + (rec.y + r.y + r.h) * s }));
  const pieces: Piece[] = [];
  for (const span of layerItems(layer)) {
    const piece = charsIn(span, boxes);
    if (piece) pieces.push(piece);
  }
  return groupText(pieces);
}

const sources: NameSources = {
  stamp: (id) => state.stampLib.find((e) => e.id === id) ?? null,
  textUnder,
};

export const nameOf = (rec: AnnotRecord): string => annotName(rec, sources);

/** Names an overlay item; a note under editing keeps its own text as what is read. */
export function nameItem(el: HTMLElement, rec: AnnotRecord): void {
  el.setAttribute('role', rec.type === 'text' || rec.type === 'replace' ? 'note' : 'img');
  el.setAttribute('aria-label', nameOf(rec));
}

/** Names the items again: all of them, or on one page only those whose name reads the page's text. */
function renameAll(page?: number): void {
  const doc = state.activeDoc;
  if (state.active < 0 || !doc) return;
  for (const rec of doc.annots) {
    if (page && (rec.page !== page || rec.type !== 'markup')) continue;
    const layer = doc.pageStates[rec.page]?.peek('annotLayer');
    const el = layer?.querySelector<HTMLElement>(`.annot[data-id="${CSS.escape(rec.id)}"]`);
    if (el) nameItem(el, rec);
  }
}

export function initAnnotNames(): void {
  onLangChange(() => renameAll());
  // The text under a highlight is known once the page's text layer is there.
  on('pagerendered', (p: number) => renameAll(p));
  // Said once per selection: the event also comes for changes to the selected item.
  let said: string | null = null;
  on('selection', () => {
    const doc = state.activeDoc;
    const rec = doc?.selectedId ? doc.annots.find((a) => a.id === doc.selectedId) : undefined;
    if (rec && rec.id !== said) announce(t('a11y.selected', { name: nameOf(rec) }));
    said = rec?.id ?? null;
  });
}
