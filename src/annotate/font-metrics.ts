/**
 * The note fonts as the saved file needs them: which file a record uses, its
 * bytes (read once per run), its vertical metrics and its character coverage,
 * and where a text line's baseline falls in its line box.
 */
import * as fontkit from 'fontkit';
import { FONT_DIR, NOTE_FALLBACK_FAMILIES, NOTE_FALLBACK_MANIFEST, fontFileOf, fontWeightOf } from './fonts';
import { logError } from '../core/util';

/** Vertical metrics as positive fractions of the em. */
export interface FontMetrics {
  /** From OS/2 win values unless USE_TYPO_METRICS is set, else hhea. */
  ascent: number;
  descent: number;
  /** What the browser builds a line box with: hhea, or the typo values when USE_TYPO_METRICS is set. */
  lineAscent: number;
  lineDescent: number;
}

export type FontBytesLoader = (file: string) => Promise<{ status: number; bytes: Uint8Array }>;

const DEFAULT_ASCENT = 0.88;
const DEFAULT_DESCENT = 0.12;
const USE_TYPO_METRICS = 0x80;

/** File name → the pending or finished read of its bytes; a failed read leaves it. */
export const fontBytesCache = new Map<string, Promise<Uint8Array>>();
/** File name → its metrics, computed once, also when the defaults had to be used. */
export const fontMetricsCache = new Map<string, FontMetrics>();
const parsedCache = new Map<string, fontkit.Font | null>();

const fetchLoader: FontBytesLoader = async (file) => {
  const res = await fetch(FONT_DIR + file);
  return { status: res.status, bytes: res.ok ? new Uint8Array(await res.arrayBuffer()) : new Uint8Array(0) };
};
let loader: FontBytesLoader = fetchLoader;

/** Replaces how font files are read (tests read them from disk); null restores the fetch from the font folder. */
export function setFontBytesLoader(fn: FontBytesLoader | null): void {
  loader = fn ?? fetchLoader;
  fallbackTable = null;
}

/** The font file a note or replaced line is drawn with. */
export function fontKeyOf(annot: { font?: string; bold?: boolean }): string {
  return fontFileOf(annot.font ?? 'sans', fontWeightOf(annot));
}

/** The bytes of one font file; concurrent callers share one read. */
export function loadFontBytes(file: string): Promise<Uint8Array> {
  const cached = fontBytesCache.get(file);
  if (cached) return cached;
  const read = (async () => {
    let answer: { status: number; bytes: Uint8Array };
    try {
      answer = await loader(file);
    } catch {
      throw new Error('font load failed');
    }
    // A tiny answer is an error page or a truncated file, not a font.
    if (answer.status !== 200 || answer.bytes.byteLength <= 1000) throw new Error(`font load failed: ${answer.status}`);
    return answer.bytes;
  })();
  fontBytesCache.set(file, read);
  // Drop a failed read so that a passing problem does not break every later save.
  read.catch(() => {
    if (fontBytesCache.get(file) === read) fontBytesCache.delete(file);
  });
  return read;
}

/** One hidden fallback face of the notes: its slices and the code points each has, as sorted [from, to] ranges. */
export interface FallbackFamily {
  family: string;
  slices: { file: string; ranges: [number, number][] }[];
}

let fallbackTable: Promise<FallbackFamily[]> | null = null;

/** The notes' fallback faces in stack order (read once; empty when the table is missing, so saving still works). */
export function loadFallbackTable(): Promise<FallbackFamily[]> {
  if (!fallbackTable) {
    const read = (async () => {
      try {
        const answer = await loader(NOTE_FALLBACK_MANIFEST);
        if (answer.status !== 200) throw new Error(`status ${answer.status}`);
        const table = JSON.parse(new TextDecoder().decode(answer.bytes)) as FallbackFamily[];
        return NOTE_FALLBACK_FAMILIES.map((family) => table.find((f) => f.family === family)).filter((f): f is FallbackFamily => !!f);
      } catch (e) {
        logError('fallback fonts', e);
        fallbackTable = null;
        return [];
      }
    })();
    fallbackTable = read;
  }
  return fallbackTable;
}

/** The slice of a family that has a code point, or null. */
export function sliceFor(family: FallbackFamily, cp: number): string | null {
  for (const s of family.slices) {
    const r = s.ranges;
    let lo = 0, hi = r.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (cp < r[mid][0]) hi = mid - 1;
      else if (cp > r[mid][1]) lo = mid + 1;
      else return s.file;
    }
  }
  return null;
}

