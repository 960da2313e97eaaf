/*
 * Flattens a mark, a note and a highlight onto PDFs with faulty structures, then checks the result
 * with qpdf, pdfinfo and a rendering. Fonts and qpdf are set up from disk first, because
 * flattening needs them in every case.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { flattenDetailed } from '../../../src/save/flatten';
import { geometryOf, make, render, tempDir, useDiskFonts, useDiskQpdf } from '../../fixtures/pdf-kit';
import { PAGE_SIZE, qpdfProblems } from '../../fixtures/hard-pdfs';
import { FAULTY_STRUCTURES } from '../../fixtures/faulty-structures';

beforeAll(() => {
  useDiskFonts();
  useDiskQpdf();
});

/**
 * Counts the pages with pdfinfo, a reader independent of the code under test. The temporary folder
 * goes away even if the tool fails.
 */
const pagesOf = (bytes: Uint8Array) => {
  const dir = tempDir();
  try {
    fs.writeFileSync(path.join(dir, 'f.pdf'), bytes);
    return Number(/^Pages:\s+(\d+)/m.exec(execFileSync('pdfinfo', [path.join(dir, 'f.pdf')], { encoding: 'utf8' }))![1]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
};

describe('structures the engine reads past', () => {
  // The case's `make` is renamed so that it does not hide the imported record builder. Where
  // `blank` is set the source's squares must stay absent, yet the drawing must still appear.
  it.each(FAULTY_STRUCTURES)('$name: the page saves as shown, with the drawing', async ({ make: source, blank }) => {
    const annots = [
      make.mark({ page: 1, mark: 'X', x: 130, y: 120, w: 20, h: 20, color: '#ff0000' }),
      make.text({ page: 1, x: 150, y: 20, text: '확인 OK', fontSize: 14 }),
      make.markup({ page: 1, x: 30, y: 30, rects: [{ x: 0, y: 0, w: 60, h: 12 }], color: '#ffeb3b' }),
    ];
    const out = (await flattenDetailed({ bytes: source(), annots, images: new Map(), pages: [geometryOf({ size: PAGE_SIZE })], pageCount: 1 })).bytes;
    expect(qpdfProblems(out)).toEqual([]);
    expect(pagesOf(out)).toBe(1);
    const page = render(out);
    // The source's squares, where the engine draws them, and the drawing.
    expect(page.inked(70, 130), 'the first square').toBe(!blank);
    expect(page.inked(220, 50), 'the second square').toBe(!blank);
    // The middle of the mark: 130 + 20 / 2 across and 120 + 20 / 2 down, where the strokes of the
    // X cross.
    const [r, g, b] = page.rgb(140, 130);
    expect(r > 200 && g < 80 && b < 80, 'the mark').toBe(true);
    expect(page.inkCount(150, 20, 220, 40), 'the note').toBeGreaterThan(20);
  });
});
