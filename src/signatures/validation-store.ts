/**
 * The signed copy's document security store: the certificates and revocation answers a
 * signature is checked with later, appended as one more incremental update after the
 * signature (which leaves it valid: its byte range ends before), with a /VRI entry that
 * ties them to the signature.
 */
import { PDFArray, PDFDict, PDFName, type PDFRef } from '@cantoo/pdf-lib';
import type { SignedRange, ValidationData } from '../../contract/native';
import { base64ToBytes } from '../core/util';
import { trackChangesQuickly } from '../save/incremental';
import { encryptionOf } from '../pdf/source-crypt';
import { writeUpdate } from '../pdf/update-writer';
import { loadCopy, usesObjectStreams } from './signature-field';

/** `signed` with the signature's CMS `cms` (DER) written into the gap of `range`, as the host wrote it. */
export function withSignature(signed: Uint8Array, range: SignedRange, cms: Uint8Array): Uint8Array {
  const out = signed.slice();
  const room = range[2] - range[1] - 2;
  let hex = '';
  for (const b of cms) hex += b.toString(16).padStart(2, '0');
  if (hex.length > room) throw new Error('signature larger than its placeholder');
  for (let i = 0; i < hex.length; i++) out[range[1] + 1 + i] = hex.charCodeAt(i);
  return out;
}

/** The /VRI key of a signature: the SHA-1 of its /Contents bytes (the padding included), upper-case hex. */
export async function vriKey(signed: Uint8Array, range: SignedRange): Promise<string> {
  const hex = String.fromCharCode(...signed.subarray(range[1] + 1, range[2] - 1));
  const contents = new Uint8Array(hex.length / 2);
  for (let i = 0; i < contents.length; i++) contents[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-1', contents));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('').toUpperCase();
}

/** `signed` (ending with the signature of `range`) with the validation data appended as a further update. */
export async function appendValidationData(signed: Uint8Array, range: SignedRange, data: ValidationData, password: string | null): Promise<Uint8Array> {
  const doc = await loadCopy(signed, password);
  const encrypted = !!encryptionOf(doc);
  const ctx = doc.context;
  trackChangesQuickly(ctx);
  const streams = (list: readonly string[]): PDFRef[] => [...new Set(list)].map((b64) => ctx.register(ctx.flateStream(base64ToBytes(b64))));
  const certs = streams(data.certs);
  const ocsps = streams(data.ocsps);
  const crls = streams(data.crls);
  const entry = ctx.obj({ Cert: certs, OCSP: ocsps, CRL: crls });
  const dss = ctx.obj({ Type: 'DSS', Certs: certs, OCSPs: ocsps, CRLs: crls });
  const vri = ctx.obj({});
  vri.set(PDFName.of(await vriKey(signed, range)), ctx.register(entry));
  dss.set(PDFName.of('VRI'), vri);
  const existing = doc.catalog.lookup(PDFName.of('DSS'));
  if (existing instanceof PDFDict) mergeInto(dss, existing);
  doc.catalog.set(PDFName.of('DSS'), ctx.register(dss));
  await doc.flush();
  const update = encrypted ? await writeUpdate(doc, { objectStreams: usesObjectStreams(doc) }) : await doc.saveIncremental(ctx.snapshot!);
  const out = new Uint8Array(signed.length + update.length);
  out.set(signed);
  out.set(update, signed.length);
  return out;
}

/** What an earlier store held stays: its arrays' entries and its /VRI keys. */
function mergeInto(dss: PDFDict, earlier: PDFDict): void {
  for (const key of ['Certs', 'OCSPs', 'CRLs']) {
    const before = earlier.lookup(PDFName.of(key));
    const now = dss.lookup(PDFName.of(key));
    if (before instanceof PDFArray && now instanceof PDFArray) for (const v of before.asArray()) now.push(v);
  }
  const before = earlier.lookup(PDFName.of('VRI'));
  const now = dss.lookup(PDFName.of('VRI'));
  if (before instanceof PDFDict && now instanceof PDFDict) for (const [k, v] of before.entries()) if (!now.has(k)) now.set(k, v);
}
