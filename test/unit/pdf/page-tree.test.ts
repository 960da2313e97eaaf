/*
 * Checks how pages are counted when a PDF's page tree may be wrong, hidden in an object stream or
 * superseded by an update. The reading side is tried on raw bytes: announcedPageCount scans for
 * counts, dictType finds a dictionary's type, and newestPageTree follows the cross-reference data
 * to the current tree. The writing side repairs a loaded document with fixPageTree, or saves
 * through flattenDocument, and compares the result with what pdfinfo reports. Small builders make
 * the odd files, down to hand-computed offsets.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFNumber, PDFRef } from '@cantoo/pdf-lib';
import { announcedPageCount, fixPageTree, newestPageTree } from '../../../src/pdf/page-tree';
import { dictType } from '../../../src/pdf/xref-reader';
import { qpdf } from '../../fixtures/hard-pdfs';
import { incrementalDelete, overcounted, plain, untyped } from '../../fixtures/structure-pdfs';
import { flattenDocument } from '../../../src/save/flatten';
import { tempDir } from '../../fixtures/pdf-kit';

const latin = (s: string) => new Uint8Array(Buffer.from(s, 'latin1'));

/** `n` pages whose root node says `count`. */
async function counted(n: number, count: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  for (let i = 0; i < n; i++) doc.addPage([200, 100]);
  // addPage has kept the count right so far, so the false value goes in last. Saving without
  // object streams leaves the tree readable as plain bytes.
  doc.catalog.lookup(PDFName.of('Pages'), PDFDict).set(PDFName.of('Count'), PDFNumber.of(count));
  return doc.save({ useObjectStreams: false });
}

/**
 * pdfinfo repeats the count the root states rather than counting the pages, which is why it can
 * show a wrong one: 5 for a file of 3 pages.
 */
