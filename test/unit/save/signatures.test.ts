/*
 * Follows signatures through a save, using real signed, certified and encrypted PDFs built once up
 * front. It checks what is read from a source, whether the save plan keeps the signatures, asks or
 * gives up, and which warning is shown. The last two groups run the actual writes: one removes
 * signatures but leaves their look on the page, the other appends an update behind the signed
 * bytes. Results are judged by reloading the file, rendering it, or running Poppler's `pdfinfo`
 * and `pdfsig`, which must be installed.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { PDFArray, PDFDict, PDFDocument, PDFName } from '@cantoo/pdf-lib';
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { flattenIncremental, flattenUnsigned, removeSignatures, signatureStateOf, signaturesIn } from '../../../src/save/incremental';
import { prepareSignature } from '../../../src/signatures/signature-field';
import { make, render, solidPng } from '../../fixtures/pdf-kit';
import { t } from '../../../src/i18n';
import { newestPageTree } from '../../../src/pdf/page-tree';
import { overcounted, untyped } from '../../fixtures/structure-pdfs';
import { tempDir } from '../../fixtures/pdf-kit';
import { signaturePlan, type SignatureAdded } from '../../../src/save/signed-save';
import { mayHoldSignatures } from '../../../src/pdf/signature-scan';
import type { DocState } from '../../../src/core/state';
import { makeCertificate, plainPdf, signEncryptedPdf, signPdf, type TestCertificate } from '../../fixtures/signed-pdf';
import { encrypt } from '../../fixtures/hard-pdfs';

/** The same file claiming a public-key security handler (same length, so every offset holds). */
function asCertificateHandler(bytes: Uint8Array): Uint8Array {
  // Latin-1 maps each byte to one character and back, so binary streams survive the round trip
  // unchanged.
  const text = Buffer.from(bytes).toString('latin1');
  // Without this check a fixture lacking the text would pass through unchanged, and the tests
  // would exercise the ordinary password handler.
  if (!text.includes('/Filter /Standard')) throw new Error('no password handler');
  return new Uint8Array(Buffer.from(text.replace('/Filter /Standard', '/Filter /PubSec12'), 'latin1'));
}

/**
 * Shared by all groups below and filled in `beforeAll`; tests must not alter these bytes in place.
 */
let cert: TestCertificate;
let encryptedSigned: Uint8Array, encryptedCertified: Uint8Array, foreignHandler: Uint8Array;
let plain: Uint8Array, once: Uint8Array, twice: Uint8Array, certified: Uint8Array, formsOnly: Uint8Array, commentsToo: Uint8Array, rewritten: Uint8Array, certifiedRewritten: Uint8Array;
beforeAll(async () => {
  cert = makeCertificate('Lee Jiwoo');
  plain = await plainPdf(1);
  once = await signPdf(plain, cert);
  // Signs the already signed file again under another field name, so both signatures stay in it.
  twice = await signPdf(once, cert, { field: 'Signature2' });
  // `certify` sets what a certification still permits: 1 no changes, 2 form filling and signing, 3
  // annotations as well.
  certified = await signPdf(plain, cert, { certify: 1 });
  formsOnly = await signPdf(plain, cert, { certify: 2 });
  commentsToo = await signPdf(plain, cert, { certify: 3 });
  // Loading and saving writes the objects anew at other offsets, so the old byte ranges no longer
  // frame their signatures.
  rewritten = await (await PDFDocument.load(twice)).save();
  encryptedSigned = await signEncryptedPdf(encrypt(plain, '', 'o', 256), cert, '');
  // Needs the password `u` to open, which lets the tests below read the same file with and without
  // it.
  encryptedCertified = await signEncryptedPdf(encrypt(plain, 'u', 'o', 128), cert, 'u', { certify: 1 });
  foreignHandler = asCertificateHandler(encryptedSigned);
  certifiedRewritten = await (await PDFDocument.load(certified)).save();
});

