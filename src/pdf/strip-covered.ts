/**
 * Removing the glyphs a line replacement covers from the page's own content, so
 * the saved copy does not keep the old text under the white cover (a text
 * extractor or a search would find it). Glyphs whose centre lies inside a cover
 * are dropped; the glyphs after them keep their places. Where a page draws text
 * in a way this cannot follow near a cover, it refuses instead of guessing.
 */
import {
  PDFArray,
  PDFDict,
  PDFName,
  PDFNumber,
  PDFRawStream,
  PDFRef,
  PDFStream,
  StandardFontEmbedder,
  decodePDFRawStream,
  type PDFDocument,
  type PDFPage,
} from '@cantoo/pdf-lib';
import { dictEntries, parseContent, writeNum, writeTJ, type Operand, type Operation } from './content-tokens';

/** A cover in the page's default user space (PDF units): x1 < x2, y1 < y2. */
export interface CoverRect {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

/**
 * Kept as its own type so that stripReplacedText can tell a refusal from other failures and append
 * the bare reason to its page message.
 */
export class UnsafeRemoval extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'UnsafeRemoval';
  }
}

/**
 * The six numbers are in PDF order, a b c d e f, and points multiply from the left. In mul the
 * first argument therefore acts first: mul(tm, ctm) takes text space to page space, and swapping
 * the two gives wrong positions.
 */
type Matrix = [number, number, number, number, number, number];
const I: Matrix = [1, 0, 0, 1, 0, 0];
/** m1 then m2. */
const mul = (m1: Matrix, m2: Matrix): Matrix => [
  m1[0] * m2[0] + m1[1] * m2[2], m1[0] * m2[1] + m1[1] * m2[3],
  m1[2] * m2[0] + m1[3] * m2[2], m1[2] * m2[1] + m1[3] * m2[3],
  m1[4] * m2[0] + m1[5] * m2[2] + m2[4], m1[4] * m2[1] + m1[5] * m2[3] + m2[5],
];
const apply = (m: Matrix, x: number, y: number) => ({ x: m[0] * x + m[2] * y + m[4], y: m[1] * x + m[3] * y + m[5] });

interface FontInfo {
  /** Bytes per code: 1 for simple fonts, 2 for Identity-encoded composite fonts. */
  bytes: 1 | 2;
  /**
   * The width is in thousandths of the font size, so 500 at size 12 advances 6 units.
   */
  width(code: number): number;
}

const STANDARD = new Set(['Courier', 'Courier-Bold', 'Courier-Oblique', 'Courier-BoldOblique', 'Helvetica', 'Helvetica-Bold', 'Helvetica-Oblique', 'Helvetica-BoldOblique', 'Times-Roman', 'Times-Bold', 'Times-Italic', 'Times-BoldItalic', 'Symbol', 'ZapfDingbats']);
const STANDARD_ALIASES: Record<string, string> = { Arial: 'Helvetica', 'Arial,Bold': 'Helvetica-Bold', TimesNewRoman: 'Times-Roman', CourierNew: 'Courier' };

/**
 * Gives the built-in metrics for a font dictionary that has no Widths array. Null, for a name
 * neither in the set nor among the aliases, makes fontInfo report the font as unknown.
 */
function standardWidths(base: string): ((code: number) => number) | null {
  const name = STANDARD.has(base) ? base : STANDARD_ALIASES[base];
  if (!name) return null;
  const emb = StandardFontEmbedder.for(name as never);
  // The embedder maps Unicode to codes, but show() starts from codes, so the table is turned round
  // here. When several code points share a code, the first one keeps it.
  const byCode = new Map<number, string>();
  for (const cp of emb.encoding.supportedCodePoints) {
    const g = emb.encoding.encodeUnicodeCodePoint(cp);
    if (!byCode.has(g.code)) byCode.set(g.code, g.name);
  }
  return (code) => {
    const glyph = byCode.get(code);
    // A code without a glyph or a width counts as zero wide.
    return (glyph ? emb.font.getWidthOfGlyph(glyph) : undefined) ?? 0;
  };
}

/**
 * Null stands for missing as well as for not a number, so callers choose their own default with ??
 * or give up.
 */
