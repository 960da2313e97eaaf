/**
 * A copy, in memory, of a file the engine refuses as damaged (cross-reference data missing
 * or garbled, a download cut short), rebuilt by the editing library, which reads the
 * objects one after another as they stand in the file. The user's file is not touched.
 * The bundled qpdf cannot do this: its recovery needs exceptions its WebAssembly build lacks.
 */
import { PDFArray, PDFDict, PDFDocument, PDFStream, PDFName, PDFNumber, PDFObjectParser, PDFPageLeaf, PDFPageTree, PDFRawStream, PDFRef, ParseSpeeds } from '@cantoo/pdf-lib';
import { completeOperations, decodedPrefix } from './content-repair';
import { announcedPageCount, fixPageTree } from './page-tree';
import './library-fixes';

export interface RepairedPdf {
  bytes: Uint8Array;
  pages: number;
  /** The page count the damaged file announces, when it can be read. */
  announced: number | null;
  /** Pages (from 1) whose content the file lost in part or whole: they show what could be read. */
  incomplete: number[];
}

/** How far into the file its header may stand (bytes before it are common). */
const HEADER_REACH = 1024;

export async function repairPdf(bytes: Uint8Array): Promise<RepairedPdf | null> {
  if (!hasHeader(bytes)) return null;
  let doc: PDFDocument;
  try {
    doc = await PDFDocument.load(bytes, { ignoreEncryption: true, throwOnInvalidObject: false, updateMetadata: false, parseSpeed: ParseSpeeds.Slow });
  } catch {
    return null;
  }
  // An encrypted file without its trailer has lost its keys' identifiers: no honest copy can be made.
  if (doc.isEncrypted || !(doc.catalog instanceof PDFDict)) return null;
  try {
    const found = new ObjectHeaders(bytes);
    if (!(doc.catalog.lookup(PDFName.of('Pages')) instanceof PDFDict)) newPageTree(doc, found);
    fixPageTree(doc);
    const pages = doc.getPageCount();
    if (!pages) return null;
    const incomplete: number[] = [];
    for (const [i, page] of doc.getPages().entries()) {
      const cut = await recoverContent(doc, page.node, found);
      if (cut || lostImages(doc, page.node)) incomplete.push(i + 1);
    }
    const out = await doc.save({ useObjectStreams: false, objectsPerTick: 200 });
    return { bytes: out, pages, announced: announcedPageCount(bytes) ?? linearizedCount(bytes), incomplete };
  } catch {
    return null;
  }
}

/**
 * The page tree's root is lost (it often stands near the end of a file cut short): the pages
 * found go into a new one, in the order they stand in the file (a linearized file's first page first).
 */
function newPageTree(doc: PDFDocument, found: ObjectHeaders): void {
  const ctx = doc.context;
  const leaves = ctx.enumerateIndirectObjects().filter((e): e is [PDFRef, PDFPageLeaf] => e[1] instanceof PDFPageLeaf);
  leaves.sort((a, b) => found.firstOf(a[0].objectNumber) - found.firstOf(b[0].objectNumber));
  const tree = PDFPageTree.withContext(ctx);
  const ref = ctx.register(tree);
  tree.set(PDFName.of('Kids'), ctx.obj(leaves.map(([r]) => r)));
  tree.set(PDFName.of('Count'), PDFNumber.of(leaves.length));
  for (const [, leaf] of leaves) leaf.set(PDFName.of('Parent'), ref);
  doc.catalog.set(PDFName.of('Pages'), ref);
}

/**
 * Content streams the library could not read (cut off with the file's end, or gone): a page
 * draws the complete operations that are left of them; true when the page lost any content.
 */
async function recoverContent(doc: PDFDocument, node: PDFPageLeaf, found: ObjectHeaders): Promise<boolean> {
  const key = PDFName.of('Contents');
  const ctx = doc.context;
  const entry = node.get(key);
  if (entry === undefined) return false;
  const items = entry instanceof PDFArray ? entry.asArray() : [entry];
  let lost = false;
  const kept: (PDFRef | PDFStream)[] = [];
  for (const item of items) {
    const obj = item instanceof PDFRef ? ctx.lookup(item) : item;
    if (obj instanceof PDFStream) {
      kept.push(item as PDFRef | PDFStream);
      continue;
    }
    lost = true;
    const rest = item instanceof PDFRef ? await cutStreamContent(found, item, ctx) : null;
    if (rest?.length) kept.push(ctx.register(ctx.flateStream(rest)));
  }
  if (!lost) return false;
  if (!kept.length) node.delete(key);
  else node.set(key, kept.length === 1 && !(entry instanceof PDFArray) ? kept[0] : ctx.obj(kept));
  return true;
}

/** Whether an image or form the page names is not in the file (cut off with its end): the page shows without it. */
function lostImages(doc: PDFDocument, node: PDFPageLeaf): boolean {
  const xobjects = node.Resources()?.lookup(PDFName.of('XObject'));
  if (!(xobjects instanceof PDFDict)) return false;
  return xobjects.values().some((v) => v instanceof PDFRef && !(doc.context.lookup(v) instanceof PDFStream));
}

