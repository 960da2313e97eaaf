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
  /** 'ltr', 'rtl' (the string in logical order, drawn right to left) or 'ttb' (vertical writing). */
  dir?: string;
}

/**
 * One page of the index: its text, and per item with text its length and its baseline
 * geometry in page space (PDF points at zoom 1, rotation and /UserUnit applied), kept
 * compact: lengths and quantized origin, advance and height in one Uint16Array.
 */
export interface PageIndexEntry {
  str: string;
  /** Items with text. */
  n: number;
  /**
   * n lengths (the top bit: a line break follows the item), then 4 numbers per item:
   * ox, oy, adv, h, each as (value − base) × scale rounded (see `quant`).
   */
  data: Uint16Array;
  /** [ox base, oy base, position scale, adv scale, h scale]. */
  quant: Float64Array;
  /** Baseline directions per item in radians, or null when every item runs left to right. */
  ang: Float32Array | null;
  /** Per item the text layer's fallback family (low six bits, an index into `families`), RTL (0x40) and vertical (0x80); null when all are 0. */
  fam: Uint8Array | null;
  /** The text lower-cased (the same string when nothing changes), or null where that would move positions (U+0130). */
  folded?: string | null;
  /** Whether the text holds a soft hyphen or a hyphen ending a line, where a word may be split. */
  joins?: boolean;
}

/** What the boxes need of one item. */
export interface ItemGeometry {
  start: number;
  len: number;
  ox: number;
  oy: number;
  adv: number;
  h: number;
  ang: number;
  family: string;
  rtl: boolean;
  /** Vertical writing: the glyphs sit centred on the baseline. */
  vertical: boolean;
}

/** Fallback families met so far; item entries refer to them by position. */
export const families: string[] = ['sans-serif'];

function familyCode(name: string | undefined): number {
  if (!name) return 0;
  let i = families.indexOf(name);
  if (i < 0) {
    if (families.length >= 64) return 0;
    i = families.push(name) - 1;
  }
  return i;
}

const MAX_LEN = 0x7fff;
const ASCII = /^[\x20-\x7e]*$/;
const RTL_BIT = 0x40;
const VERTICAL_BIT = 0x80;
const EOL_BIT = 0x8000;
const Q = 65535;

