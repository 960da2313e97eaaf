/**
 * The validation data appended after a signature: poppler still finds the signature valid, the
 * store reads back as written (in the clear, or encrypted with the copy's key) with the /VRI
 * entry of the signature, and a later store keeps what an earlier one held.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { inflateSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFRawStream } from '@cantoo/pdf-lib';
import { prepareSignature } from '../../../src/signatures/signature-field';
import { appendValidationData, vriKey } from '../../../src/signatures/validation-store';
import { gapText, openIdentity, RangeDigest, signDigest, type Identity } from '../../../host/signing';
import { makeCertificate, plainPdf } from '../../fixtures/signed-pdf';
import { encrypt } from '../../fixtures/hard-pdfs';
import { tempDir } from '../../fixtures/pdf-kit';

/**
 * Certificates are compared as base64 text, which toEqual and arrayContaining match by value and
 * which is also the form appendValidationData is given.
 */
const b64 = (d: Uint8Array) => Buffer.from(d).toString('base64');
let id: Identity;
beforeAll(async () => {
  const cert = makeCertificate('Jung Haeun', 'pw');
  id = await openIdentity(cert.p12, cert.password);
});

/** `source` signed by the host's signer, then `certs` kept after it. */
async function signedAndKept(source: Uint8Array, password: string | null, certs: string[]) {
  const prepared = await prepareSignature(source, { signer: id.signer, room: id.room, date: new Date(), appearance: null, password });
  const digest = new RangeDigest(prepared.range, id.hash);
  digest.update(prepared.bytes);
  // Buffer.from copies a Uint8Array, so filling in the signature leaves prepared.bytes as it was.
  const signed = Buffer.from(prepared.bytes);
  // range[1] is the offset of the opening angle bracket, so the hex text starts one byte after it.
  // Writing at the offset itself would overwrite the bracket.
  gapText(await signDigest(id, digest.digest()!), prepared.range)!.copy(signed, prepared.range[1] + 1);
  const kept = await appendValidationData(new Uint8Array(signed), prepared.range, { certs, ocsps: [], crls: [] }, password);
  // The key is worked out from the signed file before the store is added, giving the tests a value
  // to compare with the /VRI entry they read back.
  return { signed: new Uint8Array(signed), kept, key: await vriKey(new Uint8Array(signed), prepared.range) };
}

function pdfsigValid(bytes: Uint8Array, password: string): boolean[] {
  const file = path.join(tempDir(), 'kept.pdf');
  fs.writeFileSync(file, bytes);
  const r = spawnSync('pdfsig', [...(password ? ['-upw', password] : []), file], { encoding: 'utf8' });
  // Only validity is read. Coverage of the whole file is left out, because the store is itself an
  // update after the signature.
  return r.stdout.split(/^Signature #\d+:/m).slice(1).map((b) => /Signature is Valid/.test(b));
}

/** The store's certificates and /VRI keys, read by the library with the copy's password. */
async function storeOf(bytes: Uint8Array, password: string): Promise<{ certs: string[]; vri: string[] }> {
  const doc = await PDFDocument.load(bytes, { password: password || undefined, updateMetadata: false });
  const dss = doc.catalog.lookup(PDFName.of('DSS'), PDFDict);
  // The library hands back the stream's stored contents, still compressed, so they are inflated
  // before the comparison. The read therefore also relies on the store writing its certificates
  // deflated.
  const certs = dss.lookup(PDFName.of('Certs'), PDFArray).asArray().map((r) => b64(inflateSync((doc.context.lookup(r) as PDFRawStream).getContents())));
  return { certs, vri: dss.lookup(PDFName.of('VRI'), PDFDict).keys().map((k) => k.decodeText()) };
}

describe('validation data after a signature', () => {
  it.each([
    { name: 'a plain copy', password: '' },
    { name: 'a copy encrypted with a user password', password: 'user-pw' },
  ])('leaves the signature of $name valid, and reads back as written', async ({ password }) => {
    const plain = await plainPdf(1);
    // An empty password stands for the plain copy. The same value becomes null for the signer and
    // leaves out the -upw option for pdfsig.
    const source = password ? encrypt(plain, password, 'owner-pw', 256) : plain;
    const { signed, kept, key } = await signedAndKept(source, password || null, id.chain.map(b64));
    // The signed file must be an unchanged prefix of the kept one, since a single altered byte
    // inside the range would break the signature.
    expect(Buffer.compare(kept.subarray(0, signed.length), signed)).toBe(0);
    expect(pdfsigValid(kept, password)).toEqual([true]);
    // toEqual is strict here: the certificates must come back complete and in the order given,
    // with one /VRI key for the one signature.
    expect(await storeOf(kept, password)).toEqual({ certs: id.chain.map(b64), vri: [key] });
  });

  it('keeps what an earlier store held when a later signature adds its own', async () => {
    const first = await signedAndKept(await plainPdf(1), null, [b64(id.cert)]);
    const other = makeCertificate('Other Signer', 'pw');
    const otherDer = b64((await openIdentity(other.p12, other.password)).cert);
    // Both signatures are made by the same identity; the other signer's certificate is merely data
    // to keep. The second signature is placed over the file with the first store in it, so that
    // store becomes part of what it covers.
    const second = await signedAndKept(first.kept, null, [otherDer]);
    expect(pdfsigValid(second.kept, '')).toEqual([true, true]);
    const store = await storeOf(second.kept, '');
    // The older certificate must still be there beside the new one. Their order, and whether more
    // are held, is left open.
    expect(store.certs).toEqual(expect.arrayContaining([b64(id.cert), otherDer]));
    // Both signatures keep their own /VRI entry. The keys are sorted because the order in the
    // dictionary does not matter.
    expect(store.vri.sort()).toEqual([first.key, second.key].sort());
  });
});
