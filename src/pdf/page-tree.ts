/**
 * The page tree's counts. Readers trust /Count to say how many pages a file has
 * (poppler reports it as the page count), while the engine and the editing library
 * count the pages they find; a copy is written with counts that match its pages.
 */
import { PDFArray, PDFDict, PDFName, PDFNumber, PDFPageLeaf, PDFPageTree, PDFRef, type PDFDocument, type PDFObject } from '@cantoo/pdf-lib';
import { XrefReader } from './xref-reader';
import { fixPageEntries } from './page-entries';

const KIDS = PDFName.of('Kids');
const COUNT = PDFName.of('Count');
const PAGES = PDFName.of('Pages');

/**
 * Sets every node's /Count to the pages found under it and drops kids that are not
 * there (a truncated file's); true when anything changed. Nodes without /Type get the
 * one the engine reads them as first.
 */
export function fixPageTree(doc: PDFDocument): boolean {
  let changed = typePageTree(doc);
  const root = doc.catalog.lookup(PAGES);
  if (!(root instanceof PDFDict)) return changed;
  const seen = new Set<PDFDict>();
  const walk = (node: PDFDict): number => {
    seen.add(node);
    const kids = node.lookup(KIDS);
    let n = 0;
    if (kids instanceof PDFArray) {
      for (let k = kids.size() - 1; k >= 0; k--) {
        const kid = kids.lookup(k);
        if (!(kid instanceof PDFDict) || seen.has(kid)) {
          // Missing, or a loop back up the tree: no reader finds a page there.
          kids.remove(k);
          changed = true;
          continue;
        }
        // Counted as the editing library counts (its page list is what the copy holds).
        n += kid instanceof PDFPageTree ? walk(kid) : kid instanceof PDFPageLeaf ? 1 : 0;
      }
    }
    const count = node.lookup(COUNT);
    if (!(count instanceof PDFNumber) || count.asNumber() !== n) {
      node.set(COUNT, PDFNumber.of(n));
      changed = true;
    }
    return n;
  };
  walk(root);
  if (changed) {
    // The library keeps its page list and count once asked.
    const cached = doc as unknown as { pageCache: { invalidate(): void }; pageCount?: number };
    cached.pageCache.invalidate();
    cached.pageCount = undefined;
  }
  return changed;
}

/**
 * The page tree in the classes the editing library knows, as the engine reads it: a node is a page
 * when its /Type is /Page or it has no /Kids, else a node of the tree (nodes without /Type, or with
 * another, included; the library only knew typed ones and counted fewer pages than the engine
 * showed). A catalogue whose /Pages is a page gets a tree around it. Every node's /Parent becomes the
 * node above it, so that looking up inherited attributes ends at the root, and what a page holds is
 * made readable (`fixPageEntries`). True when anything changed.
 */
