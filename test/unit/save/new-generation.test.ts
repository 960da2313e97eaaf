/*
 * Checks that both ways of saving cope with a PDF in which a later update replaced an object under
 * a higher generation number. A page's contents or the page itself is redefined, a mark is added,
 * and the output is examined twice: its cross-reference table for structure, its rendered first
 * page for what is visible. Using the replaced object would show the old squares instead of the
 * blue bar.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { flattenDetailed } from '../../../src/save/flatten';
import { flattenIncremental } from '../../../src/save/incremental';
import { tableFault } from '../../../src/pdf/xref-reader';
import { geometryOf, make, render, useDiskFonts, useDiskQpdf } from '../../fixtures/pdf-kit';
import { PAGE_SIZE, SQUARES, pageWith, qpdfProblems, withNewGeneration } from '../../fixtures/hard-pdfs';

/** What the update draws instead of the squares: a blue bar across the top. */
const NEW_CONTENT = '0 0 1 rg 20 150 260 30 re f';

beforeAll(() => {
  useDiskFonts();
  useDiskQpdf();
});

describe('a source that redefines an object under a new generation', () => {
  const writers = [
    { writer: 'the whole file rewritten', flatten: flattenDetailed },
    { writer: 'an update appended', flatten: flattenIncremental },
  ];
  // Pairs both writers with both kinds of redefined object, which gives four cases.
  const cases = writers.flatMap((w) => (['contents', 'page'] as const).map((which) => ({ ...w, which })));

  it.each(cases)('$which redefined, $writer: every entry points at its own object and the copy shows the current version', async ({ which, flatten }) => {
    const src = withNewGeneration(await pageWith(SQUARES, 3), which, NEW_CONTENT);
    // The source must be valid to begin with, so that a problem found in the output can be laid to
    // the writer.
    expect(qpdfProblems(src)).toEqual([]);
    const input = { bytes: src, annots: [make.mark({ page: 1, x: 130, y: 120, w: 20, h: 20, color: '#ff0000' })], images: new Map(), pages: [1, 2, 3].map(() => geometryOf({ size: PAGE_SIZE })), pageCount: 3 };
    const out = (await flatten(input)).bytes;
    // An appended update starts where the source ends, so the check is given the source's length;
    // a rewritten file has no such boundary.
    expect(tableFault(out, flatten === flattenIncremental ? src.length : undefined)).toBeNull();
    expect(qpdfProblems(out)).toEqual([]);
    const page = render(out, 1);
    // The update's bar, not the squares of the generation it replaced; the mark on top.
    const [r, g, b] = page.rgb(150, 35);
    expect(b > 200 && r < 60 && g < 60, 'the current content').toBe(true);
    expect(page.inked(70, 130), 'the replaced content').toBe(false);
    const [mr, mg, mb] = page.rgb(140, 121);
    expect(mr > 200 && mg < 80 && mb < 80, 'the mark').toBe(true);
  });
});