describe('reading the source signatures', () => {
  // Shared remainder of the expected state for files with neither a certification nor an
  // unsupported encryption.
  const none = { certifiedBy: null, unsupportedEncryption: false };
  // The sources are functions because the table is built while tests are collected, before
  // `beforeAll` has run; plain variables would still be undefined here.
  it.each([
    ['plain', () => plain, null, { count: 0, ...none }],
    ['signed once', () => once, null, { count: 1, ...none }],
    ['signed twice', () => twice, null, { count: 2, ...none }],
    ['certified, no changes', () => certified, null, { count: 1, certifiedBy: { name: 'Lee Jiwoo', level: 1 }, unsupportedEncryption: false }],
    ['certified, forms only', () => formsOnly, null, { count: 1, certifiedBy: { name: 'Lee Jiwoo', level: 2 }, unsupportedEncryption: false }],
    // Encrypted whole after signing: the byte range points into other objects, as after any rewrite.
    ['signed, then encrypted', () => encrypt(once, 'u', 'o', 256), 'u', { count: 0, ...none }],
    ['encrypted (AES-256), then signed', () => encryptedSigned, '', { count: 1, ...none }],
    ['encrypted with a user password, then certified', () => encryptedCertified, 'u', { count: 1, certifiedBy: { name: 'Lee Jiwoo', level: 1 }, unsupportedEncryption: false }],
    // Without its password, or under another security handler, only the byte ranges can be counted.
    ['encrypted and signed, opened without its password', () => encryptedCertified.slice(), null, { count: 1, certifiedBy: null, unsupportedEncryption: true }],
    ['encrypted by a certificate handler, then signed', () => foreignHandler, '', { count: 1, certifiedBy: null, unsupportedEncryption: true }],
    // Rewritten whole (as a page change does): the byte range points into other objects now.
    ['signed, then rewritten', () => rewritten, null, { count: 0, ...none }],
    ['certified, then rewritten', () => certifiedRewritten, null, { count: 0, ...none }],
  ])('%s', async (_, make, password, expected) => {
    expect(await signatureStateOf(make(), password)).toEqual(expected);
  });

  it('a file without a byte range is not parsed; removing signatures leaves none and no certification', async () => {
    // The cheap scan must answer no for an unsigned file, which spares it a full parse.
    expect(mayHoldSignatures(plain)).toBe(false);
    const doc = await PDFDocument.load(certified);
    removeSignatures(doc);
    // Saves and loads again, so the check covers the written file and not just the document in
    // memory.
    const again = await PDFDocument.load(await doc.save());
    expect(signaturesIn(again)).toEqual({ count: 0, certifiedBy: null });
  });
});

describe('the save plan', () => {
  // Carries just enough of a document for planning; the annotations get the ids a0, a1 and so on,
  // which `appearanceOf` refers to further down.
  const docOf = (bytes: Uint8Array, annots: number, password: string | null = null): DocState =>
    ({ originalBytes: bytes, password, pageCount: 1, annots: Array.from({ length: annots }, (_, i) => ({ id: `a${i}`, type: 'mark', page: 1 })) }) as unknown as DocState;

  it('asks only where signatures cannot be kept and something is drawn', async () => {
    const confirm = vi.fn(async () => true);
    // An unsigned source gets no `mode` at all, so no signature handling applies.
    expect(await signaturePlan(docOf(plain, 1), confirm)).toEqual({ kept: 0 });
    expect(await signaturePlan(docOf(twice, 1), confirm)).toEqual({ mode: 'keep', kept: 2 });
    // With nothing drawn, even a certification that forbids changes can be kept.
    expect(await signaturePlan(docOf(certified, 0), confirm)).toEqual({ mode: 'keep', kept: 1 });
    expect(confirm).not.toHaveBeenCalled();
    // Level 1 forbids the drawing, so keeping is impossible; the user agreed, and the plan drops
    // the signatures with `kept` at 0.
    expect(await signaturePlan(docOf(certified, 1), confirm)).toEqual({ mode: 'remove', kept: 0 });
    expect(await signaturePlan(docOf(formsOnly, 1), confirm)).toEqual({ mode: 'remove', kept: 0 });
    // One question each for the certified and the forms-only source; the calls below bring their
    // own answers.
    expect(confirm).toHaveBeenCalledTimes(2);
    // Null means the save is called off, as opposed to a plan without signatures.
    expect(await signaturePlan(docOf(certified, 1), async () => false)).toBeNull();
    // A dialog that fails counts as declined.
    expect(await signaturePlan(docOf(certified, 1), () => Promise.reject(new Error('gone')))).toBeNull();
  });

  it('an encrypted signed source keeps its signatures without asking; another security handler asks', async () => {
    const confirm = vi.fn(async () => true);
    // Encryption by itself is no reason to ask: with the password available, the update can be
    // appended.
    expect(await signaturePlan(docOf(encryptedSigned, 1, ''), confirm)).toEqual({ mode: 'keep', kept: 1 });
    expect(confirm).not.toHaveBeenCalled();
    // The signature is still counted, but under this handler it cannot be kept, so drawing means
    // removal after a question.
    expect(await signaturePlan(docOf(foreignHandler, 1, ''), confirm)).toEqual({ mode: 'remove', kept: 0 });
    // Accepts either the English wording or the bare message key, so it holds whether or not
    // translations are loaded.
    expect(confirm).toHaveBeenCalledWith(expect.any(String), expect.stringMatching(/password-protected|unsign.encrypted/));
    // A certification that allows no changes asks there too.
    expect(await signaturePlan(docOf(encryptedCertified, 1, 'u'), async () => false)).toBeNull();
  });

  it('adding a certificate signature: a certification allowing no changes asks even with nothing drawn; one allowing signing does not', async () => {
    const confirm = vi.fn(async () => true);
    // The one stamp becomes the signature's appearance: nothing else is drawn.
    const signing = { appearanceOf: 'a0' };
    // The only annotation is a0, the signature's own look, so nothing counts as drawn and level 2
    // allows the signing.
    expect(await signaturePlan(docOf(formsOnly, 1), confirm, signing)).toEqual({ mode: 'keep', kept: 1 });
    // An empty object still means a signature is being added, just one with no stamp as its look.
    expect(await signaturePlan(docOf(twice, 0), confirm, {})).toEqual({ mode: 'keep', kept: 2 });
    expect(confirm).not.toHaveBeenCalled();
    // Adding a signature is itself a change, so level 1 asks here although the same document
    // without signing was kept silently.
    expect(await signaturePlan(docOf(certified, 0), confirm, {})).toEqual({ mode: 'remove', kept: 0 });
    expect(await signaturePlan(docOf(certified, 1), confirm, signing)).toEqual({ mode: 'remove', kept: 0 });
    expect(confirm).toHaveBeenCalledTimes(2);
  });
});