function numberOf(v: unknown): number | null {
  return v instanceof PDFNumber ? v.asNumber() : null;
}

/** Reads what is needed to advance through a font's codes; null when that cannot be done safely. */
function fontInfo(dict: PDFDict): FontInfo | null {
  const lookup = (d: PDFDict, key: string) => d.lookup(PDFName.of(key));
  const subtype = lookup(dict, 'Subtype');
  const sub = subtype instanceof PDFName ? subtype.asString() : '';
  // Type 3 widths are measured in the font's own glyph space, not in thousandths, so the
  // arithmetic in show() would not hold for them.
  if (sub === '/Type3') return null;
  if (sub === '/Type0') {
    const enc = lookup(dict, 'Encoding');
    // With Identity-H each two-byte code is itself the CID that the W array is keyed by. Another
    // encoding would need its CMap to split the string and find the CIDs, so the font is reported
    // as unknown.
    if (!(enc instanceof PDFName) || enc.asString() !== '/Identity-H') return null;
    const kids = lookup(dict, 'DescendantFonts');
    const cid = kids instanceof PDFArray ? kids.lookup(0) : null;
    if (!(cid instanceof PDFDict)) return null;
    // DW is the width of CIDs that W does not list; the PDF default is 1000.
    const dw = numberOf(lookup(cid, 'DW')) ?? 1000;
    const widths = new Map<number, number>();
    const w = lookup(cid, 'W');
    if (w instanceof PDFArray) {
      const arr = w.asArray().map((x) => cid.context.lookup(x));
      // W mixes two forms: a first CID with an array of widths, or first, last and one shared
      // width. For example [10 [500 600] 20 22 700] gives 10→500, 11→600 and 20 to 22→700. The
      // step is 2 or 3 entries depending on the form, which is why the loop header has no
      // increment.
      for (let k = 0; k < arr.length; ) {
        const first = numberOf(arr[k]);
        const next = arr[k + 1];
        if (first === null) return null;
        if (next instanceof PDFArray) {
          next.asArray().forEach((x, j) => widths.set(first + j, numberOf(cid.context.lookup(x)) ?? dw));
          k += 2;
        } else {
          const last = numberOf(next);
          const width = numberOf(arr[k + 2]);
          // The range limit keeps a malformed entry from filling the map with a huge number of
          // codes. A damaged W makes the whole font unknown instead of leaving wrong positions.
          if (last === null || width === null || last - first > 65535) return null;
          for (let c = first; c <= last; c++) widths.set(c, width);
          k += 3;
        }
      }
    }
    return { bytes: 2, width: (c) => widths.get(c) ?? dw };
  }
  const widthsArr = lookup(dict, 'Widths');
  const firstChar = numberOf(lookup(dict, 'FirstChar')) ?? 0;
  const desc = lookup(dict, 'FontDescriptor');
  const missing = desc instanceof PDFDict ? numberOf(desc.lookup(PDFName.of('MissingWidth'))) ?? 0 : 0;
  if (widthsArr instanceof PDFArray) {
    // The first entry belongs to FirstChar, not to code 0: with FirstChar 32, code 65 reads index
    // 33. Codes before or after the array index nothing and fall back to MissingWidth, or to 0
    // without one.
    const ws = widthsArr.asArray().map((x) => numberOf(dict.context.lookup(x)) ?? missing);
    return { bytes: 1, width: (c) => ws[c - firstChar] ?? missing };
  }
  const base = lookup(dict, 'BaseFont');
  // asString() keeps the leading slash of a PDF name, and the font table is keyed without it.
  const std = base instanceof PDFName ? standardWidths(base.asString().slice(1)) : null;
  return std ? { bytes: 1, width: std } : null;
}

/**
 * What q saves and Q restores. The text matrices tm and tlm are deliberately not in here, since
 * they belong to the text object and BT resets them.
 */
interface GState {
  ctm: Matrix;
  font: FontInfo | null;
  fontKnown: boolean;
  fs: number;
  tc: number;
  tw: number;
  th: number;
  tl: number;
  rise: number;
}