interface RawItem {
  s: string;
  eol: boolean;
  ox: number;
  oy: number;
  adv: number;
  h: number;
  ang: number;
  fam: number;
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
  const parts: string[] = [];
  const raw: RawItem[] = [];
  const [va, vb, vc, vd, ve, vf] = viewport;
  let lastFont: string | undefined = '\u0000';
  let lastFam = 0;
  for (const it of items) {
    const rs = it.str ?? '';
    if (rs) {
      // Compatibility forms (ligatures, full-width digits), decomposed jamo and accents compare equal to what is typed.
      const s = ASCII.test(rs) ? rs : rs.normalize('NFKC');
      const t = it.transform ?? [1, 0, 0, 1, 0, 0];
      const a = va * t[0] + vc * t[1], b = vb * t[0] + vd * t[1];
      const c = va * t[2] + vc * t[3], d = vb * t[2] + vd * t[3];
      const ox = va * t[4] + vc * t[5] + ve, oy = vb * t[4] + vd * t[5] + vf;
      const h = Math.sqrt(c * c + d * d) || Math.sqrt(a * a + b * b) || 1;
      // Vertical writing advances down the page by the item's height.
      const vertical = it.dir === 'ttb';
      const ang = Math.atan2(b, a) + (vertical ? Math.PI / 2 : 0);
      const adv = (vertical ? it.height ?? 0 : it.width ?? 0) * userUnit;
      if (it.fontName !== lastFont) {
        lastFont = it.fontName;
        lastFam = familyCode(it.fontName ? styles[it.fontName]?.fontFamily : undefined);
      }
      const fam = lastFam | (it.dir === 'rtl' ? RTL_BIT : 0) | (vertical ? VERTICAL_BIT : 0);
      // Items longer than a length slot holds are kept as consecutive pieces along the baseline.
      for (let from = 0; from < s.length; from += MAX_LEN) {
        const piece = s.slice(from, from + MAX_LEN);
        const f0 = from / s.length;
        raw.push({ s: piece, eol: false, ox: ox + Math.cos(ang) * adv * f0, oy: oy + Math.sin(ang) * adv * f0, adv: (adv * piece.length) / s.length, h, ang, fam });
      }
      parts.push(s);
    }
    if (it.hasEOL) {
      parts.push('\n');
      // The break follows the last piece; a second one in a row gets an empty piece of its own.
      const last = raw[raw.length - 1];
      if (last && !last.eol) last.eol = true;
      else raw.push({ ...(last ?? { ox: 0, oy: 0, adv: 0, h: 0, ang: 0, fam: 0 }), s: '', eol: true });
    }
  }
  const n = raw.length;
  let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity, maxAdv = 0, maxH = 0;
  let rotated = false, mixed = false;
  for (const r of raw) {
    minX = Math.min(minX, r.ox);
    maxX = Math.max(maxX, r.ox);
    minY = Math.min(minY, r.oy);
    maxY = Math.max(maxY, r.oy);
    maxAdv = Math.max(maxAdv, r.adv);
    maxH = Math.max(maxH, r.h);
    if (r.ang !== 0) rotated = true;
    if (r.fam !== 0) mixed = true;
  }
  const span = Math.max(maxX - minX, maxY - minY, 1e-6);
  const quant = Float64Array.of(n ? minX : 0, n ? minY : 0, Q / span, Q / Math.max(maxAdv, 1e-6), Q / Math.max(maxH, 1e-6));
  const data = new Uint16Array(n * 5);
  const ang = rotated ? new Float32Array(n) : null;
  const fam = mixed ? new Uint8Array(n) : null;
  raw.forEach((r, k) => {
    data[k] = r.s.length | (r.eol ? EOL_BIT : 0);
    const o = n + 4 * k;
    data[o] = Math.round((r.ox - quant[0]) * quant[2]);
    data[o + 1] = Math.round((r.oy - quant[1]) * quant[2]);
    data[o + 2] = Math.round(r.adv * quant[3]);
    data[o + 3] = Math.round(r.h * quant[4]);
    if (ang) ang[k] = r.ang;
    if (fam) fam[k] = r.fam;
  });
  // Joined, not added piece by piece: one flat string instead of a rope holding every piece.
  const str = parts.join('');
  return { str, n, data, quant, ang, fam, folded: foldText(str), joins: JOINS.test(str) };
}

const JOINS = /\u00AD|[\u2010\u2011-][ \t]*\n/;

function foldText(str: string): string | null {
  const low = str.toLowerCase();
  if (low.length !== str.length) return null;
  // An unchanged text (Hangul, digits) is kept once.
  return low === str ? str : low;
}

/** Item starts of an entry (computed on demand: only pages whose boxes are drawn need them). */
const startsCache = new Map<PageIndexEntry, Uint32Array>();

export function itemStarts(e: PageIndexEntry): Uint32Array {
  let st = startsCache.get(e);
  if (st) return st;
  st = new Uint32Array(e.n);
  let at = 0;
  for (let k = 0; k < e.n; k++) {
    st[k] = at;
    const v = e.data[k];
    at += (v & MAX_LEN) + (v & EOL_BIT ? 1 : 0);
  }
  startsCache.set(e, st);
  if (startsCache.size > 32) startsCache.delete(startsCache.keys().next().value as PageIndexEntry);
  return st;
}

export function itemAt(e: PageIndexEntry, k: number, starts: Uint32Array = itemStarts(e)): ItemGeometry {
  const o = e.n + 4 * k;
  const q = e.quant;
  return {
    start: starts[k],
    len: e.data[k] & MAX_LEN,
    ox: q[0] + e.data[o] / q[2],
    oy: q[1] + e.data[o + 1] / q[2],
    adv: e.data[o + 2] / q[3],
    h: e.data[o + 3] / q[4],
    ang: e.ang ? e.ang[k] : 0,
    family: families[e.fam ? e.fam[k] & 0x3f : 0] ?? 'sans-serif',
    rtl: !!e.fam && (e.fam[k] & RTL_BIT) !== 0,
    vertical: !!e.fam && (e.fam[k] & VERTICAL_BIT) !== 0,
  };
}