describe('the words of a certification that a save would break', () => {
  const docOf = (bytes: Uint8Array, annots: number): DocState =>
    ({ originalBytes: bytes, password: null, pageCount: 1, annots: Array.from({ length: annots }, (_, i) => ({ id: `a${i}`, type: 'mark', page: 1 })) }) as unknown as DocState;

  // Columns are the source, the number of annotations, the signature being added or null, and the
  // expected message key. In the fifth row there are two annotations: a0 is the look, which leaves
  // one as drawing and selects the forms wording.
  it.each<[string, () => Uint8Array, number, SignatureAdded | null, string]>([
    ['no changes, with drawing', () => certified, 1, null, 'confirm.unsign.certified'],
    ['no changes, signing with nothing drawn', () => certified, 0, {}, 'confirm.unsign.certifiedSigning'],
    ['no changes, signing with the seal as the only look', () => certified, 1, { appearanceOf: 'a0' }, 'confirm.unsign.certifiedSigning'],
    ['form filling, with drawing', () => formsOnly, 1, null, 'confirm.unsign.certifiedForms'],
    ['form filling, signing with drawing', () => formsOnly, 2, { appearanceOf: 'a0' }, 'confirm.unsign.certifiedForms'],
    ['form filling and annotations, with drawing', () => commentsToo, 1, null, 'confirm.unsign.certifiedComments'],
  ])('%s', async (_, source, annots, adding, key) => {
    // Declining ends the plan right after the question, and its words are what this test is about.
    const confirm = vi.fn(async () => false);
    expect(await signaturePlan(docOf(source(), annots), confirm, adding)).toBeNull();
    expect(confirm).toHaveBeenCalledWith(t('confirm.unsign.msg'), t(key, { n: 1 }));
    // The keys must translate to four different texts; if two were alike, the check above would
    // pass with the wrong key chosen.
    expect(new Set(['confirm.unsign.certified', 'confirm.unsign.certifiedSigning', 'confirm.unsign.certifiedForms', 'confirm.unsign.certifiedComments'].map((k) => t(k))).size).toBe(4);
  });
});