/**
 * Joins the page's content streams into one buffer. Every start and end offset used later, in
 * operations and edits alike, is an index into this buffer.
 */
function contentBytes(page: PDFPage): Uint8Array {
  const contents = page.node.Contents();
  const streams: PDFStream[] = [];
  if (contents instanceof PDFStream) streams.push(contents);
  else if (contents instanceof PDFArray) {
    for (let k = 0; k < contents.size(); k++) {
      const s = contents.lookup(k);
      if (s instanceof PDFStream) streams.push(s);
    }
  }
  const parts = streams.map((s) => (s instanceof PDFRawStream ? decodePDFRawStream(s).decode() : s.getContents()));
  const total = parts.reduce((t, p) => t + p.length + 1, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
    // A newline after each stream keeps the last token of one from running into the first token of
    // the next; the + 1 in the total makes room for it.
    out[at++] = 10;
  }
  return out;
}

/**
 * Points on the edge count as covered, while boxMeets asks for a real overlap, so a form that
 * merely touches a cover does not lead to a refusal.
 */
const inside = (r: CoverRect, p: { x: number; y: number }) => p.x >= r.x1 && p.x <= r.x2 && p.y >= r.y1 && p.y <= r.y2;

function boxMeets(r: CoverRect, m: Matrix, bbox: number[]): boolean {
  // All four corners are mapped because a rotating or skewing matrix can make any of them the
  // extreme one. The test uses the upright box around them, so it may report a meeting where the
  // turned shape itself misses the cover.
  const pts = [apply(m, bbox[0], bbox[1]), apply(m, bbox[2], bbox[1]), apply(m, bbox[0], bbox[3]), apply(m, bbox[2], bbox[3])];
  const xs = pts.map((p) => p.x), ys = pts.map((p) => p.y);
  return Math.min(...xs) < r.x2 && Math.max(...xs) > r.x1 && Math.min(...ys) < r.y2 && Math.max(...ys) > r.y1;
}

/** Whether a form's own content draws text (then its glyphs are out of this page stream's reach). */
function formDrawsText(stream: PDFStream): boolean {
  try {
    const bytes = stream instanceof PDFRawStream ? decodePDFRawStream(stream).decode() : stream.getContents();
    return parseContent(bytes).some((o) => o.op === 'BT');
  } catch {
    // A form that cannot be parsed counts as drawing text, so the caller refuses rather than leave
    // possible old words behind.
    return true;
  }
}

/**
 * Rewrites the page's content without the glyphs whose centres lie in one of the
 * covers; returns how many glyphs were removed. Throws UnsafeRemoval when text near a
 * cover is drawn in a way whose glyph positions cannot be followed.
 */
