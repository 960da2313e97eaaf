/*
 * Checks the encryption taken from a loaded source against files that qpdf encrypted. For each
 * kind of encryption the source is loaded with the empty user password, then encryptedForWrite and
 * decryptParsed run as a pair over a dictionary, a compressed stream, metadata, a cross-reference
 * stream and a signature. Both calls get the same object reference. A last test gives
 * isWritableEncryption hand-made dictionaries to accept or refuse.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { PDFDict, PDFDocument, decodePDFRawStream, PDFHexString, PDFName, PDFRawStream, PDFString, type PDFObject } from '@cantoo/pdf-lib';
import { encryptionOf, isWritableEncryption, type SourceEncryption } from '../../../src/pdf/source-crypt';
import { qpdf, withIdentityStrings } from '../../fixtures/hard-pdfs';

/** One page with a title and an XMP metadata stream, without object streams. */
async function plainWithMetadata(title = true): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.addPage([200, 200]).drawText('x');
  // Korean characters need more than one byte each, and parentheses and the backslash are the
  // characters a literal PDF string has to escape.
  if (title) doc.setTitle('계약서 (초안) \\ v2');
  const xmp = '<?xpacket begin="" id="W5M0MpCehiHzreSzNTczkc9d"?><x:xmpmeta xmlns:x="adobe:ns:meta/"/><?xpacket end="w"?>';
  doc.catalog.set(PDFName.of('Metadata'), doc.context.register(doc.context.stream(xmp, { Type: 'Metadata', Subtype: 'XML' })));
  return doc.save({ useObjectStreams: false });
}

/**
 * The empty first password is the user password, which lets the tests open the file with ''. Each
 * args list carries its own '--', because qpdf needs it to end the encryption options.
 */
const qpdfEncrypt = (bytes: Uint8Array, args: string[]) => qpdf(['--allow-weak-crypto', '--encrypt', '', 'owner', ...args, '{in}', '{out}'], bytes);

let plain: Uint8Array, untitled: Uint8Array;
// CASES is built while the tests are being collected, before this hook runs, so its entries hold
// functions that read plain and untitled only when called.
beforeAll(async () => {
  plain = await plainWithMetadata();
  untitled = await plainWithMetadata(false);
});

// Each crypt filter the password handler knows, and the cases where strings or streams stay in the clear.
const CASES: { name: string; make: () => Uint8Array; aes: boolean; clearStrings?: boolean; clearMetadata?: boolean }[] = [
  { name: 'AES-256 (R6)', make: () => qpdfEncrypt(plain, ['256', '--']), aes: true },
  { name: 'AES-128 (R4)', make: () => qpdfEncrypt(plain, ['128', '--use-aes=y', '--']), aes: true },
  { name: 'RC4-128 through a crypt filter (R4)', make: () => qpdfEncrypt(plain, ['128', '--use-aes=n', '--force-V4', '--']), aes: false },
  { name: 'RC4-128 (R3)', make: () => qpdfEncrypt(plain, ['128', '--use-aes=n', '--']), aes: false },
  { name: 'RC4-40 (R2)', make: () => qpdfEncrypt(plain, ['40', '--']), aes: false },
  { name: 'AES-128 with strings in the clear (StrF Identity)', make: () => withIdentityStrings(qpdfEncrypt(untitled, ['128', '--use-aes=y', '--'])), aes: true, clearStrings: true },
  { name: 'AES-256 with metadata in the clear', make: () => qpdfEncrypt(plain, ['256', '--cleartext-metadata', '--']), aes: true, clearMetadata: true },
];

/**
 * Yields null for anything but a string, so a missing entry fails the comparison with a clear
 * value.
 */
const bytesOf = (o: PDFObject | undefined) => (o instanceof PDFString || o instanceof PDFHexString ? Buffer.from(o.asBytes()) : null);