/** The parsed font of a file (once per file), or null when it cannot be parsed. */
function parse(file: string, bytes: Uint8Array): fontkit.Font | null {
  if (parsedCache.has(file)) return parsedCache.get(file)!;
  let font: fontkit.Font | null = null;
  try {
    const f = fontkit.create(bytes) as fontkit.Font;
    if (f && typeof f.unitsPerEm === 'number') font = f;
  } catch (e) {
    logError(`font ${file}`, e);
  }
  parsedCache.set(file, font);
  return font;
}

function computeMetrics(font: fontkit.Font | null): FontMetrics {
  const m: FontMetrics = { ascent: DEFAULT_ASCENT, descent: DEFAULT_DESCENT, lineAscent: DEFAULT_ASCENT, lineDescent: DEFAULT_DESCENT };
  if (!font) return m;
  try {
    const upm = font.unitsPerEm || 1000;
    const os2 = font['OS/2'] as fontkit.Os2Table | undefined;
    const hhea = font.hhea as fontkit.HHEA | undefined;
    const sel = os2?.fsSelection as unknown;
    const useTypo = typeof sel === 'number' ? (sel & USE_TYPO_METRICS) !== 0 : !!(sel as { useTypoMetrics?: boolean } | undefined)?.useTypoMetrics;
    if (os2 && !useTypo && os2.winAscent > 0) {
      m.ascent = os2.winAscent / upm;
      m.descent = Math.abs(os2.winDescent) / upm;
    } else if (hhea && hhea.ascent) {
      m.ascent = hhea.ascent / upm;
      m.descent = Math.abs(hhea.descent) / upm;
    }
    if (os2 && useTypo && os2.typoAscender) {
      m.lineAscent = os2.typoAscender / upm;
      m.lineDescent = Math.abs(os2.typoDescender) / upm;
    } else if (hhea && hhea.ascent) {
      m.lineAscent = hhea.ascent / upm;
      m.lineDescent = Math.abs(hhea.descent) / upm;
    } else {
      m.lineAscent = m.ascent;
      m.lineDescent = m.descent;
    }
    return m;
  } catch (e) {
    logError('font metrics', e);
    return { ascent: DEFAULT_ASCENT, descent: DEFAULT_DESCENT, lineAscent: DEFAULT_ASCENT, lineDescent: DEFAULT_DESCENT };
  }
}

/** The metrics of a font file, computed on first use (0.88 / 0.12 when it cannot be parsed). */
export function metricsOf(file: string, bytes: Uint8Array): FontMetrics {
  let m = fontMetricsCache.get(file);
  if (!m) {
    m = computeMetrics(parse(file, bytes));
    fontMetricsCache.set(file, m);
  }
  return m;
}

/**
 * Whether a font file has a glyph for a code point. The editing library draws
 * a missing character silently as a box or a blank, so callers check first.
 * A font that cannot be parsed claims everything (embedding it then fails loudly).
 */
export function coverageOf(file: string, bytes: Uint8Array): (codePoint: number) => boolean {
  const font = parse(file, bytes);
  return font ? (cp) => font.hasGlyphForCodePoint(cp) : () => true;
}

/** The advance of the space glyph in em, as the browser measures tab stops with it (0.25 when unknown). */
export function spaceWidthOf(file: string, bytes: Uint8Array): number {
  const font = parse(file, bytes);
  try {
    const g = font?.glyphForCodePoint(32);
    if (font && g && g.advanceWidth > 0) return g.advanceWidth / (font.unitsPerEm || 1000);
  } catch (e) {
    logError('font space', e);
  }
  return 0.25;
}

/** Tab stops every this many space advances, the browser's default `tab-size`. */
export const TAB_SIZE = 8;

/**
 * Where a tab at `position` (from the line's start, page units) ends: at the next
 * tab stop, or the one after when the next is closer than half a space.
 */
export function tabEnd(position: number, spaceWidth: number): number {
  const stop = TAB_SIZE * spaceWidth;
  if (!(stop > 0)) return position;
  let d = stop - (position % stop);
  if (d < spaceWidth / 2) d += stop;
  return position + d;
}

/**
 * Distance from a line box's top to the baseline, as the browser lays out a
 * note body at zoom 1 (1 px = 1 page unit): ascent and descent are rounded to
 * whole pixels and the leftover of the line height is split, floored, above.
 */
export function baselineOffset(metrics: Pick<FontMetrics, 'lineAscent' | 'lineDescent'>, fontSize: number, lineHeight: number): number {
  const a = Math.round(metrics.lineAscent * fontSize);
  const d = Math.round(metrics.lineDescent * fontSize);
  return Math.floor((lineHeight - (a + d)) / 2) + a;
}
