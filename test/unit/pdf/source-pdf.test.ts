/*
 * Loads sources with loadEditable, saves them and encrypts the copy again with protect, using qpdf
 * as the independent judge of the result. The first group covers known passwords, several
 * revisions and damaged offsets, with the page content and the permission flags compared before
 * and after. It also covers refusals and the cross-reference check. The second group passes a null
 * password, for files that open without one being asked for.
 */
import { describe, expect, it, beforeAll } from 'vitest';
import { PDFArray, PDFRawStream, PDFStream, decodePDFRawStream, type PDFDocument } from '@cantoo/pdf-lib';
import { loadEditable, protect, saslPrep, xrefLooksSound, SourceError } from '../../../src/pdf/source-pdf';
import { useDiskQpdf } from '../../fixtures/pdf-kit';
import {
  SQUARES, aes128WithFlags, attachmentOf, attachmentOnlyEncrypted, encrypt, encryptionOf, pageWith, qpdf, qpdfProblems, withClearContentStream, withIdentityStrings, withOneFileId, withWrongOffsets,
} from '../../fixtures/hard-pdfs';

/**
 * /Contents may be one stream or an array of references, so both become a list first. A raw stream
 * is decoded through its filters, another kind of stream gives its contents directly, and anything
 * else counts as empty text.
 */
function pageText(doc: PDFDocument, index = 0): string {
  const contents = doc.getPage(index).node.Contents();
  const streams = contents instanceof PDFArray ? contents.asArray().map((r) => doc.context.lookup(r)) : [contents];
  return streams
    .map((s) => (s instanceof PDFRawStream ? Buffer.from(decodePDFRawStream(s).decode()).toString('latin1') : s instanceof PDFStream ? Buffer.from(s.getContents()).toString('latin1') : ''))
    .join('\n');
}

/**
 * SASLprep drops the soft hyphen and folds the ordinal sign to a plain a, so this becomes 'passa'.
 * The file is encrypted with that form while the loader gets the raw one.
 */
const SOFT = 'pa\u00adss\u00aa';

describe('loading a source for writing', () => {
  let plain: Uint8Array;
  beforeAll(async () => {
    useDiskQpdf();
    plain = await pageWith(SQUARES);
  });

  let r4Flags: Uint8Array;
  // Needs plain, so the hook above has to finish first. The bytes are made here because
  // aes128WithFlags is asynchronous, while make in the table returns its bytes directly.
  beforeAll(async () => {
    r4Flags = await aes128WithFlags(plain, '', 'o4', { printing: 'highResolution' });
  });
  // The user password is empty and the owner password is 'o', so these sources open with ''.
  const rc4 = (bits: string, flags: string[]) => qpdf(['--allow-weak-crypto', '--encrypt', '', 'o', bits, ...flags, '--', '{in}', '{out}'], plain);

  // password is what the reader types, and owner says whether it is the owner password rather than
  // the user one. damaged is the flag the loader should report.
  const cases: { name: string; make: () => Uint8Array; password: string; owner: boolean; damaged: boolean }[] = [
    { name: 'plain', make: () => plain, password: '', owner: false, damaged: false },
    { name: 'AES-128 user password', make: () => encrypt(plain, 'u1', 'o1', 128), password: 'u1', owner: false, damaged: false },
    { name: 'AES-128 owner password', make: () => encrypt(plain, 'u1', 'o1', 128), password: 'o1', owner: true, damaged: false },
    { name: 'AES-128 strings in the clear', make: () => withIdentityStrings(encrypt(plain, 'u1', 'o1', 128)), password: 'u1', owner: false, damaged: false },
    { name: 'AES-128 stream with its own crypt filter', make: () => withClearContentStream(encrypt(plain, 'u1', 'o1', 128), SQUARES), password: 'u1', owner: false, damaged: false },
    { name: 'AES-256 R5 non-ASCII password', make: () => encrypt(plain, 'pässwörd', 'o', 256, ['--force-R5']), password: 'pässwörd', owner: false, damaged: false },
    { name: 'AES-256 R6 SASLprep password', make: () => encrypt(plain, saslPrep(SOFT), 'o', 256), password: SOFT, owner: false, damaged: false },
    { name: 'AES-256 R6 owner password', make: () => encrypt(plain, 'u', '소유자', 256), password: '소유자', owner: true, damaged: false },
    { name: 'owner password only', make: () => encrypt(plain, '', 'o', 256, ['--print=none']), password: '', owner: false, damaged: false },
    // Flags the encryption options of qpdf cannot give a modern revision: extraction for accessibility refused.
    { name: 'AES-128, high-resolution printing only', make: () => r4Flags, password: '', owner: false, damaged: false },
    { name: 'RC4-128, extraction for accessibility refused', make: () => rc4('128', ['--use-aes=n', '--accessibility=n', '--extract=n', '--modify=none']), password: '', owner: false, damaged: false },
    { name: 'RC4-40, printing refused', make: () => rc4('40', ['--print=n']), password: '', owner: false, damaged: false },
    { name: 'wrong offsets', make: () => withWrongOffsets(plain), password: '', owner: false, damaged: true },
    { name: 'AES-128 with wrong offsets', make: () => withWrongOffsets(encrypt(plain, 'u1', 'o1', 128)), password: 'u1', owner: false, damaged: true },
  ];

  it.each(cases)('$name: same page content, encrypted again with the same rights', async ({ make, password, owner, damaged }) => {
    const src = make();
    const got = await loadEditable({ bytes: src, password, pageCount: 1 });
    expect(got.damaged).toBe(damaged);
    expect(pageText(got.pdfDoc)).toContain(SQUARES);
    const saved = await got.pdfDoc.save();
    // Sources without encryption end here: the saved copy only has to pass qpdf's check.
    if (!got.protection) {
      expect(qpdfProblems(saved)).toEqual([]);
      return;
    }
    // The typed password becomes the user password of the copy even when it was the owner's:
    // typing 'o1' gives userPassword 'o1' and ownerPassword 'o1'. Typing 'u1' must give an owner
    // password that differs from it.
    expect(got.protection.userPassword).toBe(password);
    expect(got.protection.ownerPassword === password).toBe(owner);
    const out = await protect(saved, got.protection);
    // qpdf gets the prepared password, the form in which the SASLprep case was encrypted.
    const before = encryptionOf(src, saslPrep(password));
    const after = encryptionOf(out, saslPrep(password));
    expect(after.encrypted).toBe(true);
    // Whatever the source used, RC4-40 included, the copy comes out as revision 6 with 256-bit
    // keys; /P is what has to carry over unchanged.
    expect(after.parameters.R).toBe(6);
    expect(after.parameters.bits).toBe(256);
    expect(after.parameters.P).toBe(before.parameters.P);
    expect(after.ownerpasswordmatched).toBe(owner);
    expect(qpdfProblems(out, saslPrep(password))).toEqual([]);
  });

  it('refuses a wrong password and a page count the engine did not show', async () => {
    const src = encrypt(plain, 'u1', 'o1', 128);
    await expect(loadEditable({ bytes: src, password: 'nope', pageCount: 1 })).rejects.toBeInstanceOf(SourceError);
    // The file has one page, so the expected count of 2 must be refused, with that number in the
    // message.
    await expect(loadEditable({ bytes: plain, password: '', pageCount: 2 })).rejects.toThrow(/2/);
  });

  it('tells a sound cross-reference table from a broken one', async () => {
    expect(xrefLooksSound(plain)).toBe(true);
    expect(xrefLooksSound(withWrongOffsets(plain))).toBe(false);
    // Cuts off the end of the file, where a PDF says at which offset its cross-reference data
    // starts.
    expect(xrefLooksSound(plain.subarray(0, plain.length - 40))).toBe(false);
    // Saving with object streams replaces the classic table with a cross-reference stream, which
    // has to count as sound too. The library is imported here because the top of the file brings
    // in PDFDocument as a type only.
    const streams = await (await import('@cantoo/pdf-lib')).PDFDocument.load(plain).then((d) => d.save({ useObjectStreams: true }));
    expect(xrefLooksSound(streams)).toBe(true);
  });
});