const pdfinfoPages = (bytes: Uint8Array) => {
  const dir = tempDir();
  try {
    const f = path.join(dir, 'f.pdf');
    fs.writeFileSync(f, bytes);
    return Number(/^Pages:\s+(\d+)/m.exec(execFileSync('pdfinfo', [f], { encoding: 'utf8' }))![1]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
};

describe('the page count a file announces', () => {
  // With several nodes the largest count wins, 12 over 2, since inner nodes count only their own
  // share. Counts in nested dictionaries or in other types are passed over, and null means that no
  // page tree node was seen.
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

/** A file written from object bodies, with a cross-reference table after them that lists only these objects; `stream` objects get their data. */
function written(objects: [number, string, Uint8Array?][], trailer: (at: Map<number, number>) => string): Uint8Array {
  const parts: Buffer[] = [Buffer.from('%PDF-1.5\n')];
  let length = parts[0].length;
  const at = new Map<number, number>();
  for (const [num, body, data] of objects) {
    // Taken before the chunk is added, so it is the offset of the object's first digit.
    at.set(num, length);
    // The data goes in as bytes between the text parts, so binary content is not re-encoded.
    const chunk = Buffer.concat([Buffer.from(`${num} 0 obj\n${body}\n${data ? 'stream\n' : ''}`, 'latin1'), data ? Buffer.from(data) : Buffer.alloc(0), Buffer.from(`${data ? '\nendstream' : ''}\nendobj\n`)]);
    parts.push(chunk);
    length += chunk.length;
  }
  // Size is one above the highest number, not the number of objects: 1, 3, 4, 5 and 6 give 7.
  const size = Math.max(...at.keys()) + 1;
  // Each object gets a subsection of its own, so a missing number simply stays out of the table.
  // Every entry must be exactly 20 bytes, which is why a space stands before the line feed.
  const sections = ['0 1\n0000000000 65535 f \n', ...[...at].sort((a, b) => a[0] - b[0]).map(([n, o]) => `${n} 1\n${String(o).padStart(10, '0')} 00000 n \n`)];
  // By now length is the sum of all parts, which is where the xref keyword begins.
  parts.push(Buffer.from(`xref\n${sections.join('')}trailer\n<< /Size ${size} /Root 1 0 R ${trailer(at)} >>\nstartxref\n${length}\n%%EOF\n`, 'latin1'));
  return new Uint8Array(Buffer.concat(parts));
}

/**
 * A hybrid file: a classic table for readers of old that leaves out the page tree's root, and a
 * cross-reference stream named by /XRefStm that locates it in an object stream.
 */
function hybrid(): Uint8Array {
  const tree = '<< /Type /Pages /Kids [3 0 R 4 0 R] /Count 2 >>';
  // The object stream's index: object 2 at offset 0, counted from /First, which is this string's
  // length of 4.
  const head = '2 0 ';
  const leaf = '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 100] >>';
  // Object 2 is left out of the list and so out of the table. The stream's /Index [2 1] covers
  // just that one object, and widths 1 + 2 + 1 make the 4 bytes of its single entry.
  return written(
    [
      [1, '<< /Type /Catalog /Pages 2 0 R >>'],
      [3, leaf],
      [4, leaf],
      [5, `<< /Type /ObjStm /N 1 /First ${head.length} /Length ${head.length + tree.length} >>`, new Uint8Array(Buffer.from(head + tree))],
      // Type 2 entry for object 2: in stream 5, index 0.
      [6, '<< /Type /XRef /W [1 2 1] /Index [2 1] /Size 7 /Length 4 >>', new Uint8Array([2, 0, 5, 0])],
    ],
    (at) => `/XRefStm ${at.get(6)}`,
  );
}

/** The table's offsets all `by` bytes off, as in a file edited by a tool that did not rewrite them. */
function offsetsOff(bytes: Uint8Array, by: number): Uint8Array {
  const text = Buffer.from(bytes).toString('latin1');
  // The leading line feed keeps this from matching the end of startxref further down.
  const table = text.lastIndexOf('\nxref');
  // Padding to ten digits keeps every entry's width, and nothing before the table moves, so
  // startxref still points at it. Free entries, marked f, are not touched.
  const fixed = text.slice(table).replace(/^(\d{10}) (\d{5}) n/gm, (_, o, g) => `${String(Number(o) + by).padStart(10, '0')} ${g} n`);
  return latin(text.slice(0, table) + fixed);
}

describe('the type of a dictionary, read from its bytes', () => {
  // Only a /Type key of the outer dictionary counts; one inside a nested dictionary, a string or a
  // comment is skipped. Without a type or a dictionary the answer is null.
  it.each([
    ['a page', '<< /Type /Page /Parent 2 0 R >>', 'Page'],
    ['after nested values', '<< /Resources << /Type /Font /F1 3 0 R >> /Kids [ 4 0 R ] /Type/Pages >>', 'Pages'],
    ['strings with parentheses and escapes', '<< /T (a (b) \\) /Type /X) /Type /Page >>', 'Page'],
    ['hex strings and comments', '<< /ID <0a1b> % /Type /Bad\n /Type /Page >>', 'Page'],
    ['no type', '<< /Count 3 >>', null],
    ['stray delimiters', '<< /A ) } > /Type /Page >>', 'Page'],
    ['no dictionary', '12 0 R', null],
  ])('%s', (_, text, want) => {
    expect(dictType(latin(text), 0)).toBe(want);
  });
});

describe("the newest revision's page tree", () => {
  // `pages` is the number of pages found in the tree, not the stated count: a root saying 5 over 3
  // pages gives 3 with countsMatch false.
  it.each([
    { name: 'a classic table', make: () => plain(3), want: { pages: 3, countsMatch: true } },
    { name: 'an update that removed a page (older trees count 3)', make: incrementalDelete, want: { pages: 2, countsMatch: true } },
    { name: 'the tree in an object stream', make: async () => qpdf(['--object-streams=generate', '{in}', '{out}'], await plain(3)), want: { pages: 3, countsMatch: true } },
    { name: 'linearized', make: async () => qpdf(['--linearize', '--object-streams=generate', '{in}', '{out}'], await plain(4)), want: { pages: 4, countsMatch: true } },
    { name: 'a hybrid file', make: async () => hybrid(), want: { pages: 2, countsMatch: true } },
    { name: 'table offsets 7 bytes off', make: async () => offsetsOff(await plain(3), 7), want: { pages: 3, countsMatch: true } },
    { name: 'offsets counted from a header after junk', make: async () => new Uint8Array(Buffer.concat([Buffer.from('Content-Type: application/pdf\r\n\r\n'), Buffer.from(await plain(2))])), want: { pages: 2, countsMatch: true } },
    { name: 'a tree counting 5 pages for 3', make: overcounted, want: { pages: 3, countsMatch: false } },
    { name: 'overcounted, in an object stream', make: async () => qpdf(['--object-streams=generate', '{in}', '{out}'], await overcounted()), want: { pages: 3, countsMatch: false } },
  ])('$name', async ({ make, want }) => {
    expect(newestPageTree(await make())).toEqual(want);
  });

  // Null means that this route gives no answer, which differs from a tree with no pages. The
  // renamed keyword has the same length, so all other offsets still hold.
  it.each([
    ['no startxref', () => plain(2).then((b) => latin(Buffer.from(b).toString('latin1').replace('startxref', 'startxxxx')))],
    ['startxref pointing at nothing', () => plain(2).then((b) => latin(Buffer.from(b).toString('latin1').replace(/startxref\s+\d+/, 'startxref\n9')))],
  ])('%s: not read this way', async (_, make) => {
    expect(newestPageTree(await make())).toBeNull();
  });
});

describe('a page tree that miscounts its pages', () => {
  it('gets counts that match on every node, missing kids dropped', async () => {
    const doc = await PDFDocument.load(await counted(3, 5));
    const root = doc.catalog.lookup(PDFName.of('Pages'), PDFDict);
    const kids = root.lookup(PDFName.of('Kids'), PDFArray);
    // No object 999 exists, so this fourth kid has to go: Kids returns to 3 and the count drops
    // from 5 to 3.
    kids.push(PDFRef.of(999));
    expect(fixPageTree(doc)).toBe(true);
    expect([root.lookup(PDFName.of('Count'), PDFNumber).asNumber(), kids.size(), doc.getPageCount()]).toEqual([3, 3, 3]);
    // A second run finds nothing to change, so the return value tells whether the document was
    // altered.
    expect(fixPageTree(doc)).toBe(false);
  });

  it('types nodes that lack /Type as the engine reads them: with kids a tree node, else a page', async () => {
    const doc = await PDFDocument.load(await untyped());
    // The library does not see pages in nodes without a type, so the count is 0 until the types
    // are set.
    expect(doc.getPageCount()).toBe(0);
    expect(fixPageTree(doc)).toBe(true);
    expect(doc.getPageCount()).toBe(3);
    const again = await PDFDocument.load(await doc.save());
    expect([again.getPageCount(), pdfinfoPages(await again.save())]).toEqual([3, 3]);
  });

  it.each([
    ['overstated', 5],
    ['understated', 2],
  ])('a copy saved without records says its own page count (%s)', async (_, count) => {
    const bytes = await counted(3, count);
    expect(pdfinfoPages(bytes)).toBe(count);
    // There is nothing to draw, yet the output must differ from the input, because the stated
    // count is corrected from 5 or 2 to 3.
    const out = await flattenDocument({ bytes, annots: [], images: new Map(), pages: [], pageCount: 3 });
    expect(pdfinfoPages(out)).toBe(3);
  });

  it.each([
    ['a sound file', () => counted(3, 3), 3],
    ['an update that removed a page', incrementalDelete, 2],
    ['a hybrid file', async () => hybrid(), 2],
  ])('%s saved without records stays byte for byte', async (_, make, pageCount) => {
    const bytes = await make();
    // With the counts right and nothing to draw, the input bytes must come back as they are. In
    // the updated file an older tree still counts 3; that must not cause a rewrite.
    expect(Buffer.compare(Buffer.from(await flattenDocument({ bytes, annots: [], images: new Map(), pages: [], pageCount })), Buffer.from(bytes))).toBe(0);
  });

  it('a tree in an object stream that miscounts is written again with its own count', async () => {
    const bytes = qpdf(['--object-streams=generate', '{in}', '{out}'], await overcounted());
    // Shows that the wrong count is in force even though the tree sits in an object stream.
    expect(pdfinfoPages(bytes)).toBe(5);
    const out = await flattenDocument({ bytes, annots: [], images: new Map(), pages: [], pageCount: 3 });
    expect(pdfinfoPages(out)).toBe(3);
  });
});
