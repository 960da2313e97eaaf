/*
 * Checks the PDF library with the fixes module loaded, which is imported only for its effect on
 * the library. One test looks at the order inside a cross-reference stream, the other at a whole
 * saved file.
 */
import { describe, expect, it } from 'vitest';
import { PDFCrossRefStream, PDFDocument, PDFRef, StandardFonts } from '@cantoo/pdf-lib';
import '../../../src/output/library-fixes';
import { qpdfProblems } from '../../fixtures/hard-pdfs';

describe('cross-reference entries', () => {
  it.each([
    { name: 'rising', numbers: [1, 2, 3, 7, 9] },
    { name: 'out of order', numbers: [5, 3, 9, 1, 4] },
    { name: 'a repeated number after a higher one', numbers: [2, 6, 6, 4] },
  ])('stay ordered by object number: $name', async ({ numbers }) => {
    const xref = PDFCrossRefStream.create((await PDFDocument.create()).context.obj({}));
    numbers.forEach((n, i) => xref.addUncompressedEntry(PDFRef.of(n), 100 + i));
    const order = (xref as unknown as { entries: { ref: PDFRef }[] }).entries.map((e) => e.ref.objectNumber);
    // The leading 0 is the entry the stream makes for itself on creation. A repeated number is
    // kept, not merged: 2, 6, 6, 4 becomes 0, 2, 4, 6, 6.
    expect(order).toEqual([0, ...[...numbers].sort((a, b) => a - b)]);
  });

  it('a long document saved with object streams reads back whole', async () => {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    for (let i = 0; i < 300; i++) doc.addPage([200, 200]).drawText(`p${i + 1}`, { x: 20, y: 100, size: 12, font });
    const bytes = await doc.save();
    const again = await PDFDocument.load(bytes);
    expect(again.getPageCount()).toBe(300);
    // qpdf is a second reader, independent of the library that wrote the file.
    expect(qpdfProblems(bytes)).toEqual([]);
  });
});
