/*
 * Builds small PDFs, draws on some of their pages, appends the bytes that `writeUpdate` returns,
 * and reads the joined file back with qpdf, with text extraction and with the library itself. Each
 * update follows one order: load for an incremental update, start tracking, embed the font and
 * draw, ask `canWriteUpdate`, then write. The first suite covers plain sources and an update on
 * top of another update. The second encrypts the source in several ways and also compares the
 * trailer's encryption entry and file ID before and after.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { PDFDocument, PDFName, PDFString, StandardFonts, rgb } from '@cantoo/pdf-lib';
import { tempDir } from '../../fixtures/pdf-kit';
import { trackChangesQuickly } from '../../../src/save/incremental';
import { canWriteUpdate, writeUpdate } from '../../../src/pdf/update-writer';
import { encryptionOf } from '../../../src/pdf/source-crypt';
import { decrypted, pageText, qpdf, qpdfProblems, withIdentityStrings } from '../../fixtures/hard-pdfs';

/**
 * Makes pages in two shapes. Without sharing, `drawText` fills in the resources and content of
 * each page; with sharing, the pages point at one registered resources object and get a
 * hand-written content stream. `source(120, true)` thus gives 120 pages that depend on a single
 * object.
 */
async function source(pages: number, sharedResources: boolean): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const shared = doc.context.register(doc.context.obj({ Font: { F1: font.ref } }));
  for (let i = 0; i < pages; i++) {
    const page = doc.addPage([300, 300]);
    if (!sharedResources) {
      page.drawText(`page ${i + 1}`, { x: 20, y: 250, size: 14, font });
      continue;
    }
    // The value set is a reference, so pages hold the same object and not copies of it. The
    // content stream below has to call the font F1, because that is the key under which the shared
    // object lists it.
    page.node.set(PDFName.of('Resources'), shared);
    page.node.set(PDFName.of('Contents'), doc.context.register(doc.context.flateStream(`BT /F1 14 Tf 20 250 Td (page ${i + 1}) Tj ET`)));
  }
  return doc.save();
}

/** Draws on the given pages of a document loaded for an update and appends what `writeUpdate` writes. */
async function drawnUpdate(bytes: Uint8Array, pages: number[]): Promise<{ out: Uint8Array; update: Uint8Array }> {
  const doc = await PDFDocument.load(bytes, { forIncrementalUpdate: true });
  // Comes before the font is embedded and anything is drawn, so the changes made below happen
  // while the context is being tracked.
  trackChangesQuickly(doc.context);
  const font = await doc.embedFont(StandardFonts.HelveticaBold);
  // Callers count pages from 1 and `getPage` counts from 0: page 60 is index 59.
  for (const p of pages) doc.getPage(p - 1).drawText(`mark ${p}`, { x: 40, y: 40, size: 18, font, color: rgb(0.8, 0.1, 0.1) });
  expect(canWriteUpdate(doc)).toBe(true);
  const update = await writeUpdate(doc);
  // `writeUpdate` returns the added part alone. The complete file is the untouched source followed
  // by that part, so the update is copied in at offset `bytes.length`.
  const out = new Uint8Array(bytes.length + update.length);
  out.set(bytes);
  out.set(update, bytes.length);
  return { out, update };
}


describe('the appended update', () => {
  it.each([
    { name: 'direct resources per page', shared: false },
    { name: 'one resources object shared by all pages', shared: true },
  ])('leaves the source bytes alone, reads back with the drawing on the drawn pages only: $name', async ({ shared }) => {
    const bytes = await source(120, shared);
    const { out, update } = await drawnUpdate(bytes, [1, 60, 120]);
    expect(Buffer.from(out.subarray(0, bytes.length)).equals(Buffer.from(bytes))).toBe(true);
    expect(qpdfProblems(out)).toEqual([]);
    expect(pageText(out, 60)).toContain('mark 60');
    // The neighbour of a drawn page is the one to look at: a mark that landed on the wrong index
    // or leaked through the shared resources case would show up here.
    expect(pageText(out, 61)).not.toContain('mark');
    // Page objects go into object streams: the update holds no page dictionary in the clear.
    expect(Buffer.from(update).toString('latin1')).not.toMatch(/\/Type \/Page\b/);
    const again = await PDFDocument.load(out);
    expect(again.getPageCount()).toBe(120);
  });

  it('stacks on an earlier update: each revision reads back', async () => {
    // The output of the first update is the source of the second, so the second has to build on a
    // file that already holds two revisions.
    const first = (await drawnUpdate(await source(8, false), [2])).out;
    const { out } = await drawnUpdate(first, [5]);
    expect(qpdfProblems(out)).toEqual([]);
    expect(pageText(out, 2)).toContain('mark 2');
    expect(pageText(out, 5)).toContain('mark 5');
    // Cutting at `first.length` gives back the earlier revision as a complete file. Page 5 has no
    // mark there, since that mark belongs to the second update.
    expect(pageText(out.subarray(0, first.length), 5)).not.toContain('mark');
  });
});

