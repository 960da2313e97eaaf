/** Reads the glyphs under a line replacement's cover from the page's content, for the annotation room. */
import { pdfjs, type PDFPageProxy } from '../core/engine';
import { registerCoverGlyphs, type CoverGlyphQuery, type CoverGlyphs } from '../core/hooks';
import type { DocState } from '../core/state';
import { dedupeTextItems } from '../core/util';
import { loadPage } from '../viewer/measure';
import { glyphTable, type FontFacts } from './glyph-geometry';
import { glyphsWhere, inBox, selectedGlyphs, verticalColumn } from './cover-glyph-map';
import { operatorsOf } from './search-glyphs';
import type { TextContentItem } from './search-match';

type TextItem = Parameters<typeof dedupeTextItems>[0][number];

async function coverGlyphs(doc: DocState, q: CoverGlyphQuery): Promise<CoverGlyphs | null> {
  const page: PDFPageProxy = await loadPage(doc, q.page);
  if (doc.closed) return null;
  const viewport = page.getViewport({ scale: 1 }).transform;
  const ops = await operatorsOf(page);
  const fonts = page.commonObjs;
  const table = glyphTable(ops, pdfjs.OPS, (name) => (fonts.has(name) ? (fonts.get(name) as FontFacts) : null), viewport);
  if (!table.n) return null;
  let covered = null, column = null;
  if (q.parts?.length) {
    // The items exactly as the text layer was given them.
    const content = await page.getTextContent();
    const items = dedupeTextItems(content.items as TextItem[]) as TextContentItem[];
    covered = selectedGlyphs(items, viewport, page.userUnit || 1, table, q.parts);
    if (covered) column = verticalColumn(items, viewport, q.parts);
  }
  // Without the selection (or where it cannot be followed), the glyphs the saved copy drops.
  covered ??= glyphsWhere(table, inBox(q.box));
  const reach = Math.max(q.box.w, q.box.h);
  return { covered, near: glyphsWhere(table, inBox(q.box, reach)), column };
}

export function initCoverGlyphs(): void {
  registerCoverGlyphs(coverGlyphs);
}
