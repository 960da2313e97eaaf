/**
 * A copy, in memory, of a file the engine refuses as damaged (cross-reference data missing
 * or garbled, a download cut short), rebuilt by the editing library, which reads the
 * objects one after another as they stand in the file. The user's file is not touched.
 * The bundled qpdf cannot do this: its recovery needs exceptions its WebAssembly build lacks.
 */
import { PDFArray, PDFDict, PDFDocument, PDFStream, PDFName, PDFNumber, PDFPageLeaf, PDFPageTree, ParseSpeeds, type PDFRef } from '@cantoo/pdf-lib';
import { announcedPageCount, fixPageTree } from './page-tree';
import './library-fixes';

export interface RepairedPdf {
  bytes: Uint8Array;
  pages: number;
  /** The page count the damaged file announces, when it can be read. */
  announced: number | null;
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
    if (!(doc.catalog.lookup(PDFName.of('Pages')) instanceof PDFDict)) newPageTree(doc, bytes);
    fixPageTree(doc);
    const pages = doc.getPageCount();
    if (!pages) return null;
    for (const page of doc.getPages()) dropLostContent(page.node);
    const out = await doc.save({ useObjectStreams: false, objectsPerTick: 200 });
    return { bytes: out, pages, announced: announcedPageCount(bytes) ?? linearizedCount(bytes) };
  } catch {
    return null;
  }
}

/**
 * The page tree's root is lost (it often stands near the end of a file cut short): the pages
 * found go into a new one, in the order they stand in the file (a linearized file's first page first).
 */
function newPageTree(doc: PDFDocument, bytes: Uint8Array): void {
  const ctx = doc.context;
  const leaves = ctx.enumerateIndirectObjects().filter((e): e is [PDFRef, PDFPageLeaf] => e[1] instanceof PDFPageLeaf);
  const at = objectOffsets(bytes);
  leaves.sort((a, b) => (at.get(a[0].objectNumber) ?? Infinity) - (at.get(b[0].objectNumber) ?? Infinity));
  const tree = PDFPageTree.withContext(ctx);
  const ref = ctx.register(tree);
  tree.set(PDFName.of('Kids'), ctx.obj(leaves.map(([r]) => r)));
  tree.set(PDFName.of('Count'), PDFNumber.of(leaves.length));
  for (const [, leaf] of leaves) leaf.set(PDFName.of('Parent'), ref);
  doc.catalog.set(PDFName.of('Pages'), ref);
}

/** Content streams cut off with the file's end: a page draws what is left. */
function dropLostContent(node: PDFPageLeaf): void {
  const key = PDFName.of('Contents');
  const contents = node.lookup(key);
  if (contents instanceof PDFArray) {
    for (let k = contents.size() - 1; k >= 0; k--) if (!(contents.lookup(k) instanceof PDFStream)) contents.remove(k);
  } else if (node.has(key) && !(contents instanceof PDFStream)) {
    node.delete(key);
  }
}

/** Where each object number first stands in the file ("N G obj"). */
function objectOffsets(bytes: Uint8Array): Map<number, number> {
  const text = new TextDecoder('latin1').decode(bytes);
  const at = new Map<number, number>();
  for (const m of text.matchAll(/(?:^|[\r\n\s])(\d+)\s+\d+\s+obj\b/g)) {
    const n = Number(m[1]);
    if (!at.has(n)) at.set(n, m.index ?? 0);
  }
  return at;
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
