/**
 * The cryptographic half of a signature check, done by pkijs over the crypto engine it is
 * given (WebCrypto in the window's worker, Node's in tests): the CMS SignedData of a
 * signature's /Contents against the bytes its range covers (the message digest attribute
 * against those bytes, the signature over the signed attributes), and the certificate chain
 * against the anchors a user trusts, at the time of signing.
 */
import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import { equalBytes, type AnchorSet } from './trust-anchors';

export type Integrity = 'valid' | 'digest' | 'signature' | 'format' | 'unsupported';

export interface CmsResult {
  integrity: Integrity;
  signer: pkijs.Certificate | null;
  /** Every certificate the signature carries (the signer's among them). */
  certificates: pkijs.Certificate[];
  /** The signing-time attribute the signer's software wrote, if any. */
  claimedTime: Date | null;
  /** The time a valid timestamp (a signature timestamp, or the document timestamp itself) vouches for. */
  timestamp: Date | null;
  /** Who made a signature timestamp, and the certificates its token carries, for trusting its time. */
  stamper: { signer: pkijs.Certificate; certificates: pkijs.Certificate[] } | null;
}

const OID = {
  signedData: '1.2.840.113549.1.7.2',
  signingTime: '1.2.840.113549.1.9.5',
  timestampToken: '1.2.840.113549.1.9.16.2.14',
  tstInfo: '1.2.840.113549.1.9.16.1.4',
};

/** Sub-filters whose CMS signs the covered bytes themselves (detached), or a timestamp over them. */
const DETACHED = new Set(['adbe.pkcs7.detached', 'ETSI.CAdES.detached', 'ETSI.RFC3161']);
/** Signed the SHA-1 of the covered bytes, held in the CMS itself. */
const SHA1_CONTENT = 'adbe.pkcs7.sha1';

const NONE: CmsResult = { integrity: 'format', signer: null, certificates: [], claimedTime: null, timestamp: null, stamper: null };

/** Checks the CMS `cms` (DER, zero padding after it allowed) over `covered` for a signature of sub-filter `subFilter`. */
export async function checkCms(cms: Uint8Array, covered: Uint8Array, subFilter: string, engine: pkijs.ICryptoEngine): Promise<CmsResult> {
  if (!DETACHED.has(subFilter) && subFilter !== SHA1_CONTENT) return { ...NONE, integrity: 'unsupported' };
  const signed = signedDataOf(cms);
  if (!signed) return NONE;
  const certificates = (signed.certificates ?? []).filter((c): c is pkijs.Certificate => c instanceof pkijs.Certificate);
  const base = { certificates, claimedTime: claimedTime(signed), timestamp: null as Date | null, stamper: null };
  let data = exactBuffer(covered);
  if (subFilter === SHA1_CONTENT) {
    const content = signed.encapContentInfo.eContent?.getValue();
    if (!content) return { ...base, integrity: 'format', signer: null };
    const sha1 = await engine.digest({ name: 'SHA-1' }, data);
    if (!equalBytes(new Uint8Array(sha1), new Uint8Array(content))) return { ...base, integrity: 'digest', signer: null };
    data = new ArrayBuffer(0);
  }
  let result: pkijs.SignedDataVerifyResult;
  try {
    result = await signed.verify({ signer: 0, data, extendedMode: true, checkChain: false }, engine);
  } catch (e) {
    const err = e as { code?: number; message?: string; signerCertificate?: pkijs.Certificate | null };
    return { ...base, integrity: failureOf(err), signer: err.signerCertificate ?? null };
  }
  if (!result.signatureVerified) return { ...base, integrity: 'signature', signer: result.signerCertificate ?? null };
  const signer = result.signerCertificate ?? null;
  if (signed.encapContentInfo.eContentType === OID.tstInfo) return { ...base, integrity: 'valid', signer, timestamp: tstTime(signed) };
  const stamp = await signatureTimestamp(signed, engine);
  return { ...base, integrity: 'valid', signer, timestamp: stamp?.time ?? null, stamper: stamp?.stamper ?? null };
}

function signedDataOf(der: Uint8Array): pkijs.SignedData | null {
  try {
    const asn1 = asn1js.fromBER(exactBuffer(der));
    if (asn1.offset === -1) return null;
    const info = new pkijs.ContentInfo({ schema: asn1.result });
    if (info.contentType !== OID.signedData) return null;
    const signed = new pkijs.SignedData({ schema: info.content });
    return signed.signerInfos.length ? signed : null;
  } catch {
    return null;
  }
}

