/**
 * Where each glyph of a page lies, from the engine's operator list (the same glyph advances,
 * spacing, horizontal scaling and matrices the page is painted with), and each search-index
 * character's extent along its item's baseline, found by walking an item's characters over
 * its glyphs. Plain functions over plain data.
 */
import type { ItemEdges, ItemGeometry, PageIndexEntry } from './search-match';

/** The operator numbers this module reads (the engine's `OPS`). */
export interface TextOps {
  save: number;
  restore: number;
  transform: number;
  paintFormXObjectBegin: number;
  paintFormXObjectEnd: number;
  beginText: number;
  setCharSpacing: number;
  setWordSpacing: number;
  setHScale: number;
  setLeading: number;
  setFont: number;
  setTextRise: number;
  moveText: number;
  setLeadingMoveText: number;
  setTextMatrix: number;
  nextLine: number;
  showText: number;
  setGState: number;
  beginAnnotation: number;
  endAnnotation: number;
}

/** What the walk needs of a font the engine has loaded. */
export interface FontFacts {
  fontMatrix?: ArrayLike<number>;
  vertical?: boolean;
}

interface EngineGlyph {
  unicode?: string;
  width?: number;
  vmetric?: ArrayLike<number> | null;
  isSpace?: boolean;
}

/**
 * The drawn glyphs of a page in content order: per glyph the start and end of its own
 * advance (spacing excluded) on the baseline, in page space at zoom 1 (the viewport's
 * transform applied, so rotation and /UserUnit are in), and its text.
 */
export interface GlyphTable {
  n: number;
  /** x0, y0, x1, y1 per glyph. */
  pos: Float64Array;
  text: string[];
}

type M = [number, number, number, number, number, number];
const ID: M = [1, 0, 0, 1, 0, 0];
const DEFAULT_FONT_MATRIX = [0.001, 0, 0, 0.001, 0, 0];

function mul(m: ArrayLike<number>, n: ArrayLike<number>): M {
  return [
    m[0] * n[0] + m[2] * n[1],
    m[1] * n[0] + m[3] * n[1],
    m[0] * n[2] + m[2] * n[3],
    m[1] * n[2] + m[3] * n[3],
    m[0] * n[4] + m[2] * n[5] + m[4],
    m[1] * n[4] + m[3] * n[5] + m[5],
  ];
}

interface TextState {
  ctm: M;
  tm: M;
  x: number;
  y: number;
  lineX: number;
  lineY: number;
  leading: number;
  charSpacing: number;
  wordSpacing: number;
  hScale: number;
  rise: number;
  fontSize: number;
  fontDir: number;
  fontMatrix: ArrayLike<number>;
  vertical: boolean;
}

const initialState = (): TextState => ({
  ctm: ID,
  tm: ID,
  x: 0,
  y: 0,
  lineX: 0,
  lineY: 0,
  leading: 0,
  charSpacing: 0,
  wordSpacing: 0,
  hScale: 1,
  rise: 0,
  fontSize: 0,
  fontDir: 1,
  fontMatrix: DEFAULT_FONT_MATRIX,
  vertical: false,
});

/** Glyphs a page may hold before the walk stops (the boxes then fall back to estimates). */
const MAX_GLYPHS = 400_000;

/**
 * Follows the text state through an operator list as the engine's painter does and records
 * every glyph; `fontOf` gives the loaded font by its engine name (null when unknown).
 */