describe('sources the engine opens without asking', () => {
  let plain: Uint8Array;
  beforeAll(async () => {
    useDiskQpdf();
    plain = await pageWith(SQUARES);
  });
  /** The /P of the file's encryption dictionary, read from its bytes. */
  const flagsOf = (bytes: Uint8Array) => Number(/\/P (-?\d+)/.exec(Buffer.from(bytes).toString('latin1'))![1]) | 0;

  it.each([
    { name: 'AES-128, an owner password, one /ID string (qpdf takes none and refuses the empty password)', make: () => withOneFileId(qpdf(['--encrypt', '', 'o', '128', '--use-aes=y', '--extract=n', '--', '--object-streams=disable', '{in}', '{out}'], plain)) },
    { name: 'RC4-128, an owner password, one /ID string', make: () => withOneFileId(qpdf(['--allow-weak-crypto', '--encrypt', '', 'o', '128', '--use-aes=n', '--', '--object-streams=disable', '{in}', '{out}'], plain)) },
  ])('$name: decrypted as the engine does, encrypted again with the same flags', async ({ make }) => {
    const src = make();
    // Confirms the premise first: qpdf refuses the empty password for this source, so the case
    // really depends on the loader's own decryption.
    expect(qpdfProblems(src, '').join('\n')).toMatch(/invalid password/);
    const got = await loadEditable({ bytes: src, password: null, pageCount: 1 });
    expect(pageText(got.pdfDoc)).toContain(SQUARES);
    const out = await protect(await got.pdfDoc.save(), got.protection!);
    const after = encryptionOf(out, '');
    // flagsOf ends in | 0, which folds /P into a signed 32-bit number: 4294967292 and -4 compare
    // as equal.
    expect([after.parameters.R, after.parameters.P]).toEqual([6, flagsOf(src)]);
    expect(qpdfProblems(out, '')).toEqual([]);
  });

  it('only an attachment encrypted: nothing decrypted, the copy keeps the encryption, and the attachment its password', async () => {
    const src = await attachmentOnlyEncrypted(plain, new TextEncoder().encode('attached text'), 'for the attachment', 'owner');
    const got = await loadEditable({ bytes: src, password: null, pageCount: 1 });
    // Null protection means there is nothing for protect to do, so the saved bytes below are
    // checked as they are.
    expect(got.protection).toBeNull();
    expect(pageText(got.pdfDoc)).toContain(SQUARES);
    const out = await got.pdfDoc.save();
    // The attachment's password is given on both sides, so the whole encryption report can be
    // compared, not just the flags.
    expect(encryptionOf(out, 'for the attachment')).toEqual(encryptionOf(src, 'for the attachment'));
    expect(await attachmentOf(out, 'for the attachment')).toBe('attached text');
    expect(qpdfProblems(out, 'for the attachment')).toEqual([]);
  });
});