describe('the source encryption', () => {
  it.each(CASES)('$name: reads the source as qpdf does, and one object encrypted for the update reads back with the same key', async ({ make, aes, clearStrings, clearMetadata }) => {
    const bytes = make();
    // The empty string is a real password here: it is the user password that qpdfEncrypt sets.
    const doc = await PDFDocument.load(bytes, { password: '', forIncrementalUpdate: true, updateMetadata: false });
    const enc = encryptionOf(doc) as SourceEncryption;
    expect(enc).toBeTruthy();
    // The second load leaves the encryption alone, so its trailer still names the /Encrypt object
    // to compare with.
    expect(enc.encryptRef).toBe((await PDFDocument.load(bytes, { ignoreEncryption: true })).context.trailerInfo.Encrypt);
    expect(isWritableEncryption(doc.context.lookup(enc.encryptRef!) as PDFDict)).toBe(true);
    // Strings and streams of the source decrypted: the title, and the metadata whether encrypted or not.
    expect(doc.getTitle()).toBe(clearStrings ? undefined : '계약서 (초안) \\ v2');
    // No object is made up here: the stream comes from the source, so its bytes show whether
    // loading decrypted it, or left clear metadata alone.
    const meta = doc.catalog.lookup(PDFName.of('Metadata')) as PDFRawStream;
    expect(Buffer.from(decodePDFRawStream(meta).decode()).toString('latin1')).toContain('<x:xmpmeta');

    const ctx = doc.context;
    // The reference is part of the input: up to AES-128 the key for an object is derived from its
    // object number, so decryptParsed below must get the same one.
    const ref = ctx.nextRef();
    const text = PDFHexString.fromText('승인 (ok) \\');
    // The string inside the Kids array shows that nested values are handled too, not just direct
    // entries.
    const dict = ctx.obj({ Type: 'Annot', T: text, Kids: [PDFString.of('plain')] });
    const written = enc.encryptedForWrite(ref, dict) as PDFDict;
    const title = bytesOf(written.get(PDFName.of('T')))!;
    if (clearStrings) expect(title).toEqual(Buffer.from(text.asBytes()));
    else expect(title).not.toEqual(Buffer.from(text.asBytes()));
    // AES: a random 16-byte IV before the padded blocks, so equal strings differ each time.
    if (aes && !clearStrings) {
      // The text is 20 bytes, a 2-byte mark and nine 2-byte characters. Padding makes 32, the IV
      // 48: a multiple of 16 and at least 16 + 20.
      expect(title.length % 16).toBe(0);
      expect(title.length).toBeGreaterThanOrEqual(16 + text.asBytes().length);
      expect(bytesOf((enc.encryptedForWrite(ref, dict) as PDFDict).get(PDFName.of('T')))).not.toEqual(title);
    }
    const back = enc.decryptParsed(written, ref);
    expect(bytesOf(back.get(PDFName.of('T')))).toEqual(Buffer.from(text.asBytes()));
    expect((back.lookup(PDFName.of('Kids')) as unknown as { lookup(i: number): PDFObject }).lookup(0)).toSatisfy((s: PDFObject) => bytesOf(s)!.toString('latin1') === 'plain');
    // The dictionary written is a copy: the document keeps its text.
    expect(dict.get(PDFName.of('T'))).toBe(text);

    const data = 'BT /F1 12 Tf (stream text) Tj ET';
    const stream = ctx.flateStream(data);
    const encStream = enc.encryptedForWrite(ref, stream) as PDFRawStream;
    // Both sides are still compressed: encryption works on the bytes as stored, so neither this
    // check nor the next one inflates them.
    expect(Buffer.from(encStream.contents)).not.toEqual(Buffer.from(stream.getContents()));
    expect(Buffer.from((enc.decryptParsed(encStream, ref) as PDFRawStream).contents)).toEqual(Buffer.from(stream.getContents()));
    // Metadata follows /EncryptMetadata; the cross-reference stream is never encrypted.
    const xmp = ctx.stream('<x:xmpmeta/>', { Type: 'Metadata', Subtype: 'XML' });
    const encXmp = enc.encryptedForWrite(ref, xmp) as PDFRawStream;
    // True when the bytes came through unchanged, which has to match the case's flag; !! turns a
    // flag left out into false.
    expect(Buffer.from(encXmp.contents).toString('latin1') === '<x:xmpmeta/>').toBe(!!clearMetadata);
    const xrefLike = ctx.stream('0123', { Type: 'XRef' });
    // toBe asks for the very same object, so not even a copy is made.
    expect(enc.encryptedForWrite(ref, xrefLike)).toBe(xrefLike);
    // A signature's /Contents stays in the clear; its other strings do not.
    const sig = ctx.obj({ Type: 'Sig', Contents: PDFHexString.of('00ff'), Name: PDFString.of('Kim') });
    const encSig = enc.encryptedForWrite(ref, sig) as PDFDict;
    expect(bytesOf(encSig.get(PDFName.of('Contents')))).toEqual(Buffer.from([0, 255]));
    // With StrF Identity the name is expected to stay readable, so this check would not hold
    // there.
    if (!clearStrings) expect(bytesOf(encSig.get(PDFName.of('Name')))!.toString('latin1')).not.toBe('Kim');
  });

  it('knows which handlers and crypt filters it can write', async () => {
    // The dictionary needs a context to live in, so each call makes an empty document just for
    // that.
    const dictOf = (o: Record<string, unknown>) => PDFDocument.create().then((d) => d.context.obj(o as never) as unknown as PDFDict);
    expect(isWritableEncryption(await dictOf({ Filter: 'Standard', V: 2, R: 3 }))).toBe(true);
    // Identity is predefined, which is why CF describes StdCF alone and the answer is still true.
    expect(isWritableEncryption(await dictOf({ Filter: 'Standard', V: 4, StmF: 'StdCF', StrF: 'Identity', CF: { StdCF: { CFM: 'AESV2' } } }))).toBe(true);
    // The three refusals differ in cause: another security handler, a V value that is not
    // accepted, and a crypt filter with a method that is not known.
    expect(isWritableEncryption(await dictOf({ Filter: 'Adobe.PubSec', V: 4, SubFilter: 'adbe.pkcs7.s5' }))).toBe(false);
    expect(isWritableEncryption(await dictOf({ Filter: 'Standard', V: 3, R: 3 }))).toBe(false);
    expect(isWritableEncryption(await dictOf({ Filter: 'Standard', V: 4, StmF: 'Mine', StrF: 'Mine', CF: { Mine: { CFM: 'SM4' } } }))).toBe(false);
  });
});