export function removeCoveredText(pdfDoc: PDFDocument, page: PDFPage, covers: readonly CoverRect[]): number {
  if (!covers.length) return 0;
  const bytes = contentBytes(page);
  let ops: Operation[];
  try {
    ops = parseContent(bytes);
  } catch {
    throw new UnsafeRemoval('the page content cannot be read');
  }
  const resources = page.node.Resources();
  const fontDict = resources?.lookup(PDFName.of('Font'));
  const xobjects = resources?.lookup(PDFName.of('XObject'));
  const fonts = new Map<string, FontInfo | null>();
  // Each font is read once per call, and a null result is cached too. The has() test matters:
  // testing the value would read an unknown font again at each Tf.
  const fontOf = (name: string): FontInfo | null => {
    if (!fonts.has(name)) {
      const d = fontDict instanceof PDFDict ? fontDict.lookup(PDFName.of(name)) : null;
      fonts.set(name, d instanceof PDFDict ? fontInfo(d) : null);
    }
    return fonts.get(name) ?? null;
  };

  // The PDF starting values: th is the horizontal scale as a factor, so 1 is 100%. The ctm starts
  // as the identity, which puts computed points in default user space, the same space as the
  // covers.
  let g: GState = { ctm: I, font: null, fontKnown: true, fs: 0, tc: 0, tw: 0, th: 1, tl: 0, rise: 0 };
  const stack: GState[] = [];
  let tm: Matrix = I;
  // tm moves along with each glyph, while tlm stays at the start of the line. Line operators such
  // as Td and T* step from tlm, so moving only tm would misplace the next line.
  let tlm: Matrix = I;
  let removed = 0;
  // Byte ranges of the joined content to replace. Each covers one whole operation, operands
  // included, so no two overlap; the rest of the content is copied unchanged.
  const edits: { start: number; end: number; text: string | Uint8Array }[] = [];
  /**
   * Open marked-content sequences; one whose /ActualText stands for glyphs of which some are
   * removed loses that entry, or copying the saved page would still give the old words.
   */
  const marks: { op: Operation; actual: boolean; hit: boolean; mcid: number | null }[] = [];
  /** Marked-content ids holding removed glyphs: their structure elements must not keep the old words either. */
  const hitIds = new Set<number>();
  const propsDict = resources?.lookup(PDFName.of('Properties'));
  // Null also when the operand is an inline dictionary, so callers handle that form first.
  const namedProps = (o: Operation): PDFDict | null => {
    const p = o.operands[1];
    const d = p?.t === 'name' && propsDict instanceof PDFDict ? propsDict.lookup(PDFName.of(p.v)) : null;
    return d instanceof PDFDict ? d : null;
  };
  const hasActualText = (o: Operation): boolean => {
    const p = o.operands[1];
    if (p?.t === 'dict') return dictEntries(bytes, p).some((e) => e.key === 'ActualText');
    return !!namedProps(o)?.has(PDFName.of('ActualText'));
  };
  const withoutActualText = (o: Operation): string | Uint8Array => {
    const tag = o.operands[0]?.t === 'name' ? `/${(o.operands[0] as { v: string }).v}` : '/Span';
    const p = o.operands[1];
    if (p?.t === 'dict') {
      // The other entries are kept byte for byte (strings in them may hold any bytes).
      const enc = new TextEncoder();
      // For example /Span <</ActualText (old) /MCID 3>> BDC becomes /Span <</MCID 3 >> BDC. The
      // MCID has to survive, because the structure tree refers to the content through it.
      const pieces: Uint8Array[] = [enc.encode(`${tag} <<`)];
      for (const e of dictEntries(bytes, p)) if (e.key !== 'ActualText') pieces.push(bytes.subarray(e.start, e.end), enc.encode(' '));
      pieces.push(enc.encode('>> BDC'));
      const out = new Uint8Array(pieces.reduce((t, x) => t + x.length, 0));
      let at = 0;
      for (const x of pieces) {
        out.set(x, at);
        at += x.length;
      }
      return out;
    }
    // A named property list may serve other content: this sequence gets a copy of its own without the entry.
    const src = namedProps(o) as PDFDict;
    const copy = pdfDoc.context.obj({}) as PDFDict;
    for (const [k, v] of src.entries()) if (k.asString() !== '/ActualText') copy.set(k, v);
    const list = propsDict as PDFDict;
    let n = 1;
    // Counts up to the first free name, so neither an existing property list nor a copy made for
    // an earlier sequence is overwritten.
    while (list.has(PDFName.of(`TarnelMC${n}`))) n++;
    list.set(PDFName.of(`TarnelMC${n}`), copy);
    return `${tag} /TarnelMC${n} BDC`;
  };
  const mcidOf = (o: Operation): number | null => {
    const p = o.operands[1];
    if (p?.t === 'dict') {
      const e = dictEntries(bytes, p).find((x) => x.key === 'MCID');
      // An entry's range starts at the slash of its key, and /MCID is five bytes long: for /MCID 3
      // the rest is " 3", which reads as 3.
      const v = e ? Number(new TextDecoder().decode(bytes.subarray(e.start + 5, e.end)).trim()) : NaN;
      return Number.isInteger(v) ? v : null;
    }
    const n = namedProps(o)?.lookup(PDFName.of('MCID'));
    return n instanceof PDFNumber ? n.asNumber() : null;
  };
  // Runs when a sequence ends, because only then is it known whether a glyph in it was removed.
  // The edit goes back to the opening operator, so edits are not collected in content order.
  const closeMark = (m: { op: Operation; actual: boolean; hit: boolean; mcid: number | null } | undefined) => {
    if (m?.actual && m.hit) edits.push({ start: m.op.start, end: m.op.end, text: withoutActualText(m.op) });
  };

  /** Near a cover: a line of text starting left of its right edge, at its height. */
  const nearCover = (m: Matrix) => {
    const o = apply(mul([g.fs * g.th, 0, 0, g.fs, 0, g.rise], mul(m, g.ctm)), 0, 0);
    // The margin is roughly the text's height on the page: size 10 under a ctm that doubles gives
    // 20. When that product is 0, as with a zero font size, 12 units are used instead.
    const pad = Math.abs(g.fs) * Math.hypot(m[2], m[3]) * Math.hypot(g.ctm[2], g.ctm[3]) || 12;
    return covers.some((r) => o.y >= r.y1 - pad && o.y <= r.y2 + pad && o.x <= r.x2 + pad);
  };

  /** Walks one string's glyphs: returns the kept pieces with displacements, and moves tm. */
  const show = (str: Uint8Array): { parts: (Uint8Array | number)[]; changed: boolean } => {
    const f = g.font;
    // Without widths the glyphs cannot be placed one by one. Away from the covers the string is
    // passed through untouched; near one the whole removal is refused.
    if (!f || !g.fontKnown) {
      if (nearCover(tm)) throw new UnsafeRemoval('text near the replacement uses a font whose glyph widths are unknown');
      return { parts: [str], changed: false };
    }
    // A zero size or scale would make the displacement further down divide by zero.
    if (g.fs === 0 || g.th === 0) {
      if (nearCover(tm)) throw new UnsafeRemoval('text near the replacement has no size');
      return { parts: [str], changed: false };
    }
    const parts: (Uint8Array | number)[] = [];
    let run: number[] = [];
    let skipped = 0;
    let changed = false;
    const flush = () => {
      if (run.length) parts.push(Uint8Array.from(run));
      run = [];
    };
    for (let k = 0; k + f.bytes <= str.length; k += f.bytes) {
      // Two-byte codes have the high byte first: 0x01 0x41 is 321.
      const code = f.bytes === 2 ? (str[k] << 8) | str[k + 1] : str[k];
      const w0 = f.width(code) / 1000;
      // Word spacing applies to the single-byte code 32 only, so a two-byte font never gets it,
      // whatever its code for a space.
      const space = f.bytes === 1 && code === 32 ? g.tw : 0;
      // The full advance: glyph width, character spacing and word spacing, all scaled
      // horizontally. Width 500 at size 12 with tc 1 and th 1 gives 0.5 × 12 + 1 = 7.
      const tx = (w0 * g.fs + g.tc + space) * g.th;
      const trm = mul([g.fs * g.th, 0, 0, g.fs, 0, g.rise], mul(tm, g.ctm));
      // trm maps a square of one font size to the page, so the tested point is half the glyph's
      // width along and 0.3 of the size above the baseline. At size 10 and width 500 that is 2.5
      // along and 3 up, before the text matrix and ctm.
      const centre = apply(trm, w0 / 2, 0.3);
      if (covers.some((r) => inside(r, centre))) {
        // The kept glyphs before the gap are written out first; otherwise they would join the run
        // after it and the displacement would land in the wrong place.
        if (skipped === 0) flush();
        skipped += tx;
        changed = true;
        removed++;
        // Sequences nest, so a removed glyph counts for each one open around it, not just the
        // innermost.
        for (const m of marks) {
          if (m.actual) m.hit = true;
          if (m.mcid !== null) hitIds.add(m.mcid);
        }
      } else {
        if (skipped) {
          // TJ numbers are thousandths of the font size and are subtracted from the position,
          // hence the minus sign. A skipped advance of 7 at size 12 becomes about -583.3, which
          // moves the next glyph 7 to the right. Because skipped includes the spacings, the later
          // glyphs stay exactly in place.
          parts.push((-skipped / (g.fs * g.th)) * 1000);
          skipped = 0;
        }
        for (let j = 0; j < f.bytes; j++) run.push(str[k + j]);
      }
      // The position advances for removed glyphs as well, since the next centre is computed from
      // it. The translation comes first in mul because tx is measured in text space.
      tm = mul([1, 0, 0, 1, tx, 0], tm);
    }
    flush();
    // A gap at the end of the string still needs its displacement: another string of the same TJ,
    // or a following Tj, continues from there.
    if (skipped) parts.push((-skipped / (g.fs * g.th)) * 1000);
    return { parts, changed };
  };

  // A missing or non-numeric operand reads as 0.
  const numArg = (o: Operation, k: number) => (o.operands[k]?.t === 'num' ? (o.operands[k] as { v: number }).v : 0);
  const nextLine = () => {
    tlm = mul([1, 0, 0, 1, 0, -g.tl], tlm);
    tm = tlm;
  };

  for (const o of ops) {
    switch (o.op) {
      case 'BMC': marks.push({ op: o, actual: false, hit: false, mcid: null }); break;
      case 'BDC': marks.push({ op: o, actual: hasActualText(o), hit: false, mcid: mcidOf(o) }); break;
      case 'EMC': closeMark(marks.pop()); break;
      // A copy is pushed because the operators below change g in place; pushing g itself would let
      // them alter the saved state.
      case 'q': stack.push({ ...g }); break;
      // A Q without a matching q leaves the state as it is.
      case 'Q': g = stack.pop() ?? g; break;
      case 'cm': g.ctm = mul([0, 1, 2, 3, 4, 5].map((k) => numArg(o, k)) as Matrix, g.ctm); break;
      case 'BT': tm = tlm = I; break;
      case 'Tf': {
        const name = o.operands[0]?.t === 'name' ? (o.operands[0] as { v: string }).v : '';
        g.font = fontOf(name);
        g.fontKnown = g.font !== null;
        g.fs = numArg(o, 1);
        break;
      }
      case 'Tc': g.tc = numArg(o, 0); break;
      case 'Tw': g.tw = numArg(o, 0); break;
      case 'Tz': g.th = numArg(o, 0) / 100; break;
      case 'TL': g.tl = numArg(o, 0); break;
      case 'Ts': g.rise = numArg(o, 0); break;
      case 'Td':
        tlm = mul([1, 0, 0, 1, numArg(o, 0), numArg(o, 1)], tlm);
        tm = tlm;
        break;
      case 'TD':
        // TD also sets the leading: 0 -14 TD moves down 14 and makes tl 14 for later T*, ' and "
        // operators.
        g.tl = -numArg(o, 1);
        tlm = mul([1, 0, 0, 1, numArg(o, 0), numArg(o, 1)], tlm);
        tm = tlm;
        break;
      case 'Tm':
        tm = tlm = [0, 1, 2, 3, 4, 5].map((k) => numArg(o, k)) as Matrix;
        break;
      case 'T*': nextLine(); break;
      case 'Tj':
      case "'":
      case '"': {
        // The rewritten text is a TJ, which neither moves to the next line nor sets spacing, so
        // the prefix does what ' and " did besides showing. For example 2 1 (ab) " turns into 2 Tw
        // 1 Tc T* followed by the TJ, and both spacings stay in force for later text, as before.
        let prefix = '';
        if (o.op === '"') {
          g.tw = numArg(o, 0);
          g.tc = numArg(o, 1);
          prefix = `${writeNum(g.tw)} Tw ${writeNum(g.tc)} Tc T* `;
        } else if (o.op === "'") prefix = 'T* ';
        // The line move has to come before show(), which reads the glyph positions from tm.
        if (o.op !== 'Tj') nextLine();
        const s = o.operands[o.operands.length - 1];
        if (s?.t !== 'str') break;
        const r = show(s.bytes);
        if (r.changed) edits.push({ start: o.start, end: o.end, text: prefix + writeTJ(r.parts) });
        break;
      }
      case 'TJ': {
        const arr = o.operands[0];
        if (arr?.t !== 'arr') break;
        const parts: (Uint8Array | number)[] = [];
        let changed = false;
        for (const item of arr.items as Operand[]) {
          if (item.t === 'num') {
            parts.push(item.v);
            // Existing kerning shifts the glyphs that follow: 250 at size 12 moves tm back by 3.
            // Leaving it out would let the computed centres drift from where the glyphs are drawn.
            if (g.fs && g.th) tm = mul([1, 0, 0, 1, (-item.v / 1000) * g.fs * g.th, 0], tm);
          } else if (item.t === 'str') {
            // show() runs for each string in turn because it moves tm on for the next. Unchanged
            // strings are collected too, since one removed glyph means the whole array is written
            // again.
            const r = show(item.bytes);
            parts.push(...r.parts);
            changed ||= r.changed;
          }
        }
        if (changed) edits.push({ start: o.start, end: o.end, text: writeTJ(mergeNumbers(parts)) });
        break;
      }
      case 'Do': {
        const name = o.operands[0]?.t === 'name' ? (o.operands[0] as { v: string }).v : '';
        const xo = xobjects instanceof PDFDict ? xobjects.lookup(PDFName.of(name)) : null;
        if (!(xo instanceof PDFStream)) break;
        const sub = xo.dict.lookup(PDFName.of('Subtype'));
        // Images and other non-form objects hold no text operators of their own, so they are
        // passed over.
        if (!(sub instanceof PDFName) || sub.asString() !== '/Form') break;
        const bboxArr = xo.dict.lookup(PDFName.of('BBox'));
        const matArr = xo.dict.lookup(PDFName.of('Matrix'));
        const bbox = bboxArr instanceof PDFArray ? bboxArr.asArray().map((x) => numberOf(xo.dict.context.lookup(x)) ?? 0) : [0, 0, 0, 0];
        const mat = matArr instanceof PDFArray ? (matArr.asArray().map((x) => numberOf(xo.dict.context.lookup(x)) ?? 0) as Matrix) : I;
        // The form's own Matrix acts before the ctm in force at the Do, which brings its BBox into
        // the same space as the covers.
        const m = mul(mat, g.ctm);
        if (covers.some((r) => boxMeets(r, m, bbox)) && formDrawsText(xo)) {
          throw new UnsafeRemoval('text near the replacement is drawn inside a form object');
        }
        break;
      }
      default:
        break;
    }
  }
  // Sequences the content never closes are settled here, so their ActualText is dropped as well.
  while (marks.length) closeMark(marks.pop());
  if (hitIds.size) dropStructureActualText(pdfDoc, page, hitIds);
  if (!edits.length) return 0;
  // An emptied sequence's opening operator comes before the glyphs it held.
  edits.sort((a, b) => a.start - b.start);

  const enc = new TextEncoder();
  const chunks: Uint8Array[] = [];
  let at = 0;
  // Copies the untouched bytes up to each edit, then its replacement. This relies on the edits
  // being sorted and not overlapping; at marks how far the old content has been consumed.
  for (const e of edits) {
    chunks.push(bytes.subarray(at, e.start), typeof e.text === 'string' ? enc.encode(e.text) : e.text);
    at = e.end;
  }
  chunks.push(bytes.subarray(at));
  const size = chunks.reduce((t, c) => t + c.length, 0);
  const out = new Uint8Array(size);
  let p = 0;
  for (const c of chunks) {
    out.set(c, p);
    p += c.length;
  }
  const stream = pdfDoc.context.flateStream(out);
  const ref: PDFRef = pdfDoc.context.register(stream);
  // The page now points at one new stream holding all its content. The old streams are not
  // modified, so another page sharing one of them draws as before.
  page.node.set(PDFName.of('Contents'), ref);
  return removed;
}