function typePageTree(doc: PDFDocument): boolean {
  const ctx = doc.context;
  let changed = false;
  const seen = new Set<PDFDict>();
  const typed = (slot: PDFObject | undefined, depth: number, parent: PDFRef | null): PDFDict | null => {
    const obj = slot instanceof PDFRef ? ctx.lookup(slot) : slot;
    if (!(obj instanceof PDFDict) || seen.has(obj) || depth > MAX_DEPTH) return null;
    let node: PDFDict = obj;
    const isPage = obj.lookup(TYPE) === PAGE || !obj.has(KIDS);
    if (isPage ? !(obj instanceof PDFPageLeaf) : !(obj instanceof PDFPageTree)) {
      const entries = new Map(obj.entries());
      entries.set(TYPE, isPage ? PAGE : PAGES);
      node = isPage ? PDFPageLeaf.fromMapWithContext(entries, ctx) : PDFPageTree.fromMapWithContext(entries, ctx);
      if (slot instanceof PDFRef) {
        ctx.assign(slot, node);
        ctx.snapshot?.markRefForSave(slot);
      }
      changed = true;
    }
    if (parent ? node.get(PARENT) !== parent : node.has(PARENT)) {
      if (parent) node.set(PARENT, parent);
      else node.delete(PARENT);
      changed = true;
    }
    if (fixPageEntries(node, isPage)) changed = true;
    seen.add(node);
    return node;
  };
  const walk = (node: PDFDict, ref: PDFRef | null, depth: number) => {
    const kids = node.lookup(KIDS);
    if (!(kids instanceof PDFArray)) return;
    for (let k = 0; k < kids.size(); k++) {
      const slot = kids.get(k);
      const kid = typed(slot, depth + 1, ref);
      if (kid && !(slot instanceof PDFRef) && kid !== slot) kids.set(k, kid);
      if (kid instanceof PDFPageTree) walk(kid, slot instanceof PDFRef ? slot : null, depth + 1);
    }
  };
  let rootSlot = doc.catalog.get(PAGES);
  let root = typed(rootSlot, 0, null);
  if (root instanceof PDFPageLeaf) {
    // /Pages names a page: the engine shows that one page.
    const pageRef = rootSlot instanceof PDFRef ? rootSlot : ctx.register(root);
    const tree = PDFPageTree.withContext(ctx);
    rootSlot = ctx.register(tree);
    tree.set(KIDS, ctx.obj([pageRef]));
    tree.set(COUNT, PDFNumber.of(1));
    root.set(PARENT, rootSlot);
    doc.catalog.set(PAGES, rootSlot);
    root = tree;
    changed = true;
  } else if (root && !(rootSlot instanceof PDFRef) && root !== rootSlot) doc.catalog.set(PAGES, root);
  if (root) walk(root, rootSlot instanceof PDFRef ? rootSlot : null, 0);
  return changed;
}

const TYPE = PDFName.of('Type');
const PAGE = PDFName.of('Page');
const PARENT = PDFName.of('Parent');

/** The newest revision's page tree: the pages under its root, and whether every node's /Count says so. */
export interface PageTreeCount {
  pages: number;
  countsMatch: boolean;
}

/** Nodes deeper than this are taken for a loop. */
const MAX_DEPTH = 64;

/**
 * The page tree of the file's newest revision, reached through its cross-reference data
 * (object streams included) without loading the document; null when that data leads nowhere.
 * Kids that are missing or no page count for nothing, as the editing library counts them.
 */
export function newestPageTree(bytes: Uint8Array): PageTreeCount | null {
  try {
    return readPageTree(bytes);
  } catch {
    return null;
  }
}

function readPageTree(bytes: Uint8Array): PageTreeCount | null {
  const xref = XrefReader.open(bytes);
  if (!xref) return null;
  const catalog = xref.resolve(xref.trailer.get(PDFName.of('Root')));
  if (!(catalog instanceof PDFDict)) return null;
  const rootRef = catalog.get(PAGES);
  const root = xref.resolve(rootRef);
  if (!(root instanceof PDFDict)) return null;
  let countsMatch = true;
  const seen = new Set<string>(rootRef instanceof PDFRef ? [rootRef.tag] : []);
  const walk = (node: PDFDict, depth: number): number => {
    const kids = xref.resolve(node.get(KIDS));
    let n = 0;
    if (kids instanceof PDFArray && depth < MAX_DEPTH) {
      for (const ref of kids.asArray()) {
        if (ref instanceof PDFRef) {
          if (seen.has(ref.tag)) continue;
          seen.add(ref.tag);
        }
        // Leaves are only told apart by their type: reading it alone keeps a 1000-page tree cheap.
        const type = xref.typeOf(ref);
        if (type === 'Page') n++;
        else if (type === 'Pages') {
          const kid = xref.resolve(ref);
          if (kid instanceof PDFDict) n += walk(kid, depth + 1);
        }
      }
    }
    const count = xref.resolve(node.get(COUNT));
    if (!(count instanceof PDFNumber) || count.asNumber() !== n) countsMatch = false;
    return n;
  };
  return { pages: walk(root, 0), countsMatch };
}