export function glyphTable(
  opList: { fnArray: ArrayLike<number>; argsArray: ArrayLike<unknown> },
  ops: TextOps,
  fontOf: (name: string) => FontFacts | null,
  viewport: ArrayLike<number>,
): GlyphTable {
  let pos = new Float64Array(4096);
  const text: string[] = [];
  let n = 0;
  const stack: TextState[] = [];
  let s = initialState();
  let inAnnotation = 0;
  const setFont = (name: unknown, size: unknown) => {
    const f = typeof name === 'string' ? fontOf(name) : null;
    s.fontMatrix = f?.fontMatrix && f.fontMatrix[0] ? f.fontMatrix : DEFAULT_FONT_MATRIX;
    s.vertical = !!f?.vertical;
    let sz = typeof size === 'number' ? size : 0;
    s.fontDir = sz < 0 ? -1 : 1;
    if (sz < 0) sz = -sz;
    s.fontSize = sz;
  };
  const moveText = (x: number, y: number) => {
    s.x = s.lineX += x;
    s.y = s.lineY += y;
  };
  const push = (m: M, x0: number, y0: number, x1: number, y1: number, t: string) => {
    if (n * 4 + 4 > pos.length) {
      const grown = new Float64Array(pos.length * 2);
      grown.set(pos);
      pos = grown;
    }
    const v = viewport;
    const ax = m[0] * x0 + m[2] * y0 + m[4], ay = m[1] * x0 + m[3] * y0 + m[5];
    const bx = m[0] * x1 + m[2] * y1 + m[4], by = m[1] * x1 + m[3] * y1 + m[5];
    const o = n * 4;
    pos[o] = v[0] * ax + v[2] * ay + v[4];
    pos[o + 1] = v[1] * ax + v[3] * ay + v[5];
    pos[o + 2] = v[0] * bx + v[2] * by + v[4];
    pos[o + 3] = v[1] * bx + v[3] * by + v[5];
    text.push(t);
    n++;
  };
  const showText = (glyphs: ArrayLike<unknown>) => {
    const { fontSize, fontDir, vertical } = s;
    if (!fontSize) return;
    const m = mul(s.ctm, s.tm);
    const adv = fontSize * s.fontMatrix[0];
    const th = s.hScale * fontDir;
    const by = s.y + s.rise;
    let x = 0;
    for (let i = 0; i < glyphs.length; i++) {
      const g = glyphs[i];
      if (typeof g === 'number') {
        x += ((vertical ? 1 : -1) * g * fontSize) / 1000;
        continue;
      }
      if (!g || typeof g !== 'object') continue;
      const gl = g as EngineGlyph;
      const spacing = (gl.isSpace ? s.wordSpacing : 0) + s.charSpacing;
      if (vertical) {
        const w = gl.vmetric ? -gl.vmetric[0] : (gl.width ?? 0);
        const d = w * adv;
        if (n < MAX_GLYPHS) push(m, s.x, by - x, s.x, by - x - d, gl.unicode ?? '');
        x += d - spacing * fontDir;
      } else {
        const d = (gl.width ?? 0) * adv;
        if (n < MAX_GLYPHS) push(m, s.x + x * th, by, s.x + (x + d) * th, by, gl.unicode ?? '');
        x += d + spacing * fontDir;
      }
    }
    if (vertical) s.y -= x;
    else s.x += x * th;
  };
  const { fnArray, argsArray } = opList;
  for (let i = 0; i < fnArray.length && n < MAX_GLYPHS; i++) {
    const fn = fnArray[i];
    const args = (argsArray[i] ?? []) as unknown[];
    if (inAnnotation) {
      if (fn === ops.beginAnnotation) inAnnotation++;
      else if (fn === ops.endAnnotation) inAnnotation--;
      continue;
    }
    switch (fn) {
      case ops.save:
      case ops.paintFormXObjectBegin:
        stack.push({ ...s });
        if (fn === ops.paintFormXObjectBegin && args[0]) s.ctm = mul(s.ctm, args[0] as ArrayLike<number>);
        break;
      case ops.restore:
      case ops.paintFormXObjectEnd:
        if (stack.length) s = stack.pop() as TextState;
        break;
      case ops.transform:
        s.ctm = mul(s.ctm, args as number[]);
        break;
      case ops.beginText:
        s.tm = ID;
        s.x = s.y = s.lineX = s.lineY = 0;
        break;
      case ops.setTextMatrix: {
        const t = (args.length >= 6 ? args : args[0]) as ArrayLike<number>;
        s.tm = [t[0], t[1], t[2], t[3], t[4], t[5]];
        s.x = s.y = s.lineX = s.lineY = 0;
        break;
      }
      case ops.moveText:
        moveText(args[0] as number, args[1] as number);
        break;
      case ops.setLeadingMoveText:
        s.leading = args[1] as number;
        moveText(args[0] as number, args[1] as number);
        break;
      case ops.setLeading:
        s.leading = -(args[0] as number);
        break;
      case ops.nextLine:
        moveText(0, s.leading);
        break;
      case ops.setCharSpacing:
        s.charSpacing = args[0] as number;
        break;
      case ops.setWordSpacing:
        s.wordSpacing = args[0] as number;
        break;
      case ops.setHScale:
        s.hScale = (args[0] as number) / 100;
        break;
      case ops.setTextRise:
        s.rise = args[0] as number;
        break;
      case ops.setFont:
        setFont(args[0], args[1]);
        break;
      case ops.setGState:
        for (const kv of (args[0] ?? []) as [string, unknown][]) if (kv?.[0] === 'Font') setFont((kv[1] as unknown[])[0], (kv[1] as unknown[])[1]);
        break;
      case ops.showText:
        if (args[0]) showText(args[0] as ArrayLike<unknown>);
        break;
      case ops.beginAnnotation:
        inAnnotation = 1;
        break;
    }
  }
  return { n, pos, text };
}

const WS = /^\s*$/u;
const INVISIBLE = /^[\p{Cf}\s]*$/u;
/** Glyphs searched ahead of the last item's for the next item's first glyph. */
const LOOK_AHEAD = 4000;

function norm(s: string): string {
  return /^[\x20-\x7e]*$/.test(s) ? s : s.normalize('NFKC');
}