/** The value for `key` in a number tree (the structure tree's parent tree). */
function numberTreeValue(node: unknown, key: number, depth = 0): unknown {
  // The depth limit ends the search in a tree whose Kids lead back to themselves.
  if (!(node instanceof PDFDict) || depth > 32) return undefined;
  const nums = node.lookup(PDFName.of('Nums'));
  if (nums instanceof PDFArray) {
    // Nums is a flat list of key and value pairs, so keys sit at even indexes and each value
    // follows its key.
    for (let k = 0; k + 1 < nums.size(); k += 2) if (numberOf(nums.lookup(k)) === key) return nums.lookup(k + 1);
    return undefined;
  }
  const kids = node.lookup(PDFName.of('Kids'));
  if (!(kids instanceof PDFArray)) return undefined;
  for (let k = 0; k < kids.size(); k++) {
    const kid = kids.lookup(k);
    const limits = kid instanceof PDFDict ? kid.lookup(PDFName.of('Limits')) : null;
    const lo = limits instanceof PDFArray ? numberOf(limits.lookup(0)) : null;
    const hi = limits instanceof PDFArray ? numberOf(limits.lookup(1)) : null;
    // Limits gives the lowest and highest key below a node, so branches that cannot hold the key
    // are skipped. A node without readable limits is searched anyway.
    if (lo !== null && hi !== null && (key < lo || key > hi)) continue;
    const v = numberTreeValue(kid, key, depth + 1);
    if (v !== undefined) return v;
  }
  return undefined;
}