/**
 * The page count a file announces, for one whose cross-reference data is broken: the largest
 * /Count of a `/Type /Pages` dictionary written in the clear (the root's, in a sound tree; an
 * older revision's where pages were removed); null when none is found, as in object streams.
 */
export function announcedPageCount(bytes: Uint8Array): number | null {
  let best: number | null = null;
  for (let at = find(bytes, PAGES_TYPE, 0); at >= 0; at = find(bytes, PAGES_TYPE, at + 1)) {
    const after = at + PAGES_TYPE.length;
    // "/Pages" itself, not "/PagesFoo".
    if (after < bytes.length && !ENDS_NAME[bytes[after]]) continue;
    const count = countNear(bytes, at);
    if (count !== null && (best === null || count > best)) best = count;
  }
  return best;
}

const PAGES_TYPE = '/Pages';
const ENDS_NAME = new Uint8Array(256);
for (const ch of ' \t\r\n\f\0/<>[]()%') ENDS_NAME[ch.charCodeAt(0)] = 1;
/** How far around a /Pages type entry its dictionary's /Count is looked for. */
const REACH = 4096;

/** The /Count of the dictionary around `at`: from its `<<` to its `>>`, not into nested ones. */
function countNear(bytes: Uint8Array, at: number): number | null {
  // Only a type entry: "/Type /Pages" (a catalog's "/Pages 2 0 R" is no node).
  let b = at - 1;
  while (b >= 0 && isSpace(bytes[b])) b--;
  if (!endsWith(bytes, b + 1, '/Type')) return null;
  let start = -1;
  for (let i = b, depth = 0; i > 0 && i > at - REACH; i--) {
    if (bytes[i] === 0x3e && bytes[i - 1] === 0x3e) {
      depth++;
      i--;
    } else if (bytes[i] === 0x3c && bytes[i - 1] === 0x3c) {
      if (depth === 0) {
        start = i + 1;
        break;
      }
      depth--;
      i--;
    }
  }
  if (start < 0) return null;
  for (let i = start, depth = 0; i < bytes.length - 1 && i < at + REACH; i++) {
    if (bytes[i] === 0x3c && bytes[i + 1] === 0x3c) {
      depth++;
      i++;
    } else if (bytes[i] === 0x3e && bytes[i + 1] === 0x3e) {
      if (depth === 0) return null;
      depth--;
      i++;
    } else if (depth === 0 && bytes[i] === 0x2f && matches(bytes, i, '/Count') && !isNameByte(bytes[i + 6])) {
      let k = i + 6;
      while (k < bytes.length && isSpace(bytes[k])) k++;
      let n = 0, digits = 0;
      while (k < bytes.length && bytes[k] >= 0x30 && bytes[k] <= 0x39 && digits < 9) n = n * 10 + (bytes[k++] - 0x30), digits++;
      return digits ? n : null;
    }
  }
  return null;
}

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09 || c === 0x0c || c === 0;
const isNameByte = (c: number | undefined) => c !== undefined && !ENDS_NAME[c];

function matches(bytes: Uint8Array, at: number, text: string): boolean {
  for (let j = 0; j < text.length; j++) if (bytes[at + j] !== text.charCodeAt(j)) return false;
  return true;
}

function endsWith(bytes: Uint8Array, end: number, text: string): boolean {
  return end - text.length >= 0 && matches(bytes, end - text.length, text);
}

function find(bytes: Uint8Array, text: string, from: number): number {
  const first = text.charCodeAt(0);
  for (let i = bytes.indexOf(first, from); i >= 0 && i <= bytes.length - text.length; i = bytes.indexOf(first, i + 1)) {
    if (matches(bytes, i, text)) return i;
  }
  return -1;
}
