/**
 * The newest revision of a file as its cross-reference data describes it, read without
 * loading the document: the trailer and single objects, in object streams too. For what a
 * save must know quickly about a file of thousands of objects (how many pages it says it has).
 */
import { PDFArray, PDFContext, PDFDict, PDFName, PDFNumber, PDFObjectParser, PDFRawStream, PDFRef, decodePDFRawStream, type PDFObject } from '@cantoo/pdf-lib';

type Entry = { at: number; gen: number } | { stream: number; index: number } | null;

interface ObjectStream {
  data: Uint8Array;
  /** Object number to its offset in `data`. */
  offsets: Map<number, number>;
}

/** Sections followed at most: a file of more revisions than this is read by the slow way. */
const MAX_SECTIONS = 512;

export class XrefReader {
  private readonly ctx = PDFContext.create();
  /** The newest entry of each object number (null: free). */
  private readonly entries = new Map<number, Entry>();
  /** Object numbers the newest section (with a hybrid file's /XRefStm) lists. */
  private readonly newest = new Set<number>();
  private reading = 0;
  private readonly streams = new Map<number, ObjectStream | null>();
  private headers: Map<string, number> | null = null;
  private trailerDict: PDFDict | null = null;
  private reachedAll = true;

  private constructor(private readonly bytes: Uint8Array) {}

  /** The reader for `bytes`; null when `startxref` leads to no cross-reference section. */
  static open(bytes: Uint8Array): XrefReader | null {
    const r = new XrefReader(bytes);
    try {
      return r.readChain() ? r : null;
    } catch {
      return null;
    }
  }

  /** The newest trailer's entries, completed from older ones (a linearized file's first trailer lacks none, others may). */
  get trailer(): PDFDict {
    return this.trailerDict!;
  }

  /** Every section the chain names lies inside the bytes (false for the first part of a linearized file, or a cut one). */
  get complete(): boolean {
    return this.reachedAll;
  }

  /** The object numbers the cross-references know, free ones included. */
  numbers(): number[] {
    return [...this.entries.keys()];
  }

  /**
   * Where the newest revision keeps object `num`, as text ("at 1234 0", "in 7 2"): equal for two
   * readers of one file when the object was not written again in between; null when it is free,
   * undefined when no section names it.
   */
  whereIs(num: number): string | null | undefined {
    const e = this.entries.get(num);
    if (e === undefined) return undefined;
    if (e === null) return null;
    return 'at' in e ? `at ${e.at} ${e.gen}` : `in ${e.stream} ${e.index}`;
  }

  /** The reference the newest revision uses for object `num` (its generation), or null when free or unknown. */
  refOf(num: number): PDFRef | null {
    const e = this.entries.get(num);
    if (!e) return null;
    return PDFRef.of(num, 'at' in e ? e.gen : 0);
  }

  /** `obj` itself, or the object a reference points at; undefined when it is not there. */
  resolve(obj: PDFObject | undefined): PDFObject | undefined {
    if (!(obj instanceof PDFRef)) return obj;
    try {
      return this.object(obj.objectNumber, obj.generationNumber);
    } catch {
      return undefined;
    }
  }

  /**
   * The /Type of the dictionary a reference points at, read from its bytes without parsing the
   * rest (a page's resources can run to kilobytes); null when it is no dictionary or has none.
   */
  typeOf(ref: PDFObject | undefined): string | null {
    if (!(ref instanceof PDFRef)) return ref instanceof PDFDict ? nameOf(ref.get(PDFName.of('Type'))) : null;
    try {
      const at = this.locate(ref.objectNumber, ref.generationNumber);
      return at ? dictType(at.bytes, at.at) : null;
    } catch {
      return null;
    }
  }

  /**
   * The generation the newest entry of object `num` names: 0 for an object in an object
   * stream, null when the entry is free, undefined when no section lists the number.
   */
  generationOf(num: number): number | null | undefined {
    const e = this.entries.get(num);
    if (e === undefined) return undefined;
    return e === null ? null : 'at' in e ? e.gen : 0;
  }

