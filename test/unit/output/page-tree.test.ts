/*
 * Checks page counts that disagree with the pages really present: reading the announced count from
 * raw bytes, repairing a loaded page tree, and the repair as part of flattening. The flattening
 * tests build a file with a chosen count, flatten it without annotations and let `pdfinfo`, which
 * must be installed, report the result.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFNumber, PDFRef } from '@cantoo/pdf-lib';
import { announcedPageCount, fixPageTree } from '../../../src/output/page-tree';
import { flattenDocument } from '../../../src/output/flatten';
import { tempDir } from '../../fixtures/pdf-kit';

/**
 * One byte per character, so the text reaches the scanner unchanged.
 */
const latin = (s: string) => new Uint8Array(Buffer.from(s, 'latin1'));

/** `n` pages whose root node says `count`. */
async function counted(n: number, count: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  for (let i = 0; i < n; i++) doc.addPage([200, 100]);
  // Done after the pages are added, since adding them updates the count too.
  doc.catalog.lookup(PDFName.of('Pages'), PDFDict).set(PDFName.of('Count'), PDFNumber.of(count));
  // Without object streams the page tree stays in the clear instead of being packed into a
  // compressed stream.
  return doc.save({ useObjectStreams: false });
}

const pdfinfoPages = (bytes: Uint8Array) => {
  const dir = tempDir();
  try {
    const f = path.join(dir, 'f.pdf');
    fs.writeFileSync(f, bytes);
    // If pdfinfo prints no page line, the match is null and the test fails here with an exception.
    return Number(/^Pages:\s+(\d+)/m.exec(execFileSync('pdfinfo', [f], { encoding: 'utf8' }))![1]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
};

describe('the page count a file announces', () => {
  // Only a `/Count` belonging directly to a dictionary of type Pages counts: the nested 99 is
  // passed over for 3. With several nodes the largest wins, and null means that none was found.
  it.each([
    ['a root node', '1 0 obj << /Type /Pages /Kids [2 0 R] /Count 7 >> endobj', 7],
    ['the largest of the nodes', '<< /Count 2 /Type /Pages /Parent 1 0 R >> << /Type/Pages /Kids [] /Count 12 >>', 12],
    ['a nested dictionary holding /Count', '<< /Type /Pages /X << /Count 99 >> /Count 3 >>', 3],
    ['an outline count is no page count', '<< /Type /Outlines /Count 40 >> << /Pages 3 0 R /Type /Catalog >>', null],
    ['a longer type name', '<< /Type /PagesX /Count 4 >>', null],
    ['nothing in the clear', 'stream ... endstream', null],
  ])('%s', (_, text, want) => {
    expect(announcedPageCount(latin(text))).toBe(want);
  });
});

describe('a page tree that miscounts its pages', () => {
  it('gets counts that match on every node, missing kids dropped', async () => {
    const doc = await PDFDocument.load(await counted(3, 5));
    const root = doc.catalog.lookup(PDFName.of('Pages'), PDFDict);
    const kids = root.lookup(PDFName.of('Kids'), PDFArray);
    // No object 999 exists, so the list now has four kids for three pages, while the stated count
    // is 5. The repair must bring all of these to 3.
    kids.push(PDFRef.of(999));
    expect(fixPageTree(doc)).toBe(true);
    expect([root.lookup(PDFName.of('Count'), PDFNumber).asNumber(), kids.size(), doc.getPageCount()]).toEqual([3, 3, 3]);
    // The result tells whether anything was changed, so a second run over the repaired tree
    // returns false.
    expect(fixPageTree(doc)).toBe(false);
  });

  it.each([
    ['overstated', 5],
    ['understated', 2],
  ])('a copy saved without records says its own page count (%s)', async (_, count) => {
    const bytes = await counted(3, count);
    // Shows that pdfinfo repeats the stated count instead of counting pages, so the 3 below is
    // evidence of the repair.
    expect(pdfinfoPages(bytes)).toBe(count);
    const out = await flattenDocument({ bytes, annots: [], images: new Map(), pages: [], pageCount: 3 });
    expect(pdfinfoPages(out)).toBe(3);
  });

  it('a sound file saved without records stays byte for byte', async () => {
    const bytes = await counted(3, 3);
    // A result of 0 means equal bytes: with nothing to repair or draw, the input must not be
    // written anew.
    expect(Buffer.compare(Buffer.from(await flattenDocument({ bytes, annots: [], images: new Map(), pages: [], pageCount: 3 })), Buffer.from(bytes))).toBe(0);
  });
});
