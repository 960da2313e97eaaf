/**
 * The glyph extents behind the search boxes of the pages near the screen: fetched from the
 * engine's operator list of a page once (in the background, then the page's boxes are drawn
 * again), kept for the last pages asked for.
 */
import { pdfjs, type PDFPageProxy } from '../core/engine';
import type { DocState } from '../core/state';
import { logError } from '../core/util';
import { loadPage } from '../viewer/measure';
import { glyphTable, itemEdges, type FontFacts } from './glyph-geometry';
import { itemAt, itemStarts, type ItemEdges, type PageIndexEntry } from './search-match';

/** Pages whose extents are kept. */
const KEEP = 48;

/** Extents per index page (null: the page's glyphs could not be read; the boxes keep their estimates). */
const edges = new Map<PageIndexEntry, ItemEdges | null>();
const pending = new WeakMap<DocState, Set<number>>();

function remember(entry: PageIndexEntry, e: ItemEdges | null): void {
  edges.delete(entry);
  edges.set(entry, e);
  if (edges.size > KEEP) edges.delete(edges.keys().next().value as PageIndexEntry);
}

interface OperatorList {
  fnArray: number[];
  argsArray: unknown[];
  lastChunk: boolean;
}

/**
 * The operator list the engine keeps for a page it has drawn (or is drawing: null once that
 * stops), so a page's images are not decoded a second time for its glyphs (scans with a text
 * layer). The field is the engine's own; without it the list is asked for.
 */
function drawnList(page: PDFPageProxy): OperatorList | 'drawing' | null {
  const states = (page as unknown as { _intentStates?: Map<unknown, { operatorList?: OperatorList }> })._intentStates;
  if (!(states instanceof Map)) return null;
  let drawing = false;
  for (const st of states.values()) {
    if (st.operatorList?.lastChunk && Array.isArray(st.operatorList.fnArray)) return st.operatorList;
    if (st.operatorList) drawing = true;
  }
  return drawing ? 'drawing' : null;
}

export async function operatorsOf(page: PDFPageProxy): Promise<OperatorList> {
  // A page being drawn has its list soon; waiting is cheaper than building another.
  for (let waited = 0; waited < 3000; waited += 50) {
    const l = drawnList(page);
    if (l === null) break;
    if (l !== 'drawing') return l;
    await new Promise((r) => setTimeout(r, 50));
  }
  // Annotations' appearances are not in the page text.
  return (await page.getOperatorList({ annotationMode: pdfjs.AnnotationMode.DISABLE })) as unknown as OperatorList;
}

async function extentsOf(page: PDFPageProxy, entry: PageIndexEntry): Promise<ItemEdges> {
  const ops = await operatorsOf(page);
  const fonts = page.commonObjs;
  const fontOf = (name: string) => (fonts.has(name) ? (fonts.get(name) as FontFacts) : null);
  const table = glyphTable(ops, pdfjs.OPS, fontOf, page.getViewport({ scale: 1 }).transform);
  const starts = itemStarts(entry);
  return itemEdges(entry, table, (k) => itemAt(entry, k, starts));
}

let arrived: ((doc: DocState, p: number) => void) | null = null;

/** Who is told when a page's extents have been read (not when its document has closed meanwhile). */
export function onGlyphEdges(fn: (doc: DocState, p: number) => void): void {
  arrived = fn;
}

/** The glyph extents of page `p`'s index entry when known; otherwise undefined, and they are read. */
export function glyphEdges(doc: DocState, p: number, entry: PageIndexEntry): ItemEdges | null | undefined {
  if (edges.has(entry)) {
    const e = edges.get(entry) ?? null;
    remember(entry, e);
    return e;
  }
  if (!entry.n) return null;
  let wait = pending.get(doc);
  if (!wait) pending.set(doc, (wait = new Set()));
  if (wait.has(p)) return undefined;
  wait.add(p);
  const done = (e: ItemEdges | null) => {
    wait.delete(p);
    if (doc.closed) return;
    remember(entry, e);
    arrived?.(doc, p);
  };
  loadPage(doc, p)
    .then((page) => extentsOf(page, entry))
    .then(done, (err: unknown) => {
      if (!doc.closed) logError(`search glyphs page ${p}`, err);
      done(null);
    });
  return undefined;
}