const CJK = /[\p{Script=Han}\p{Script=Hangul}\p{Script=Hiragana}\p{Script=Katakana}]/u;
const WORD = /[\p{L}\p{N}\p{M}]/u;
const HYPHEN = /[-\u2010\u2011]/;
const SPACE = /\s/u;
/** Longer queries are matched with white space allowances only. */
const LONG_QUERY = 256;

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
  const chars = [...query.normalize('NFKC')];
  // A pasted paragraph needs no line-end allowances between its letters, and stays a small pattern.
  const plain = chars.length > LONG_QUERY;
  let out = '';
  let prev: string | null = null;
  let spaced = false;
  const steps: TailStep[] = [];
  for (const ch of chars) {
    if (SPACE.test(ch)) {
      spaced = prev !== null;
      continue;
    }
    let gap: Gap = Gap.None;
    if (prev !== null && plain) {
      if (spaced) gap = Gap.Space;
    } else if (prev !== null) {
      const cjk = CJK.test(prev) || CJK.test(ch);
      if (spaced) gap = cjk ? Gap.MaybeSpace : Gap.Space;
      else if (cjk) gap = Gap.MaybeSpace;
      else if (HYPHEN.test(prev)) gap = Gap.LineEnd;
      else if (WORD.test(prev) && WORD.test(ch)) gap = Gap.WordJoin;
    }
    out += GAP_PATTERN[gap] + escapeChar(ch);
    steps.push({ gap, ch: caseSensitive ? ch : ch.toLowerCase(), hyphen: HYPHEN.test(ch) });
    prev = ch;
    spaced = false;
  }
  if (!out) return null;
  // An ASCII pattern needs no Unicode mode (its case matching keeps lengths either way) and scans faster without it.
  const unicode = /[^\x00-\x7f]/.test(out) ? 'u' : '';
  const re = new RegExp(out, `g${caseSensitive ? '' : 'i'}${unicode}`);
  // A single ASCII character always matches one code unit: the scan then needs no match objects.
  if (chars.length === 1 && /^[\x21-\x7e]$/.test(chars[0])) (re as FixedRegExp).single = caseSensitive ? [chars[0]] : [...new Set([chars[0].toLowerCase(), chars[0].toUpperCase()])];
  const { lead, all } = leadOf(chars);
  // Ignoring case, only an ASCII or a caseless CJK lead is found alike in the folded text (other scripts fold in ways a lower-cased copy does not show).
  if (lead && (caseSensitive || foldsPlainly(lead))) {
    const f = re as FixedRegExp;
    f.lead = caseSensitive ? lead : lead.toLowerCase();
    f.folded = !caseSensitive;
    f.literal = all;
    const tail = steps.slice([...lead].length);
    if (caseSensitive || tail.every((t) => t.hyphen || foldsPlainly(t.ch))) f.tail = joinSteps(tail);
    else f.anchored = new RegExp(out, `y${caseSensitive ? '' : 'i'}${unicode}`);
  }
  return re;
}

/**
 * What may stand between two characters of a query in the page text: nothing; white space or
 * line breaks (one or more, or maybe); after a hyphen, a line end; between letters, a soft
 * hyphen or a hyphen ending the line (never met in a page without them).
 */
const Gap = { None: 0, Space: 1, MaybeSpace: 2, LineEnd: 3, WordJoin: 4 } as const;
type Gap = (typeof Gap)[keyof typeof Gap];
const GAP_PATTERN = ['', '\\s+', '\\s*', AFTER_HYPHEN, WORD_JOIN];

interface TailStep {
  gap: Gap;
  /** The character (or a run of them), lower-cased when matching ignores case. */
  ch: string;
  hyphen: boolean;
}

/** ASCII, or without case (CJK, digits, signs): the lower-cased text holds it exactly where the case-blind pattern finds it. */
function foldsPlainly(s: string): boolean {
  return /^[\x00-\x7f]+$/.test(s) || [...s].every((c) => CJK.test(c) || (c.toLowerCase() === c && c.toUpperCase() === c && !/\p{L}/u.test(c)));
}

