/**
 * The search index of a page and matching over it, as plain functions: what a
 * reader sees is found (line breaks as spaces, words hyphenated at a line end,
 * composed and decomposed Hangul alike, spaced-out syllables), and positions stay
 * those of the page text so the boxes land on the glyphs.
 */

export interface TextContentItem {
  str?: string;
  transform?: number[];
  width?: number;
  height?: number;
  hasEOL?: boolean;
  fontName?: string;
}

/** Numbers per item in `geo`: start, len, ox, oy, adv, h, ang. */
export const GEO = 7;

/**
 * One page of the index: its text, and per item with text its position in it and its
 * baseline geometry in page space (PDF points at zoom 1, rotation and /UserUnit applied).
 */
export interface PageIndexEntry {
  str: string;
  geo: Float32Array;
  /** Per item, the text layer's fallback family (an index into `families`), for width weights. */
  fam: Uint8Array;
}

/** Fallback families met so far; item entries refer to them by position. */
export const families: string[] = ['sans-serif'];

function familyCode(name: string | undefined): number {
  if (!name) return 0;
  let i = families.indexOf(name);
  if (i < 0) {
    if (families.length >= 255) return 0;
    i = families.push(name) - 1;
  }
  return i;
}

/**
 * Builds a page's entry from its (deduplicated) text content items, the viewport
 * transform at scale 1 and the page's /UserUnit (the viewport includes it, item widths do not).
 */
export function buildPageEntry(
  items: readonly TextContentItem[],
  viewport: readonly number[],
  userUnit = 1,
  styles: Record<string, { fontFamily?: string }> = {},
): PageIndexEntry {
  let str = '';
  let n = 0;
  for (const it of items) if (it.str) n++;
  const geo = new Float32Array(n * GEO);
  const fam = new Uint8Array(n);
  const [va, vb, vc, vd, ve, vf] = viewport;
  let k = 0;
  for (const it of items) {
    const raw = it.str ?? '';
    if (raw) {
      // Decomposed jamo and accents compare equal to what is typed.
      const s = raw.normalize('NFC');
      const t = it.transform ?? [1, 0, 0, 1, 0, 0];
      const a = va * t[0] + vc * t[1], b = vb * t[0] + vd * t[1];
      const c = va * t[2] + vc * t[3], d = vb * t[2] + vd * t[3];
      const e = va * t[4] + vc * t[5] + ve, f = vb * t[4] + vd * t[5] + vf;
      const h = Math.hypot(c, d) || Math.hypot(a, b) || 1;
      const o = k * GEO;
      geo[o] = str.length;
      geo[o + 1] = s.length;
      geo[o + 2] = e;
      geo[o + 3] = f;
      geo[o + 4] = (it.width ?? 0) * userUnit;
      geo[o + 5] = h;
      geo[o + 6] = Math.atan2(b, a);
      fam[k] = familyCode(it.fontName ? styles[it.fontName]?.fontFamily : undefined);
      k++;
      str += s;
    }
    if (it.hasEOL) str += '\n';
  }
  return { str, geo, fam };
}

const CJK = /[\p{Script=Han}\p{Script=Hangul}\p{Script=Hiragana}\p{Script=Katakana}]/u;
const WORD = /[\p{L}\p{N}\p{M}]/u;
const HYPHEN = /[-\u2010\u2011]/;
const SPACE = /\s/u;

/** Between two letters of a word: nothing, a soft hyphen, or a hyphen that ends the line. */
const WORD_JOIN = '(?:\\u00AD|[\\u00AD\\u2010\\u2011-][ \\t]*\\n\\s*)?';
/** After a typed hyphen: the line may end there. */
const AFTER_HYPHEN = '(?:[ \\t]*\\n\\s*)?';

function escapeChar(ch: string): string {
  if (HYPHEN.test(ch)) return '[\\u2010\\u2011-]';
  return /[\\^$.*+?()[\]{}|/]/.test(ch) ? `\\${ch}` : ch;
}

/**
 * The pattern for a query (already trimmed): white space matches any run of white
 * space or line breaks; Hangul, kana and Han characters may have white space between
 * them; letters may be split by a hyphen at a line end. Case-insensitive matching uses
 * simple case folding, which never changes a text's length, so positions stay put.
 */
export function compileQuery(query: string, caseSensitive: boolean): RegExp | null {
  const chars = [...query.normalize('NFC')];
  let out = '';
  let prev: string | null = null;
  let spaced = false;
  for (const ch of chars) {
    if (SPACE.test(ch)) {
      spaced = prev !== null;
      continue;
    }
    if (prev !== null) {
      const cjk = CJK.test(prev) || CJK.test(ch);
      if (spaced) out += cjk ? '\\s*' : '\\s+';
      else if (cjk) out += '\\s*';
      else if (HYPHEN.test(prev)) out += AFTER_HYPHEN;
      else if (WORD.test(prev) && WORD.test(ch)) out += WORD_JOIN;
    }
    out += escapeChar(ch);
    prev = ch;
    spaced = false;
  }
  if (!out) return null;
  return new RegExp(out, caseSensitive ? 'gu' : 'giu');
}

/** Appends the non-overlapping matches of `re` in `str` as start/end pairs. */
export function matchesIn(str: string, re: RegExp, out: number[]): void {
  re.lastIndex = 0;
  for (let m = re.exec(str); m; m = re.exec(str)) {
    const end = m.index + m[0].length;
    out.push(m.index, end);
    if (end === m.index) re.lastIndex++;
  }
}

export interface MatchBox {
  /** Baseline-left origin of the item, page space. */
  ox: number;
  oy: number;
  ang: number;
  /** Offset along the baseline and length, page units. */
  off: number;
  len: number;
  h: number;
}

/** Relative advance widths of a string's characters in a family; equal widths when none is given. */
export type WidthsOf = (text: string, family: string) => number[] | null;

function firstItemEndingAfter(geo: Float32Array, pos: number): number {
  let lo = 0;
  let hi = geo.length / GEO;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (geo[mid * GEO] + geo[mid * GEO + 1] > pos) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** The fractions [fa, fb] of an item covered by characters a..b, weighted by their widths. */
function fractions(text: string, a: number, b: number, widths: number[] | null): [number, number] {
  const n = text.length;
  if (!widths || widths.length !== n) return [a / n, b / n];
  let total = 0, before = 0, inside = 0;
  for (let i = 0; i < n; i++) {
    const w = widths[i];
    total += w;
    if (i < a) before += w;
    else if (i < b) inside += w;
  }
  if (!(total > 0)) return [a / n, b / n];
  return [before / total, (before + inside) / total];
}

/** The boxes of a match from `start` to `end`: one per item it covers. */
export function matchBoxes(entry: PageIndexEntry, start: number, end: number, widthsOf?: WidthsOf): MatchBox[] {
  const { geo, str } = entry;
  const count = geo.length / GEO;
  const out: MatchBox[] = [];
  for (let k = firstItemEndingAfter(geo, start); k < count; k++) {
    const o = k * GEO;
    const s = geo[o], len = geo[o + 1];
    if (s >= end) break;
    const a = Math.max(s, start) - s;
    const b = Math.min(s + len, end) - s;
    if (b <= a || len === 0) continue;
    const text = str.slice(s, s + len);
    const [fa, fb] = fractions(text, a, b, widthsOf ? widthsOf(text, families[entry.fam[k]] ?? 'sans-serif') : null);
    const adv = geo[o + 4];
    out.push({ ox: geo[o + 2], oy: geo[o + 3], ang: geo[o + 6], off: adv * fa, len: adv * (fb - fa), h: geo[o + 5] });
  }
  return out;
}