/** pkijs tells failures apart by code: 15 covers the digest (and the timestamp's imprint), 7 an unknown algorithm. */
function failureOf(err: { code?: number; message?: string }): Integrity {
  if (err.code === 15 && /digest|TSTInfo verification/i.test(err.message ?? '')) return 'digest';
  if (err.code === 7) return 'unsupported';
  return err.code === 14 ? 'signature' : 'format';
}

function claimedTime(signed: pkijs.SignedData): Date | null {
  const attr = signed.signerInfos[0].signedAttrs?.attributes.find((a) => a.type === OID.signingTime);
  const v = attr?.values[0] as asn1js.UTCTime | asn1js.GeneralizedTime | undefined;
  try {
    return v && 'toDate' in v ? v.toDate() : null;
  } catch {
    return null;
  }
}

function tstTime(signed: pkijs.SignedData): Date | null {
  try {
    const content = signed.encapContentInfo.eContent?.getValue();
    return content ? pkijs.TSTInfo.fromBER(content).genTime : null;
  } catch {
    return null;
  }
}

/** The time of a signature timestamp among the unsigned attributes, and who made it, when it is over this signature's value and verifies. */
async function signatureTimestamp(signed: pkijs.SignedData, engine: pkijs.ICryptoEngine): Promise<{ time: Date; stamper: CmsResult['stamper'] } | null> {
  const info = signed.signerInfos[0];
  const attr = info.unsignedAttrs?.attributes.find((a) => a.type === OID.timestampToken);
  if (!attr) return null;
  try {
    const token = new pkijs.SignedData({ schema: new pkijs.ContentInfo({ schema: attr.values[0] }).content });
    const imprinted = exactBuffer(info.signature.valueBlock.valueHexView);
    const r = await token.verify({ signer: 0, data: imprinted, extendedMode: true, checkChain: false }, engine);
    const time = r.signatureVerified ? tstTime(token) : null;
    if (!time || !r.signerCertificate) return null;
    const certificates = (token.certificates ?? []).filter((c): c is pkijs.Certificate => c instanceof pkijs.Certificate);
    return { time, stamper: { signer: r.signerCertificate, certificates } };
  } catch {
    return null;
  }
}

/** revoked: trusted, but the document's revocation answers say it was revoked before it signed. */
export type Trust = 'trusted' | 'untrusted' | 'expired' | 'notYetValid' | 'revoked';

/**
 * Whether `signer` was trustworthy at `at`: within its validity then, and either one of the
 * certificates the user trusts itself, or chained through `extra` to one of `anchors`.
 */
export async function trustOf(signer: pkijs.Certificate, extra: pkijs.Certificate[], anchors: AnchorSet, at: Date, engine: pkijs.ICryptoEngine): Promise<Trust> {
  if (at < signer.notBefore.value) return 'notYetValid';
  if (at > signer.notAfter.value) return 'expired';
  const der = derOf(signer);
  if (anchors.includes(der)) return 'trusted';
  const others = extra.filter((c) => !equalBytes(derOf(c), der));
  const trusted = anchors.issuersOf([signer, ...others].map((c) => new Uint8Array(c.issuer.toSchema().toBER(false))));
  if (!trusted.length) return 'untrusted';
  const chain = new pkijs.CertificateChainValidationEngine({ certs: [...others, signer], trustedCerts: trusted, checkDate: at });
  try {
    const r = await chain.verify({}, engine);
    return r.result ? 'trusted' : 'untrusted';
  } catch {
    return 'untrusted';
  }
}

/** The certificates among `ders` that read as certificates. */
export function certificatesFrom(ders: readonly Uint8Array[]): pkijs.Certificate[] {
  return ders.flatMap((d) => {
    try {
      return [pkijs.Certificate.fromBER(exactBuffer(d))];
    } catch {
      return [];
    }
  });
}

/** A certificate's DER encoding. */
export function derOf(cert: pkijs.Certificate): Uint8Array {
  return new Uint8Array(cert.toSchema().toBER(false));
}

/** The subject's common name, else its attributes spelled out. */
export function subjectName(cert: pkijs.Certificate, which: 'subject' | 'issuer' = 'subject'): string {
  const values = cert[which].typesAndValues;
  const text = (v: pkijs.AttributeTypeAndValue) => String((v.value as { valueBlock?: { value?: unknown } }).valueBlock?.value ?? '').trim();
  const cn = values.find((v) => v.type === '2.5.4.3');
  if (cn && text(cn)) return text(cn);
  return values.map(text).filter(Boolean).join(', ');
}

function exactBuffer(b: Uint8Array): ArrayBuffer {
  return b.byteOffset === 0 && b.byteLength === b.buffer.byteLength && b.buffer instanceof ArrayBuffer ? b.buffer : (b.slice().buffer as ArrayBuffer);
}