  /**
   * The first entry that does not point at its own object: an offset where no `N G obj` of that
   * number and generation stands, or an object stream that is no object of the file. Only the
   * newest section's entries with `newestOnly` (an update appended to a file checks what it wrote).
   */
  firstFault(newestOnly = false): string | null {
    for (const [num, e] of this.entries) {
      if (!e || (newestOnly && !this.newest.has(num))) continue;
      if ('at' in e) {
        if (this.bodyAt(e.at, num, e.gen) === null) return `object ${num} ${e.gen} is not at ${e.at}`;
        continue;
      }
      const holder = this.entries.get(e.stream);
      if (!holder || !('at' in holder) || holder.gen !== 0 || this.bodyAt(holder.at, e.stream, 0) === null) return `object ${num} is in ${e.stream}, which is not there`;
    }
    return null;
  }

  /** Objects parsed so far, so that one object read twice is the same value. */
  private readonly parsed = new Map<string, PDFObject | undefined>();

  private object(num: number, gen: number): PDFObject | undefined {
    const key = `${num} ${gen}`;
    if (this.parsed.has(key)) return this.parsed.get(key);
    const at = this.locate(num, gen);
    const obj = at ? this.parseAt(at.bytes, at.at) : undefined;
    this.parsed.set(key, obj);
    return obj;
  }

  /** Where the object's body starts: in the file, or in the data of its object stream. */
  private locate(num: number, gen: number): { bytes: Uint8Array; at: number } | null {
    const e = this.entries.get(num);
    if (!e) return null;
    if ('at' in e) {
      if (e.gen !== gen) return null;
      const body = this.bodyAt(e.at, num, gen) ?? this.scanFor(num, gen);
      return body < 0 ? null : { bytes: this.bytes, at: body };
    }
    const os = this.objectStream(e.stream);
    const at = os?.offsets.get(num);
    return os && at !== undefined ? { bytes: os.data, at } : null;
  }

  private parseAt(bytes: Uint8Array, at: number): PDFObject {
    return PDFObjectParser.forBytes(bytes.subarray(at), this.ctx).parseObject();
  }

  private objectStream(num: number): ObjectStream | null {
    if (this.streams.has(num)) return this.streams.get(num)!;
    let os: ObjectStream | null = null;
    const s = this.object(num, 0);
    if (s instanceof PDFRawStream) {
      const data = decoded(s);
      const n = s.dict.lookup(PDFName.of('N'));
      const first = s.dict.lookup(PDFName.of('First'));
      if (data && n instanceof PDFNumber && first instanceof PDFNumber) {
        const nums = new Tokens(data, 0);
        const offsets = new Map<number, number>();
        for (let k = 0; k < n.asNumber(); k++) {
          const obj = nums.int(), off = nums.int();
          if (obj < 0 || off < 0) break;
          offsets.set(obj, first.asNumber() + off);
        }
        os = { data, offsets };
      }
    }
    this.streams.set(num, os);
    return os;
  }

  /** Where the object's body starts when its header stands at `at` (offsets counted from the header also work), else null. */
  private bodyAt(at: number, num: number, gen: number): number | null {
    for (const base of new Set([at, at + this.headerOffset()])) {
      const t = new Tokens(this.bytes, base);
      if (t.int() === num && t.int() === gen && t.word('obj')) return t.at;
    }
    return null;
  }

  /** A table whose offsets are wrong: the object is found by its header, the last one in the file. */
  private scanFor(num: number, gen: number): number {
    if (!this.headers) {
      this.headers = new Map();
      const text = new TextDecoder('latin1').decode(this.bytes);
      for (const m of text.matchAll(/(?<![\d])(\d+)\s+(\d+)\s+obj\b/g)) this.headers.set(`${m[1]} ${m[2]}`, (m.index ?? 0) + m[0].length);
    }
    return this.headers.get(`${num} ${gen}`) ?? -1;
  }