/** The trailer's /Encrypt reference and first /ID of the last revision, read from the bytes as a reader does. */
function lastTrailer(bytes: Uint8Array): { encrypt: string; id: string } {
  // Latin-1 maps each byte to one character, so the offset that follows `startxref` can be used
  // directly as an index into the string.
  const text = Buffer.from(bytes).toString('latin1');
  // The pattern is tied to the end of the file, so the `startxref` of an earlier revision cannot
  // match.
  const at = Number(/startxref\s+(\d+)\s+%%EOF\s*$/.exec(text)![1]);
  // A cross-reference stream's dictionary, or a table's trailer.
  const tail = text.slice(at, text.indexOf(text.startsWith('xref', at) ? 'startxref' : 'stream', at));
  // A reference, or the dictionary itself (its /O string in the clear).
  const encrypt = /\/Encrypt\s*(\d+ \d+ R|<<[^]*?\/O\s*(<[0-9a-fA-F]+>))/.exec(tail);
  expect(encrypt).toBeTruthy();
  // Group 2 is set only when the dictionary stands in the trailer itself, and then its /O string
  // represents it; otherwise group 1 holds the reference. Both are lowercased because hex digits
  // may be written in either case.
  return { encrypt: (encrypt![2] ?? encrypt![1]).toLowerCase(), id: (/\/ID\s*\[\s*<([0-9a-fA-F]+)>/.exec(tail)?.[1] ?? '').toLowerCase() };
}

/**
 * pdfinfo gets a file on disk and the user password. `execFileSync` throws when the tool fails, so
 * the folder is removed in `finally`; output without a title line gives an empty string.
 */
function pdfTitle(bytes: Uint8Array, password: string): string {
  const dir = tempDir();
  try {
    const file = path.join(dir, 'f.pdf');
    fs.writeFileSync(file, bytes);
    return /^Title:\s*(.*)$/m.exec(execFileSync('pdfinfo', ['-upw', password, file], { encoding: 'utf8' }))?.[1] ?? '';
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('the appended update of an encrypted source', () => {
  let plain: Uint8Array, untitled: Uint8Array;
  beforeAll(async () => {
    plain = await source(3, false);
    untitled = await source(3, true);
  });
  // The owner password is fixed and the user password varies. The `--` inside `args` ends the
  // encryption options, so `--object-streams` after it is read as a general qpdf option. RC4
  // output needs `--allow-weak-crypto`.
  const enc = (bytes: Uint8Array, user: string, args: string[]) => qpdf(['--allow-weak-crypto', '--encrypt', user, 'owner', ...args, '{in}', '{out}'], bytes);
  // `make` is a function because this table is built while the tests are being collected, before
  // `beforeAll` has filled `plain` and `untitled` and before `directEncrypt` below is assigned.
  const CASES = [
    { name: 'AES-256 (R6)', make: () => enc(plain, '', ['256', '--']), password: '' },
    { name: 'AES-256 (R6), user password, object and cross-reference streams', make: () => enc(plain, '열쇠 key', ['256', '--', '--object-streams=generate']), password: '열쇠 key' },
    { name: 'AES-128 (R4)', make: () => enc(plain, '', ['128', '--use-aes=y', '--']), password: '' },
    { name: 'RC4-128 (R3), user password', make: () => enc(plain, 'user', ['128', '--use-aes=n', '--']), password: 'user' },
    { name: 'AES-128 (R4), the encryption dictionary in the trailer', make: () => directEncrypt(enc(plain, '', ['128', '--use-aes=y', '--', '--object-streams=disable'])), password: '' },
    { name: 'AES-128 (R4), strings in the clear', make: () => withIdentityStrings(enc(untitled, '', ['128', '--use-aes=y', '--'])), password: '', clearStrings: true },
  ];
  const layouts = [{ objectStreams: true }, { objectStreams: false }];
  /** The encryption dictionary moved into the trailer itself, its object left as null (same length: every offset holds). */
  const directEncrypt = (bytes: Uint8Array) => {
    const text = Buffer.from(bytes).toString('latin1');
    // Needs a classic trailer to search in, which is why the case that uses it turns object
    // streams off.
    const ref = /\/Encrypt (\d+) 0 R/.exec(text.slice(text.lastIndexOf('trailer')))![1];
    const obj = new RegExp(`\n${ref} 0 obj\\s*(<<[^]*?>>)\\s*endobj`).exec(text)!;
    const body = obj[1];
    const blanked = text.replace(obj[0], obj[0].replace(body, 'null'.padEnd(body.length, ' ')));
    // Only text from the last trailer onwards grows. The objects and the table lie before it, so
    // the recorded offsets still point at them.
    const at = blanked.lastIndexOf('trailer');
    return new Uint8Array(Buffer.from(blanked.slice(0, at) + blanked.slice(at).replace(`/Encrypt ${ref} 0 R`, `/Encrypt ${body}`), 'latin1'));
  };

  // Crosses the six cases with the two layouts, which gives twelve tests.
  it.each(CASES.flatMap((c) => layouts.map((l) => ({ ...c, ...l }))))(
    '$name, object streams $objectStreams: encrypted with the source key, read back by qpdf and poppler, same /Encrypt and /ID',
    async ({ make, password, clearStrings, objectStreams }) => {
      const bytes = make();
      // With `updateMetadata` left on, loading would itself refresh the producer and modification
      // date. Off, the document changes only where the test changes it.
      const doc = await PDFDocument.load(bytes, { password, forIncrementalUpdate: true, updateMetadata: false });
      expect(encryptionOf(doc)).toBeTruthy();
      trackChangesQuickly(doc.context);
      const font = await doc.embedFont(StandardFonts.HelveticaBold);
      doc.getPage(1).drawText('mark two', { x: 40, y: 40, size: 18, font, color: rgb(0.8, 0.1, 0.1) });
      // Korean text, parentheses and a backslash need special care in a PDF string, so the title
      // checks encoding and escaping along with encryption. The source literal `\\` is one
      // backslash.
      if (!clearStrings) doc.setTitle('승인된 계약서 (사본) \\ 2');
      // A string in an object of its own, as some writers keep dates.
      doc.catalog.set(PDFName.of('Lang'), doc.context.register(PDFString.of('ko-KR')));
      expect(canWriteUpdate(doc)).toBe(true);
      const update = await writeUpdate(doc, { objectStreams });
      const out = new Uint8Array(bytes.length + update.length);
      out.set(bytes);
      out.set(update, bytes.length);
      expect(Buffer.from(out.subarray(0, bytes.length)).equals(Buffer.from(bytes))).toBe(true);
      expect(qpdfProblems(out, password)).toEqual([]);
      // Poppler knows no clear strings under revision 4: qpdf decrypts that one for it.
      const textOf = (p: number) => (clearStrings ? pageText(decrypted(out, password), p) : pageText(out, p, password));
      expect(textOf(2)).toContain('mark two');
      expect(textOf(1)).not.toContain('mark');
      if (!clearStrings) expect(pdfTitle(out, password)).toBe('승인된 계약서 (사본) \\ 2');
      // Nothing readable in the update: its strings and streams are encrypted.
      expect(Buffer.from(update).toString('latin1')).not.toMatch(/ko-KR|mark two/);
      // For the older revisions the file key is derived from the encryption dictionary together
      // with the first ID, so a changed value in the new trailer would make the earlier objects
      // unreadable.
      expect(lastTrailer(out)).toEqual(lastTrailer(bytes));
      // Read back by the same library with the same password.
      const again = await PDFDocument.load(out, { password });
      expect(again.getPageCount()).toBe(3);
      if (!clearStrings) expect(again.getTitle()).toBe('승인된 계약서 (사본) \\ 2');
    },
  );
});