/**
 * Each character's extent for the items of a page's index entry: an item's characters are
 * walked over the glyphs that start at its origin, in content order (right-to-left items in
 * reverse); a glyph stands for the characters its text normalises to (a ligature for two,
 * decomposed jamo together for one syllable); spaces the engine inserted take the gap between
 * their neighbours. Items whose characters do not line up with glyphs stay unknown.
 */
export function itemEdges(entry: PageIndexEntry, glyphs: GlyphTable, geometry: (k: number) => ItemGeometry): ItemEdges {
  const out: ItemEdges = { known: new Uint8Array(entry.n), ext: new Float32Array(2 * entry.str.length) };
  const { pos, text, n: gn } = glyphs;
  const gtext = text.map(norm);
  let next = 0;
  let budget = 4_000_000;
  for (let k = 0; k < entry.n && budget > 0; k++) {
    const g = geometry(k);
    if (g.len === 0) continue;
    const raw = entry.str.slice(g.start, g.start + g.len);
    const chars = g.rtl ? raw.split('').reverse().join('') : raw;
    const cos = Math.cos(g.ang), sin = Math.sin(g.ang);
    const along = (x: number, y: number) => (x - g.ox) * cos + (y - g.oy) * sin;
    const across = (x: number, y: number) => (y - g.oy) * cos - (x - g.ox) * sin;
    const tol = 0.3 * g.h + 0.5;
    let first = 0;
    while (first < chars.length && WS.test(chars[first])) first++;
    if (first === chars.length) continue;
    const c0 = chars[first];
    // The item's first glyph: the next one in content order that starts at the item's origin.
    let found = -1;
    const tryAt = (j: number) => {
      budget--;
      const o = 4 * j;
      if (Math.abs(along(pos[o], pos[o + 1])) > tol || Math.abs(across(pos[o], pos[o + 1])) > tol) return false;
      const t = gtext[j];
      if (t && t[0] === c0) return true;
      // A syllable or an accented letter drawn in pieces starts with its first piece.
      return c0 > '\x7f' && norm(text.slice(j, j + 3).join(''))[0] === c0;
    };
    for (let j = next; j < gn && j < next + LOOK_AHEAD; j++) if (tryAt(j)) { found = j; break; }
    if (found < 0) for (let j = 0; j < gn && budget > 0; j++) if (tryAt(j)) { found = j; break; }
    if (found < 0) continue;
    const lo = new Float32Array(chars.length).fill(NaN);
    const hi = new Float32Array(chars.length).fill(NaN);
    let j = first;
    let gi = found;
    let ok = true;
    while (j < chars.length) {
      if (WS.test(chars[j])) {
        j++;
        continue;
      }
      if (gi >= gn) {
        ok = false;
        break;
      }
      // One glyph, or up to three run together (decomposed syllables, a letter and its accent).
      let take = 0;
      let t = '';
      for (let c = 1; c <= 3 && gi + c <= gn; c++) {
        t = c === 1 ? gtext[gi] : norm(text.slice(gi, gi + c).join(''));
        if (t && chars.startsWith(t, j)) {
          take = c;
          break;
        }
      }
      if (!take) {
        // Glyphs the engine leaves out of the text: spaces and invisible format marks.
        if (INVISIBLE.test(gtext[gi])) {
          gi++;
          continue;
        }
        ok = false;
        break;
      }
      let a = Infinity, b = -Infinity;
      for (let c = gi; c < gi + take; c++) {
        const o = 4 * c;
        const p = along(pos[o], pos[o + 1]), q = along(pos[o + 2], pos[o + 3]);
        a = Math.min(a, p, q);
        b = Math.max(b, p, q);
      }
      // A glyph standing for several characters shares its advance among them.
      for (let c = 0; c < t.length; c++) {
        lo[j + c] = a + ((b - a) * c) / t.length;
        hi[j + c] = a + ((b - a) * (c + 1)) / t.length;
      }
      j += t.length;
      gi += take;
    }
    if (!ok) continue;
    next = gi;
    // Inserted spaces span the gap between their neighbours (the item's ends at its ends).
    const e = out.ext;
    const base = 2 * g.start;
    for (let c = 0; c < chars.length; c++) {
      const at = g.rtl ? chars.length - 1 - c : c;
      let a = lo[c], b = hi[c];
      if (Number.isNaN(a)) {
        let before = c - 1;
        while (before >= 0 && Number.isNaN(hi[before])) before--;
        let after = c + 1;
        while (after < chars.length && Number.isNaN(lo[after])) after++;
        a = before >= 0 ? hi[before] : 0;
        b = after < chars.length ? lo[after] : g.adv;
        if (b < a) b = a;
      }
      e[base + 2 * at] = a;
      e[base + 2 * at + 1] = b;
    }
    out.known[k] = 1;
  }
  return out;
}