  private headerOffset(): number {
    const head = this.bytes.subarray(0, 1024);
    for (let i = 0; i + 5 <= head.length; i++) if (head[i] === 0x25 && head[i + 1] === 0x50 && head[i + 2] === 0x44 && head[i + 3] === 0x46 && head[i + 4] === 0x2d) return i;
    return 0;
  }

  /** Follows `startxref` and every /Prev (and a hybrid file's /XRefStm) from the newest section on. */
  private readChain(): boolean {
    const b = this.bytes;
    const sx = lastIndexOf(b, 'startxref');
    if (sx < 0) return false;
    let next: number | null = new Tokens(b, sx + 9).int();
    const seen = new Set<number>();
    const trailer = new Map<string, PDFObject>();
    let sections = 0;
    while (next !== null && next >= 0 && !seen.has(next) && sections++ < MAX_SECTIONS) {
      seen.add(next);
      this.reading = sections;
      const dict: PDFDict | null = this.readSection(next) ?? (this.headerOffset() ? this.readSection(next + this.headerOffset()) : null);
      if (!dict) {
        // The newest section must be there; an older one lost leaves what was read.
        if (sections === 1) return false;
        break;
      }
      for (const [k, v] of dict.entries()) if (!trailer.has(k.asString())) trailer.set(k.asString(), v);
      const stm = dict.lookup(PDFName.of('XRefStm'));
      if (stm instanceof PDFNumber && !seen.has(stm.asNumber())) {
        seen.add(stm.asNumber());
        this.readSection(stm.asNumber()) ?? this.readSection(stm.asNumber() + this.headerOffset());
      }
      const prev: PDFObject | undefined = dict.lookup(PDFName.of('Prev'));
      next = prev instanceof PDFNumber ? prev.asNumber() : null;
      if (next !== null && next >= b.length) this.reachedAll = false;
    }
    const out = this.ctx.obj({});
    for (const [k, v] of trailer) out.set(PDFName.of(k.slice(1)), v);
    this.trailerDict = out;
    return out.has(PDFName.of('Root'));
  }

  /** Reads the table or stream at `at` into the entries not yet known; its trailer dictionary, or null when none stands there. */
  private readSection(at: number): PDFDict | null {
    if (at <= 0 || at >= this.bytes.length) return null;
    const t = new Tokens(this.bytes, at);
    if (t.word('xref')) return this.readTable(t);
    const num = t.int(), gen = t.int();
    if (num < 0 || gen < 0 || !t.word('obj')) return null;
    const s = this.parseAt(this.bytes, t.at);
    if (!(s instanceof PDFRawStream) || s.dict.lookup(PDFName.of('Type')) !== PDFName.of('XRef')) return null;
    return this.readStream(s) ? s.dict : null;
  }

  private readTable(t: Tokens): PDFDict | null {
    for (;;) {
      if (t.word('trailer')) {
        const dict = this.parseAt(this.bytes, t.at);
        return dict instanceof PDFDict ? dict : null;
      }
      const first = t.int(), count = t.int();
      if (first < 0 || count < 0) return null;
      for (let k = 0; k < count; k++) {
        const offset = t.int(), gen = t.int(), kind = t.letter();
        if (offset < 0 || gen < 0 || (kind !== 'n' && kind !== 'f')) return null;
        this.set(first + k, kind === 'n' ? { at: offset, gen } : null);
      }
    }
  }

  private readStream(s: PDFRawStream): boolean {
    const data = decoded(s);
    const w = s.dict.lookup(PDFName.of('W'));
    if (!data || !(w instanceof PDFArray) || w.size() < 3) return false;
    const widths = [0, 1, 2].map((i) => (w.lookup(i) as PDFNumber).asNumber());
    const index = s.dict.lookup(PDFName.of('Index'));
    const size = s.dict.lookup(PDFName.of('Size'));
    const ranges: number[] = index instanceof PDFArray ? index.asArray().map((v) => (v as PDFNumber).asNumber()) : [0, size instanceof PDFNumber ? size.asNumber() : 0];
    const row = widths[0] + widths[1] + widths[2];
    let at = 0;
    const field = (width: number, fallback: number) => {
      if (!width) return fallback;
      let v = 0;
      for (let k = 0; k < width; k++) v = v * 256 + data[at++];
      return v;
    };
    for (let r = 0; r + 1 < ranges.length; r += 2) {
      for (let k = 0; k < ranges[r + 1]; k++) {
        if (at + row > data.length) return true;
        const type = field(widths[0], 1), a = field(widths[1], 0), c = field(widths[2], 0);
        const num = ranges[r] + k;
        if (type === 1) this.set(num, { at: a, gen: c });
        else if (type === 2) this.set(num, { stream: a, index: c });
        else if (type === 0) this.set(num, null);
      }
    }
    return true;
  }

