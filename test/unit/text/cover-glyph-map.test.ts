/*
 * Checks that a cover laid over selected characters matches the glyphs the engine drew. A
 * generated document goes through the real engine once, and its pages are shared by the tests.
 * selectedGlyphs turns a selection into segments and fitCover turns those into a box, both
 * compared with extents computed from the document's own line data. Vertical columns and
 * selections that cannot be resolved are tested apart.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { enginePages, type EnginePage } from '../../fixtures/engine-pages';
import { glyphDocPdf, glyphExtents, type GlyphLine } from '../../fixtures/glyph-docs';
import type { GlyphTable } from '../../../src/text/glyph-geometry';
import { glyphsWhere, inBox, selectedGlyphs, verticalColumn, type Seg } from '../../../src/text/cover-glyph-map';
import type { TextContentItem } from '../../../src/text/search-match';
import { fitCover, type CoverBox } from '../../../src/annotate/cover-fit';

type Page = EnginePage;

/** The covered run's ends along its line in page space (x, or y down the page for vertical text). */
function ends(segs: Seg[], vertical: boolean): [number, number] {
  // A selection may come back as several segments, so the outermost ends are taken.
  const a = segs.flatMap((s) => (vertical ? [s.y0, s.y1] : [s.x0, s.x1]));
  return [Math.min(...a), Math.max(...a)];
}

describe('the glyphs a replacement of selected characters covers', () => {
  let doc: { bytes: Uint8Array; lines: GlyphLine[] };
  let pages: Page[];
  // The it.each tables are evaluated before this hook runs, so their rows carry line indexes and
  // not the lines themselves.
  beforeAll(async () => {
    doc = await glyphDocPdf();
    pages = await enginePages(doc.bytes);
  });

  it.each([
    // line, selected text, its first character in the line
    [0, 'WWWW', 4],
    [0, 'EEM', 12],
    [1, 'WWWW', 4],
    [4, 'WWiW', 2],
    [5, '승인', 8],
    [6, '기간', 2],
    [7, 'WWWW', 4],
  ])('line %i: %j', (li, sel, from) => {
    const l = doc.lines[li];
    const pg = pages[l.page - 1];
    const vertical = !!l.vertical;
    // The text layer's item elements are the items with text, in order.
    const withText = pg.items.filter((it) => it.str);
    // The item's baseline in page space, y running down: the second row of the viewport matrix
    // applied to the item's origin.
    const base = (it: TextContentItem) => (pg.viewport[1] * it.transform![4] + pg.viewport[3] * it.transform![5] + pg.viewport[5]);
    // WWWW stands on more than one line, so the baseline must also agree within 1 unit. Line
    // heights count up from the page's bottom, hence height - y.
    const k = withText.findIndex((it) => it.str!.includes(sel) && (vertical || Math.abs(base(it) - (pg.height - l.y)) < 1));
    expect(k).toBeGreaterThanOrEqual(0);
    // Characters are counted within the engine's item, which need not begin where the line does;
    // `from` counts within the line.
    const start = withText[k].str!.indexOf(sel);
    const segs = selectedGlyphs(pg.items, pg.viewport, 1, pg.table, [{ item: k, start, end: start + sel.length }]);
    expect(segs).not.toBeNull();
    const e = glyphExtents(l);
    const [e0, e1] = [e[from][0], e[from + sel.length - 1][1]];
    // Vertical extents are distances down from the line's start, so that start is added;
    // horizontal ones are already page positions.
    const want = vertical ? [pg.height - l.y + e0, pg.height - l.y + e1] : [e0, e1];
    const [g0, g1] = ends(segs!, vertical);
    expect(Math.abs(g0 - want[0])).toBeLessThan(0.05);
    expect(Math.abs(g1 - want[1])).toBeLessThan(0.05);

    // Restored without its selection, the fitted cover finds the same glyphs and stays where it is.
    const across = vertical ? { x: 300 - 8, coverW: 16 } : { y: pg.height - l.y - 0.9 * l.size, coverH: 1.2 * l.size };
    // The box has the right length but sits 3 units too far along the line, so the fit has to move
    // it to cover the first glyph again.
    const rough: CoverBox = vertical
      ? { x: across.x!, y: want[0] + 3, coverW: across.coverW!, coverH: want[1] - want[0], padX: 0.5, padY: 0.5, lineH: 10 }
      : { x: want[0] + 3, y: across.y!, coverW: want[1] - want[0], coverH: across.coverH!, padX: 0.5, padY: 0.5, lineH: 10 };
    const page = { w: 612, h: pg.height };
    const near = glyphsWhere(pg.table, inBox({ x: rough.x, y: rough.y, w: rough.coverW, h: rough.coverH }, 40));
    const fit = fitCover(rough, segs!, near, 0.5, page, 0.1)!;
    const lo = vertical ? fit.y : fit.x, hi = lo + (vertical ? fit.coverH : fit.coverW);
    expect(lo).toBeLessThanOrEqual(want[0] + 0.05);
    expect(hi).toBeGreaterThanOrEqual(want[1] - 0.05);
    // The cover may reach past the glyphs by the half unit of padding plus the 0.05 tolerance, and
    // no further.
    expect(want[0] - lo).toBeLessThanOrEqual(0.55);
    expect(hi - want[1]).toBeLessThanOrEqual(0.55);
    const box = { x: fit.x, y: fit.y, w: fit.coverW, h: fit.coverH };
    // This time the glyphs come from the fitted box alone, as when no selection is known. An
    // unchanged result shows that repeated fitting does not make the cover creep.
    const again = fitCover(fit, glyphsWhere(pg.table, inBox(box)), near, 0.5, page, 0.1)!;
    expect([again.x, again.y, again.coverW, again.coverH].map((v) => +v.toFixed(4))).toEqual([fit.x, fit.y, fit.coverW, fit.coverH].map((v) => +v.toFixed(4)));
  });

  it('a vertically written run covers its column an em wide, centred on the baseline; a horizontal one has none', () => {
    const pg = pages[1];
    const withText = pg.items.filter((it) => it.str);
    const down = withText.findIndex((it) => it.str!.includes('기간'));
    const across = withText.findIndex((it) => it.str!.includes('제1조'));
    // Characters 2 and 3 are 기간, as the end index is exclusive.
    const col = verticalColumn(pg.items, pg.viewport, [{ item: down, start: 2, end: 4 }])!;
    // The column is 14 wide, 7 to each side of the baseline at x = 300.
    expect(col.x0).toBeCloseTo(300 - 7, 1);
    expect(col.x1).toBeCloseTo(300 + 7, 1);
    expect(verticalColumn(pg.items, pg.viewport, [{ item: across, start: 0, end: 2 }])).toBeNull();
  });

  it('an item the glyphs cannot follow, or one the page does not have, gives nothing', () => {
    const pg = pages[0];
    const empty: GlyphTable = { n: 0, pos: new Float64Array(0), text: [] };
    // A table with no glyphs gives null, not an empty list, so a caller can tell that nothing was
    // resolved.
    expect(selectedGlyphs(pg.items, pg.viewport, 1, empty, [{ item: 0, start: 0, end: 2 }])).toBeNull();
    expect(selectedGlyphs(pg.items, pg.viewport, 1, pg.table, [{ item: 999, start: 0, end: 2 }])).toBeNull();
  });
});
