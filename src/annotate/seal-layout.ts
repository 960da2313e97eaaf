/**
 * What an approval seal draws, as fractions of its side W: the outline, the bars and each line of text
 * with the room the shape leaves it. Texts keep their nominal size when they fit; a longer one is shrunk,
 * then condensed, so that it stays inside the outline and is never cut.
 */

export type SealShape = 'circle' | 'square';

export interface SealFields {
  name: string;
  title: string;
  dateOn: boolean;
  date: string;
  shape: SealShape;
  color: string;
}

export interface SealText {
  text: string;
  weight: 400 | 500 | 600 | 700;
  /** Nominal size, fraction of W. */
  size: number;
  /** Centre height, fraction of W. */
  y: number;
  /** Widest the line may be, fraction of W. */
  room: number;
}

export interface SealPlan {
  shape: SealShape;
  outlineWidth: number;
  bars: { y: number; x0: number; x1: number; width: number }[];
  texts: SealText[];
}

export const OUTLINE_WIDTH = 0.035;
const CIRCLE_R = 0.45;
const SQUARE_INSET = 0.08;
export const SQUARE_RADIUS = 0.08;
const BAR_WIDTH = 0.018;
/** Clear space kept between a text and the outline. */
const PAD = 0.035;
/** Share of the size a line's ink takes above and below its centre (CJK and Latin capitals). */
const HALF_INK = 0.42;
/** A text may shrink to this share of its nominal size before it is condensed instead. */
export const MIN_SHRINK = 0.62;

/** The year-month-day of the local calendar (not UTC: before 09:00 in Korea that is still yesterday). */
export function localDateText(d: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** Half the inner width of the shape at height y (fraction of W). */
function halfWidthAt(shape: SealShape, y: number): number {
  if (shape === 'circle') {
    const r = CIRCLE_R - OUTLINE_WIDTH / 2;
    const d = Math.abs(y - 0.5);
    return d >= r ? 0 : Math.sqrt(r * r - d * d);
  }
  const inner = 0.5 - SQUARE_INSET - OUTLINE_WIDTH / 2;
  // The rounded corners narrow the square only near its top and bottom edges.
  const edge = SQUARE_INSET + OUTLINE_WIDTH / 2;
  const cr = Math.max(0, SQUARE_RADIUS - OUTLINE_WIDTH / 2);
  const fromEdge = Math.min(y - edge, 1 - edge - y);
  if (fromEdge >= cr) return inner;
  if (fromEdge <= 0) return 0;
  const dy = cr - fromEdge;
  return inner - cr + Math.sqrt(cr * cr - dy * dy);
}

/** The widest a line of the given size may be at height y: the narrower of its top and bottom chords. */
export function roomAt(shape: SealShape, y: number, size: number): number {
  const h = HALF_INK * size;
  return Math.max(0, 2 * Math.min(halfWidthAt(shape, y - h), halfWidthAt(shape, y + h)) - 2 * PAD);
}

export function sealPlan(f: SealFields, defaultName: string, today: string): SealPlan {
  // Typed texts keep their first six characters; the catalogue's default name is fitted whole
  // (cut, most languages' word for it would lose its end).
  const typed = f.name.trim();
  const name = typed ? firstGraphemes(typed, 6) : defaultName;
  const title = firstGraphemes(f.title.trim(), 6);
  const date = f.dateOn ? (f.date || today).replace(/-/g, '.') : '';
  const x0 = f.shape === 'circle' ? 0.2 : 0.14;
  const bar = (y: number) => ({ y, x0, x1: 1 - x0, width: BAR_WIDTH });
  const bars = [];
  const texts: SealText[] = [];
  if (title) {
    bars.push(bar(0.36));
    texts.push({ text: title, weight: 600, size: 0.13, y: 0.24, room: roomAt(f.shape, 0.24, 0.13) });
  }
  if (date) bars.push(bar(0.64));
  const len = [...graphemes(typed || defaultName)].length;
  const size = len <= 2 ? 0.27 : len === 3 ? 0.21 : 0.16;
  const y = title && !date ? 0.6 : 0.5;
  // Between the bars the name also keeps clear of them.
  const top = title ? 0.36 + BAR_WIDTH / 2 + 0.02 : 0;
  const bottom = date ? 0.64 - BAR_WIDTH / 2 - 0.02 : 1;
  const fitSize = Math.min(size, (2 * Math.min(y - top, bottom - y)) / (2 * HALF_INK));
  texts.push({ text: name, weight: 700, size: fitSize, y, room: roomAt(f.shape, y, fitSize) });
  if (date) texts.push({ text: date, weight: 500, size: 0.11, y: 0.78, room: roomAt(f.shape, 0.78, 0.11) });
  return { shape: f.shape, outlineWidth: OUTLINE_WIDTH, bars, texts };
}

/** Size and horizontal squeeze that fit a line of measured width (at its nominal size) into its room. */
export function fitLine(width: number, size: number, room: number): { size: number; squeeze: number } {
  if (width <= room || width <= 0) return { size, squeeze: 1 };
  const shrink = Math.max(MIN_SHRINK, room / width);
  return { size: size * shrink, squeeze: Math.min(1, room / (width * shrink)) };
}

/** The first n user-perceived characters: a vowel sign or a combining mark stays with its letter. */
export function firstGraphemes(text: string, n: number): string {
  let out = '';
  let i = 0;
  for (const g of graphemes(text)) {
    if (i++ === n) break;
    out += g;
  }
  return out;
}

export function* graphemes(text: string): Generator<string> {
  if (typeof Intl !== 'undefined' && 'Segmenter' in Intl) {
    for (const s of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) yield s.segment;
  } else yield* Array.from(text);
}