  private set(num: number, e: Entry): void {
    if (this.reading === 1) this.newest.add(num);
    if (!this.entries.has(num)) this.entries.set(num, e);
  }
}

/**
 * What is wrong with a written file's cross-reference data, or null: `startxref` leads to no
 * section, or an entry does not point at its own object. `appendedTo`: the file is a source of
 * that length with an update appended, and only the update's section is the writer's to check.
 */
export function tableFault(bytes: Uint8Array, appendedTo?: number): string | null {
  const xref = XrefReader.open(bytes);
  if (!xref) return 'no cross-reference section where startxref points';
  return xref.firstFault(appendedTo !== undefined);
}

/** A stream's data decoded, its PNG predictor undone; null for what cannot be decoded. */
function decoded(s: PDFRawStream): Uint8Array | null {
  let data: Uint8Array;
  try {
    data = s.dict.has(PDFName.of('Filter')) ? decodePDFRawStream(s).decode() : s.contents;
  } catch {
    return null;
  }
  const parms = s.dict.lookup(PDFName.of('DecodeParms'));
  const dict = parms instanceof PDFArray ? parms.lookup(0) : parms;
  if (!(dict instanceof PDFDict)) return data;
  const predictor = dict.lookup(PDFName.of('Predictor'));
  const p = predictor instanceof PDFNumber ? predictor.asNumber() : 1;
  if (p === 1) return data;
  if (p < 10) return null;
  const columns = dict.lookup(PDFName.of('Columns'));
  return unpredictPng(data, columns instanceof PDFNumber ? columns.asNumber() : 1);
}

/** PNG row filters undone, for one byte per sample and one colour (as cross-reference streams use them). */
export function unpredictPng(data: Uint8Array, columns: number): Uint8Array {
  const rows = Math.floor(data.length / (columns + 1));
  const out = new Uint8Array(rows * columns);
  for (let r = 0; r < rows; r++) {
    const filter = data[r * (columns + 1)];
    const src = r * (columns + 1) + 1;
    const row = r * columns;
    for (let c = 0; c < columns; c++) {
      const left = c > 0 ? out[row + c - 1] : 0;
      const up = r > 0 ? out[row - columns + c] : 0;
      const upLeft = r > 0 && c > 0 ? out[row - columns + c - 1] : 0;
      const x = data[src + c];
      let v = x;
      if (filter === 1) v = x + left;
      else if (filter === 2) v = x + up;
      else if (filter === 3) v = x + ((left + up) >> 1);
      else if (filter === 4) {
        const q = left + up - upLeft;
        const pa = Math.abs(q - left), pb = Math.abs(q - up), pc = Math.abs(q - upLeft);
        v = x + (pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft);
      }
      out[row + c] = v & 0xff;
    }
  }
  return out;
}

const nameOf = (v: PDFObject | undefined) => (v instanceof PDFName ? v.decodeText() : null);

/**
 * The /Type entry of the dictionary at `at`, by a walk over its bytes that only keeps track of
 * nesting (strings, arrays, inner dictionaries) until the entry is found at the top level.
 */