describe('a copy whose signatures were removed', () => {
  it('keeps no signature field, widget or value, and shows what the visible signature showed under the annotations', async () => {
    const seal = make.stamp({ id: 'seal', x: 300, y: 300, w: 80, h: 40 });
    // Puts the seal into the signature field's appearance (`onPage` false) and not into the page,
    // so removing the field would lose it unless it is drawn over.
    const { bytes } = await prepareSignature(plain, {
      signer: 'Lee Jiwoo', room: 1024, date: new Date(),
      appearance: { record: seal, image: { bytes: solidPng(8, 4, [200, 0, 0]), mime: 'image/png' }, geometry: null, onPage: false },
    });
    // Signs the prepared field as a level 1 certification, so a widget, a signature value and a
    // permissions entry all have to go.
    const certifiedVisibly = await signPdf(bytes, cert, { certify: 1, field: 'Certification' });
    const mark = make.mark({ mark: 'X', x: 310, y: 305, w: 30, h: 30, color: '#000000', lineWidth: 4 });
    const { bytes: out } = await flattenUnsigned({ bytes: certifiedVisibly, annots: [mark], images: new Map(), pages: [], pageCount: 1 });
    const doc = await PDFDocument.load(out);
    // Walks every indirect object, so leftovers that nothing refers to any more are found too.
    const all = [...doc.context.enumerateIndirectObjects()].map(([, o]) => o);
    // `lookup` follows references, and pdf-lib returns the same object for equal names, so
    // comparing by identity works.
    const named = (key: string, value: string) => all.filter((o) => o instanceof PDFDict && o.lookup(PDFName.of(key)) === PDFName.of(value));
    expect(named('Type', 'Sig')).toEqual([]);
    expect(named('FT', 'Sig')).toEqual([]);
    expect(named('Subtype', 'Widget')).toEqual([]);
    // The typed lookup requires the array to be there; it is left empty, not deleted.
    expect(doc.getPage(0).node.lookup(PDFName.of('Annots'), PDFArray).size()).toBe(0);
    expect(doc.catalog.lookup(PDFName.of('AcroForm'), PDFDict).lookup(PDFName.of('Fields'), PDFArray).size()).toBe(0);
    // The catalog's permissions entry is what marks a document as certified; left behind, it would
    // point to a removed signature.
    expect(doc.catalog.get(PDFName.of('Perms'))).toBeUndefined();
    // The seal that was the signature's look is page content now, and the mark drawn over it stays on top.
    const r = render(out, 1, 144);
    // Inside the seal but left of the mark, which starts at x = 310, so the seal's red has to
    // show.
    expect(r.rgb(305, 310)).toEqual([200, 0, 0]);
    // The centre of the mark (310 + 15, 305 + 15), where the strokes of the X cross: dark here
    // means the mark lies above the seal.
    expect(Math.max(...r.rgb(325, 320))).toBeLessThan(64);
    const box = r.inkBox(280, 280, 400, 360)!;
    // The seal must keep its place, 300 to 380 across and 300 to 340 down, within one unit for
    // edge smoothing.
    for (const [got, want] of [[box.left, 300], [box.top, 300], [box.right, 380], [box.bottom, 340]]) expect(Math.abs(got - want)).toBeLessThanOrEqual(1);
  });
});

describe('a signed source whose page tree miscounts its pages', () => {
  // Asks independent tools for the page count, the number of valid signatures and any complaints
  // about the structure.
  const poppler = (bytes: Uint8Array) => {
    const dir = tempDir();
    try {
      const f = path.join(dir, 'f.pdf');
      fs.writeFileSync(f, bytes);
      const info = spawnSync('pdfinfo', [f], { encoding: 'utf8' });
      const pages = Number(/^Pages:\s+(\d+)/m.exec(info.stdout)![1]);
      const sig = spawnSync('pdfsig', [f], { encoding: 'utf8' });
      // `match` gives null when nothing is found, hence the empty list; a file without a valid
      // signature then counts 0.
      return { pages, valid: (`${sig.stdout}${sig.stderr}`.match(/Signature is Valid/g) ?? []).length, errors: info.stderr.trim() };
    } finally {
      // Removes the folder even when a tool is absent or its output cannot be read.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  };

  // The sources have no information dictionary either: the update must not name one it does not write.
  it.each([
    ['counting 5 pages for 3', overcounted, 5],
    ['with nodes that lack /Type', untyped, 3],
  ])('%s: gets a tree the library reads in the appended update, its signed bytes untouched and the signature valid', async (_, make, before) => {
    const signed = await signPdf(await make(), cert);
    // Establishes the starting point: the tool repeats the wrong total (5 for the overcounting
    // source) and the signature is valid before the update.
    expect(poppler(signed)).toEqual({ pages: before, valid: 1, errors: '' });
    const mark = { id: 'm', type: 'mark', page: 1, mark: 'X', x: 100, y: 100, w: 40, h: 40, color: '#d32f2f', lineWidth: 3 } as const;
    const { bytes } = await flattenIncremental({ bytes: signed, annots: [mark], images: new Map(), pages: [], pageCount: 3 });
    // The signature covers these bytes, so the update may only be appended; one changed byte in
    // the signed part would break it.
    expect(Buffer.compare(Buffer.from(bytes.subarray(0, signed.length)), Buffer.from(signed))).toBe(0);
    // Both sources now report 3 pages, whatever they claimed before, and the appended part leaves
    // the signature valid.
    expect(poppler(bytes)).toEqual({ pages: 3, valid: 1, errors: '' });
    expect(newestPageTree(bytes)).toEqual({ pages: 3, countsMatch: true });
  });
});