/**
 * What is left of a content stream whose object the file's end cut off: its data up to the end
 * (or its /Length), decoded as far as it goes, as complete operations; null when none is there.
 */
async function cutStreamContent(found: ObjectHeaders, ref: PDFRef, ctx: PDFDocument['context']): Promise<Uint8Array | null> {
  const bytes = found.bytes;
  const at = found.lastBodyOf(ref.objectNumber, ref.generationNumber);
  if (at < 0) return null;
  const kw = indexOf(bytes, 'stream', at, at + DICT_REACH);
  if (kw < 0) return null;
  let dict: unknown;
  try {
    dict = PDFObjectParser.forBytes(bytes.subarray(at, kw), ctx).parseObject();
  } catch {
    return null;
  }
  if (!(dict instanceof PDFDict)) return null;
  let start = kw + 6;
  if (bytes[start] === 0x0d) start++;
  if (bytes[start] === 0x0a) start++;
  let end = bytes.length;
  const length = dict.get(PDFName.of('Length'));
  if (length instanceof PDFNumber && length.asNumber() >= 0) end = Math.min(end, start + length.asNumber());
  const stop = indexOf(bytes, 'endstream', start, end);
  if (stop >= 0) end = stop;
  const data = bytes.slice(start, end);
  const decoded = isPlainFlate(dict) ? await inflatedPrefix(data) : decodedPrefix(PDFRawStream.of(dict, data)).bytes;
  // Without its `endstream` the data ends where the file did, perhaps inside an operator.
  const ops = completeOperations(decoded, stop < 0);
  return ops.length ? ops : null;
}

/** How far after its header a stream object's `stream` keyword may stand. */
const DICT_REACH = 64 * 1024;

function isPlainFlate(dict: PDFDict): boolean {
  let filter = dict.lookup(PDFName.of('Filter'));
  if (filter instanceof PDFArray && filter.size() === 1) filter = filter.lookup(0);
  const name = filter instanceof PDFName ? filter.asString() : '';
  return (name === '/FlateDecode' || name === '/Fl') && !dict.has(PDFName.of('DecodeParms')) && !dict.has(PDFName.of('DP'));
}

/**
 * Deflated data cut short, inflated as far as it goes: the browser's decoder hands out what it
 * decoded before it stops, where the library's keeps only whole blocks (often nothing of a page).
 */
async function inflatedPrefix(data: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
  const ds = new DecompressionStream('deflate');
  const writer = ds.writable.getWriter();
  writer.write(data).catch(() => {});
  writer.close().catch(() => {});
  const reader = ds.readable.getReader();
  const parts: Uint8Array[] = [];
  let n = 0;
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      parts.push(value);
      n += value.length;
    }
  } catch {
    // The end of what was there.
  }
  const out = new Uint8Array(n);
  let k = 0;
  for (const p of parts) {
    out.set(p, k);
    k += p.length;
  }
  return out;
}

/** Where objects' headers ("N G obj") stand in the file, read once when first asked. */
class ObjectHeaders {
  private first: Map<number, number> | null = null;
  private last = new Map<string, number>();
  constructor(readonly bytes: Uint8Array) {}
  private read(): Map<number, number> {
    if (!this.first) {
      this.first = new Map();
      const text = new TextDecoder('latin1').decode(this.bytes);
      for (const m of text.matchAll(/(?:^|[\r\n\s])(\d+)\s+(\d+)\s+obj\b/g)) {
        const n = Number(m[1]);
        if (!this.first.has(n)) this.first.set(n, m.index ?? 0);
        this.last.set(`${n} ${Number(m[2])}`, (m.index ?? 0) + m[0].length);
      }
    }
    return this.first;
  }
  /** Where object `num` first stands; Infinity when nowhere. */
  firstOf(num: number): number {
    return this.read().get(num) ?? Infinity;
  }
  /** Where the body of the last object `num gen` begins (after "obj"); -1 when nowhere. */
  lastBodyOf(num: number, gen: number): number {
    this.read();
    return this.last.get(`${num} ${gen}`) ?? -1;
  }
}

function indexOf(bytes: Uint8Array, text: string, from: number, to: number): number {
  const end = Math.min(to, bytes.length) - text.length;
  outer: for (let i = bytes.indexOf(text.charCodeAt(0), from); i >= 0 && i <= end; i = bytes.indexOf(text.charCodeAt(0), i + 1)) {
    for (let j = 1; j < text.length; j++) if (bytes[i + j] !== text.charCodeAt(j)) continue outer;
    return i;
  }
  return -1;
}

/** The page count a linearized file states in its first object (/N), which survives a download cut short. */
function linearizedCount(bytes: Uint8Array): number | null {
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, HEADER_REACH));
  const dict = /<<[^>]*\/Linearized[^>]*>>/.exec(head)?.[0];
  const n = dict ? /\/N\s+(\d+)/.exec(dict) : null;
  return n ? Number(n[1]) : null;
}

function hasHeader(bytes: Uint8Array): boolean {
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, HEADER_REACH));
  return head.includes('%PDF-');
}