export function dictType(b: Uint8Array, at: number): string | null {
  let i = at;
  const n = b.length;
  while (i < n && KIND[b[i]] === SPACE) i++;
  if (b[i] !== 0x3c || b[i + 1] !== 0x3c) return null;
  i += 2;
  let depth = 1;
  let typeNext = false;
  while (i < n) {
    const c = b[i];
    if (KIND[c] === SPACE) {
      i++;
    } else if (c === 0x25) {
      while (i < n && b[i] !== 0x0a && b[i] !== 0x0d) i++;
    } else if (c === 0x28) {
      // A literal string: balanced parentheses, backslash escapes.
      let level = 1;
      i++;
      while (i < n && level) {
        if (b[i] === 0x5c) i++;
        else if (b[i] === 0x28) level++;
        else if (b[i] === 0x29) level--;
        i++;
      }
      typeNext = false;
    } else if (c === 0x3c && b[i + 1] === 0x3c) {
      depth++;
      i += 2;
      typeNext = false;
    } else if (c === 0x3e && b[i + 1] === 0x3e) {
      if (--depth === 0) return null;
      i += 2;
    } else if (c === 0x3c) {
      while (i < n && b[i] !== 0x3e) i++;
      i++;
      typeNext = false;
    } else if (c === 0x5b) {
      depth++;
      i++;
      typeNext = false;
    } else if (c === 0x5d) {
      depth--;
      i++;
    } else if (c === 0x2f) {
      const from = ++i;
      while (i < n && !KIND[b[i]]) i++;
      if (typeNext) return String.fromCharCode(...b.subarray(from, i));
      // A key at the top level (values that are names are read as keys too, harmlessly: /Type is no value).
      typeNext = depth === 1 && i - from === 4 && b[from] === 0x54 && b[from + 1] === 0x79 && b[from + 2] === 0x70 && b[from + 3] === 0x65;
    } else {
      // A number, a keyword or a stray delimiter: at least one byte on.
      i++;
      while (i < n && !KIND[b[i]]) i++;
      typeNext = false;
    }
  }
  return null;
}

/** Whitespace-separated integers and keywords from a position on, with comments skipped. */
class Tokens {
  constructor(private readonly b: Uint8Array, public at: number) {}
  private skip(): void {
    const b = this.b;
    for (;;) {
      while (this.at < b.length && isSpace(b[this.at])) this.at++;
      if (b[this.at] !== 0x25) return;
      while (this.at < b.length && b[this.at] !== 0x0a && b[this.at] !== 0x0d) this.at++;
    }
  }
  /** A non-negative integer, or -1 (nothing consumed) when none stands here. */
  int(): number {
    this.skip();
    const from = this.at;
    let v = 0;
    while (this.at < this.b.length && this.b[this.at] >= 0x30 && this.b[this.at] <= 0x39 && this.at - from < 12) v = v * 10 + (this.b[this.at++] - 0x30);
    return this.at > from ? v : -1;
  }
  word(w: string): boolean {
    this.skip();
    for (let k = 0; k < w.length; k++) if (this.b[this.at + k] !== w.charCodeAt(k)) return false;
    const after = this.b[this.at + w.length];
    if (after !== undefined && !isSpace(after) && !DELIMITERS.has(after)) return false;
    this.at += w.length;
    return true;
  }
  letter(): string {
    this.skip();
    return String.fromCharCode(this.b[this.at++] ?? 0);
  }
}

const DELIMITERS = new Set([...'()<>[]{}/%'].map((c) => c.charCodeAt(0)));
const SPACE = 1;
const DELIMITER = 2;
/** Per byte: whitespace, delimiter or (0) part of a token. */
const KIND = new Uint8Array(256);
for (const c of [0x20, 0x0a, 0x0d, 0x09, 0x0c, 0]) KIND[c] = SPACE;
for (const c of DELIMITERS) KIND[c] = DELIMITER;
const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09 || c === 0x0c || c === 0;

function lastIndexOf(bytes: Uint8Array, text: string): number {
  outer: for (let i = bytes.length - text.length; i >= 0; i--) {
    for (let j = 0; j < text.length; j++) if (bytes[i + j] !== text.charCodeAt(j)) continue outer;
    return i;
  }
  return -1;
}
