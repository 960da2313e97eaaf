/**
 * Which of a page's glyphs a line replacement covers: the selected characters of text items
 * walked over the page's glyphs, or, for a cover without its selection (a restored record),
 * the glyphs whose middle lies in the cover, as the saved copy decides. Plain functions.
 */
import { itemEdges, type GlyphTable } from './glyph-geometry';
import type { ItemGeometry, PageIndexEntry, TextContentItem } from './search-match';

export interface Seg {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface PartOfItem {
  /** Position among the items that hold text (the text layer's item elements). */
  item: number;
  start: number;
  end: number;
}

const ASCII = /^[\x20-\x7e]*$/;
const BLANK = /^[\p{Cf}\s]*$/u;
const norm = (s: string) => (ASCII.test(s) ? s : s.normalize('NFKC'));

const seg = (x0: number, y0: number, x1: number, y1: number): Seg => ({ x0, y0, x1, y1 });

/**
 * The baseline advances of the selected characters, from the glyphs the page draws for their
 * items; null when one of the items cannot be followed over its glyphs.
 */
export function selectedGlyphs(
  items: readonly TextContentItem[],
  viewport: readonly number[],
  userUnit: number,
  table: GlyphTable,
  parts: readonly PartOfItem[],
): Seg[] | null {
  const withText = items.filter((it) => !!it.str);
  const strs = withText.map((it) => norm(it.str as string));
  const starts: number[] = [];
  let at = 0;
  for (const s of strs) {
    starts.push(at);
    at += s.length;
  }
  const [va, vb, vc, vd, ve, vf] = viewport;
  const geometry = (k: number): ItemGeometry => {
    const it = withText[k];
    const t = it.transform ?? [1, 0, 0, 1, 0, 0];
    const a = va * t[0] + vc * t[1], b = vb * t[0] + vd * t[1];
    const c = va * t[2] + vc * t[3], d = vb * t[2] + vd * t[3];
    const vertical = it.dir === 'ttb';
    return {
      start: starts[k],
      len: strs[k].length,
      ox: va * t[4] + vc * t[5] + ve,
      oy: vb * t[4] + vd * t[5] + vf,
      adv: (vertical ? it.height ?? 0 : it.width ?? 0) * userUnit,
      h: Math.hypot(c, d) || Math.hypot(a, b) || 1,
      ang: Math.atan2(b, a) + (vertical ? Math.PI / 2 : 0),
      family: 'sans-serif',
      rtl: it.dir === 'rtl',
      vertical,
    };
  };
  // Only the selected items are walked: the walk finds each one's first glyph by its origin.
  const wanted = [...new Set(parts.map((p) => p.item))].sort((a, b) => a - b);
  if (wanted.some((k) => k < 0 || k >= withText.length)) return null;
  const entry = { str: strs.join(''), n: withText.length } as PageIndexEntry;
  const skip: ItemGeometry = { start: 0, len: 0, ox: 0, oy: 0, adv: 0, h: 0, ang: 0, family: '', rtl: false, vertical: false };
  const only = new Set(wanted);
  const edges = itemEdges(entry, table, (k) => (only.has(k) ? geometry(k) : skip));
  const out: Seg[] = [];
  for (const p of parts) {
    if (!edges.known[p.item]) return null;
    const raw = withText[p.item].str as string;
    const g = geometry(p.item);
    // Offsets in the item's own text, mapped onto its normalised text.
    const s = norm(raw.slice(0, p.start)).length;
    const e = Math.min(g.len, norm(raw.slice(0, p.end)).length);
    const cos = Math.cos(g.ang), sin = Math.sin(g.ang);
    for (let i = s; i < e; i++) {
      if (BLANK.test(strs[p.item][i])) continue;
      const a = edges.ext[2 * (g.start + i)], b = edges.ext[2 * (g.start + i) + 1];
      if (!(b > a)) continue;
      out.push(seg(g.ox + cos * a, g.oy + sin * a, g.ox + cos * b, g.oy + sin * b));
    }
  }
  return out;
}

/**
 * The em square across the column of the selected parts of vertically written items (their
 * glyphs sit centred on the baseline, one em wide), as x0, y0, x1, y1; null when none is vertical.
 */
export function verticalColumn(items: readonly TextContentItem[], viewport: readonly number[], parts: readonly PartOfItem[]): Seg | null {
  const withText = items.filter((it) => !!it.str);
  const [va, vb, vc, vd, ve, vf] = viewport;
  let out: Seg | null = null;
  for (const p of parts) {
    const it = withText[p.item];
    if (!it || it.dir !== 'ttb') continue;
    const t = it.transform ?? [1, 0, 0, 1, 0, 0];
    const ox = va * t[4] + vc * t[5] + ve, oy = vb * t[4] + vd * t[5] + vf;
    const c = va * t[2] + vc * t[3], d = vb * t[2] + vd * t[3];
    const a = va * t[0] + vc * t[1], b = vb * t[0] + vd * t[1];
    const h = Math.hypot(c, d) || Math.hypot(a, b);
    // Half an em either side of the baseline, across it (the baseline runs along the item's y axis).
    const len = Math.hypot(a, b) || 1;
    const nx = (a / len) * (h / 2), ny = (b / len) * (h / 2);
    const x0 = Math.min(ox - nx, ox + nx), x1 = Math.max(ox - nx, ox + nx);
    const y0 = Math.min(oy - ny, oy + ny), y1 = Math.max(oy - ny, oy + ny);
    out = out ? { x0: Math.min(out.x0, x0), y0: Math.min(out.y0, y0), x1: Math.max(out.x1, x1), y1: Math.max(out.y1, y1) } : { x0, y0, x1, y1 };
  }
  return out;
}

/** Drawn glyphs (not blanks) whose baseline middle passes `test`. */
export function glyphsWhere(table: GlyphTable, test: (x: number, y: number) => boolean): Seg[] {
  const out: Seg[] = [];
  const { pos } = table;
  for (let j = 0; j < table.n; j++) {
    if (BLANK.test(table.text[j])) continue;
    const o = 4 * j;
    if (test((pos[o] + pos[o + 2]) / 2, (pos[o + 1] + pos[o + 3]) / 2)) out.push(seg(pos[o], pos[o + 1], pos[o + 2], pos[o + 3]));
  }
  return out;
}

/** Whether a point lies in the box grown by `grow` on every side. */
export function inBox(box: { x: number; y: number; w: number; h: number }, grow = 0): (x: number, y: number) => boolean {
  return (x, y) => x >= box.x - grow && x <= box.x + box.w + grow && y >= box.y - grow && y <= box.y + box.h + grow;
}