/**
 * A tagged page's structure elements that hold removed glyphs, and the elements above them,
 * lose their /ActualText: readers that extract text through the structure would give the old
 * words.
 */
function dropStructureActualText(pdfDoc: PDFDocument, page: PDFPage, ids: Set<number>): void {
  const root = pdfDoc.catalog.lookup(PDFName.of('StructTreeRoot'));
  // StructParents is the page's key in the parent tree. The value found there is an array indexed
  // by marked-content id, giving the structure element that owns each id.
  const key = numberOf(page.node.lookup(PDFName.of('StructParents')));
  if (!(root instanceof PDFDict) || key === null) return;
  const list = numberTreeValue(root.lookup(PDFName.of('ParentTree')), key);
  if (!(list instanceof PDFArray)) return;
  const seen = new Set<PDFDict>();
  for (const id of ids) {
    let el = id < list.size() ? list.lookup(id) : null;
    // Climbs through the P entries to the root. Stopping at an element already seen saves
    // repeating the shared ancestors of several ids, and also ends the walk if the parents form a
    // loop.
    while (el instanceof PDFDict && el !== root && !seen.has(el)) {
      seen.add(el);
      el.delete(PDFName.of('ActualText'));
      el = el.lookup(PDFName.of('P'));
    }
  }
}

