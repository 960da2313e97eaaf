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

async function extentsOf(page: PDFPageProxy, entry: PageIndexEntry): Promise<ItemEdges> {
  // Annotations' appearances are not in the page text.
  const ops = await page.getOperatorList({ annotationMode: pdfjs.AnnotationMode.DISABLE });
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