/** White space as the pattern's \s knows it. */
function isSpace(c: number): boolean {
  return c === 32 || (c >= 9 && c <= 13) || c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

/** Runs of characters with nothing allowed between them (a word split only where a page has split words) as one step each. */
function joinSteps(steps: TailStep[]): TailStep[] {
  const out: TailStep[] = [];
  for (const t of steps) {
    const last = out[out.length - 1];
    if (last && !last.hyphen && !t.hyphen && (t.gap === Gap.None || t.gap === Gap.WordJoin)) last.ch += t.ch;
    else out.push({ ...t });
  }
  return out;
}

/** Where a match whose lead ends at `pos` ends, following the query's gaps in a page where no word is split; -1 when none. */
function matchTail(text: string, pos: number, tail: readonly TailStep[]): number {
  for (const t of tail) {
    if (t.gap === Gap.Space) {
      const from = pos;
      while (isSpace(text.charCodeAt(pos))) pos++;
      if (pos === from) return -1;
    } else if (t.gap === Gap.MaybeSpace) {
      while (isSpace(text.charCodeAt(pos))) pos++;
    } else if (t.gap === Gap.LineEnd) {
      let p = pos;
      while (text.charCodeAt(p) === 32 || text.charCodeAt(p) === 9) p++;
      if (text.charCodeAt(p) === 10) {
        p++;
        while (isSpace(text.charCodeAt(p))) p++;
        pos = p;
      }
    }
    if (t.hyphen) {
      const c = text.charCodeAt(pos);
      if (c !== 45 && c !== 0x2010 && c !== 0x2011) return -1;
      pos++;
    } else {
      if (!text.startsWith(t.ch, pos)) return -1;
      pos += t.ch.length;
    }
  }
  return pos;
}

/**
 * A compiled query: `single`, one ASCII character's forms to look for with indexOf; `lead`,
 * what every match starts with where no word can be split (lower-cased when matching ignores
 * case), found with indexOf on the page text or its folded copy; `literal` when the lead is
 * the whole match; `tail`, the rest of the query to follow from a lead (or, where the
 * folded text cannot show it, `anchored`: the pattern anchored at a position).
 */
type FixedRegExp = RegExp & { single?: string[]; lead?: string; literal?: boolean; folded?: boolean; tail?: TailStep[]; anchored?: RegExp };

/** The leading run of a query that a match holds as it is: up to a space, a hyphen or a CJK character's allowances. */
function leadOf(chars: string[]): { lead: string; all: boolean } {
  let lead = '';
  let i = 0;
  for (; i < chars.length; i++) {
    const ch = chars[i];
    if (SPACE.test(ch) || HYPHEN.test(ch)) break;
    if (i > 0 && (CJK.test(ch) || CJK.test(chars[i - 1]))) break;
    lead += ch;
  }
  return { lead, all: i === chars.length };
}

/** Start/end pairs in a growing typed array: a scan with many matches allocates little. */
export class MatchBuffer {
  data = new Uint32Array(1024);
  length = 0;
  push(a: number, b: number): void {
    if (this.length + 2 > this.data.length) {
      const grown = new Uint32Array(this.data.length * 2);
      grown.set(this.data);
      this.data = grown;
    }
    this.data[this.length++] = a;
    this.data[this.length++] = b;
  }
}

/**
 * Appends the non-overlapping matches of `re` in a page of the index, as `matchesIn` finds
 * them in its text, looking for the query's lead with indexOf where no word is split.
 */
export function matchesInEntry(e: PageIndexEntry, re: RegExp, out: { push(a: number, b: number): unknown }): void {
  const f = re as FixedRegExp;
  const text = f.folded ? e.folded : e.str;
  if (!f.lead || text == null || (e.joins && !(f.literal && f.lead.length === 1))) {
    matchesIn(e.str, re, out);
    return;
  }
  const lead = f.lead;
  const n = lead.length;
  if (f.literal) {
    for (let at = text.indexOf(lead); at >= 0; at = text.indexOf(lead, at + n)) out.push(at, at + n);
    return;
  }
  const tail = f.tail;
  if (tail) {
    for (let at = text.indexOf(lead); at >= 0; ) {
      const end = matchTail(text, at + n, tail);
      if (end >= 0) {
        out.push(at, end);
        at = text.indexOf(lead, end);
      } else at = text.indexOf(lead, at + 1);
    }
    return;
  }
  const sticky = f.anchored as RegExp;
  const str = e.str;
  for (let at = text.indexOf(lead); at >= 0; ) {
    sticky.lastIndex = at;
    if (sticky.test(str)) {
      const end = sticky.lastIndex;
      out.push(at, end);
      at = text.indexOf(lead, end > at ? end : at + 1);
    } else at = text.indexOf(lead, at + 1);
  }
}

/** Appends the non-overlapping matches of `re` in `str` as start/end pairs. */
export function matchesIn(str: string, re: RegExp, out: { push(a: number, b: number): unknown }): void {
  re.lastIndex = 0;
  const single = (re as FixedRegExp).single;
  if (single) {
    const [x, y] = single;
    let a = str.indexOf(x);
    let b = y === undefined ? -1 : str.indexOf(y);
    while (a >= 0 || b >= 0) {
      if (b < 0 || (a >= 0 && a < b)) {
        out.push(a, a + 1);
        a = str.indexOf(x, a + 1);
      } else {
        out.push(b, b + 1);
        b = str.indexOf(y as string, b + 1);
      }
    }
    return;
  }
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
  /** Vertical writing: the box is centred on the baseline instead of standing on it. */
  vertical?: boolean;
}

/**
 * The glyphs' extents of a page's characters: `ext` holds per character of the page text its
 * [start, end] along its item's baseline from the item's origin, page units; valid for the
 * items whose `known` flag is set.
 */
export interface ItemEdges {
  known: Uint8Array;
  ext: Float32Array;
}

/** Relative advance widths of a string's characters in a family; equal widths when none is given. */
export type WidthsOf = (text: string, family: string) => number[] | null;

function firstItemEndingAfter(e: PageIndexEntry, starts: Uint32Array, pos: number): number {
  let lo = 0;
  let hi = e.n;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (starts[mid] + (e.data[mid] & MAX_LEN) > pos) hi = mid;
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

/**
 * The boxes of a match from `start` to `end`: one per item it covers, over its glyphs where
 * their extents are known (`edges`), else weighted by `widthsOf` within the item's exact width.
 */
export function matchBoxes(entry: PageIndexEntry, start: number, end: number, widthsOf?: WidthsOf, edges?: ItemEdges | null): MatchBox[] {
  const starts = itemStarts(entry);
  const out: MatchBox[] = [];
  for (let k = firstItemEndingAfter(entry, starts, start); k < entry.n; k++) {
    const g = itemAt(entry, k, starts);
    if (g.start >= end) break;
    const a = Math.max(g.start, start) - g.start;
    const b = Math.min(g.start + g.len, end) - g.start;
    if (b <= a || g.len === 0) continue;
    if (edges?.known[k]) {
      const e = edges.ext;
      let lo = Infinity, hi = -Infinity;
      for (let i = g.start + a; i < g.start + b; i++) {
        lo = Math.min(lo, e[2 * i]);
        hi = Math.max(hi, e[2 * i + 1]);
      }
      out.push({ ox: g.ox, oy: g.oy, ang: g.ang, off: lo, len: hi - lo, h: g.h, vertical: g.vertical });
      continue;
    }
    const text = entry.str.slice(g.start, g.start + g.len);
    let [fa, fb] = fractions(text, a, b, widthsOf ? widthsOf(text, g.family) : null);
    // A right-to-left item starts at its right end.
    if (g.rtl) [fa, fb] = [1 - fb, 1 - fa];
    out.push({ ox: g.ox, oy: g.oy, ang: g.ang, off: g.adv * fa, len: g.adv * (fb - fa), h: g.h, vertical: g.vertical });
  }
  return out;
}