/**
 * Adjacent displacements simply add up: -500 for a removed glyph followed by an existing kern of
 * 120 becomes -380. Strings are left as separate items. The input array is not changed.
 */
function mergeNumbers(parts: (Uint8Array | number)[]): (Uint8Array | number)[] {
  const out: (Uint8Array | number)[] = [];
  for (const p of parts) {
    const last = out[out.length - 1];
    if (typeof p === 'number' && typeof last === 'number') out[out.length - 1] = last + p;
    else out.push(p);
  }
  return out;
}

/**
 * Removes what the page's replacement covers (page-space rectangles) hide, given the page-to-PDF
 * point mapping of the flattening; a page where that is unsafe fails the save with a message naming the page.
 */
export function stripReplacedText(
  pdfDoc: PDFDocument,
  page: PDFPage,
  pt: (x: number, y: number) => { x: number; y: number },
  records: readonly { x: number; y: number; w: number; h: number }[],
  pageNumber: number,
  message: (page: number) => string,
): number {
  const covers = records.map((r) => {
    const a = pt(r.x, r.y);
    const b = pt(r.x + r.w, r.y + r.h);
    // The mapping may flip or turn the axes, so the corners are sorted again. If pt maps y to 800
    // - y, a record at y 100 with height 20 gives 700 and 680, and becomes y1 = 680, y2 = 700.
    // Unsorted, inside() would match nothing.
    return { x1: Math.min(a.x, b.x), y1: Math.min(a.y, b.y), x2: Math.max(a.x, b.x), y2: Math.max(a.y, b.y) };
  });
  try {
    return removeCoveredText(pdfDoc, page, covers);
  } catch (e) {
    // Only a refusal gets the page message; any other error is passed on unchanged, so its cause
    // is not hidden.
    if (e instanceof UnsafeRemoval) throw new Error(`${message(pageNumber)} (${e.reason})`);
    throw e;
  }
}
