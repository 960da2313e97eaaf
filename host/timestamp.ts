/**
 * A signature timestamp from an RFC 3161 service: asked for with a nonce over the digest of
 * the signature value, and taken only once its status, imprint and nonce are right, its
 * token's signature holds and the certificate that made it is one for timestamping.
 */
import { createHash, randomBytes, webcrypto } from 'node:crypto';
import type * as Pkijs from 'pkijs';
import { NetError, netFetch, type NetProblem } from './net-fetch.js';

const OID = {
  sha256: '2.16.840.1.101.3.4.2.1',
  extKeyUsage: '2.5.29.37',
  timeStamping: '1.3.6.1.5.5.7.3.8',
  tstInfo: '1.2.840.113549.1.9.16.1.4',
};

export type TimestampProblem = NetProblem;

export class TimestampError extends Error {
  constructor(readonly problem: TimestampProblem, detail: string) {
    super(`timestamp ${problem}: ${detail}`);
  }
}

async function libraries() {
  const [asn1js, pkijs] = await Promise.all([import('asn1js'), import('pkijs')]);
  return { asn1js, pkijs, engine: new pkijs.CryptoEngine({ name: 'timestamp', crypto: webcrypto as unknown as Crypto }) };
}

/** The DER TimeStampReq for `imprint` (SHA-256 of what is stamped) with `nonce`, asking for the service's certificate. */
export async function timestampRequest(imprint: Uint8Array, nonce: Uint8Array): Promise<Uint8Array> {
  const { asn1js, pkijs } = await libraries();
  const req = new pkijs.TimeStampReq({
    version: 1,
    messageImprint: new pkijs.MessageImprint({
      hashAlgorithm: new pkijs.AlgorithmIdentifier({ algorithmId: OID.sha256 }),
      hashedMessage: new asn1js.OctetString({ valueHex: Uint8Array.from(imprint) }),
    }),
    nonce: new asn1js.Integer({ valueHex: Uint8Array.from(nonce) }),
    certReq: true,
  });
  return new Uint8Array(req.toSchema().toBER(false));
}

/** A positive nonce of eight random bytes (the top bit clear, so its INTEGER encoding is these bytes). */
export function newNonce(): Uint8Array {
  const n = randomBytes(8);
  n[0] = (n[0] & 0x7f) | 0x01;
  return new Uint8Array(n);
}

/**
 * The token (a DER ContentInfo) of the service's answer `der` to a request for `data` with
 * `nonce`; a TimestampError says what is wrong with it.
 */
export async function checkedToken(der: Uint8Array, data: Uint8Array, nonce: Uint8Array): Promise<Uint8Array> {
  const { asn1js, pkijs, engine } = await libraries();
  let resp: Pkijs.TimeStampResp;
  try {
    resp = pkijs.TimeStampResp.fromBER(Uint8Array.from(der));
  } catch {
    throw new TimestampError('garbage', 'not a timestamp response');
  }
  // 0 granted, 1 granted with modifications; everything else is a refusal.
  if (resp.status.status !== 0 && resp.status.status !== 1) throw new TimestampError('refused', `status ${resp.status.status}`);
  const token = resp.timeStampToken;
  if (!token) throw new TimestampError('garbage', 'no token');
  let signed: Pkijs.SignedData;
  let info: Pkijs.TSTInfo;
  try {
    signed = new pkijs.SignedData({ schema: token.content });
    if (signed.encapContentInfo.eContentType !== OID.tstInfo) throw new Error('not a TSTInfo');
    info = pkijs.TSTInfo.fromBER(signed.encapContentInfo.eContent!.getValue());
  } catch {
    throw new TimestampError('garbage', 'unreadable token');
  }
  const imprint = createHash('sha256').update(data).digest();
  if (info.messageImprint.hashAlgorithm.algorithmId !== OID.sha256 || !Buffer.from(info.messageImprint.hashedMessage.valueBlock.valueHexView).equals(imprint)) {
    throw new TimestampError('garbage', 'imprint differs');
  }
  if (!info.nonce || !Buffer.from(info.nonce.valueBlock.valueHexView).equals(Buffer.from(nonce))) throw new TimestampError('garbage', 'nonce differs');
  let verified: Pkijs.SignedDataVerifyResult;
  try {
    verified = await signed.verify({ signer: 0, data: Uint8Array.from(data).buffer, extendedMode: true, checkChain: false }, engine);
  } catch {
    throw new TimestampError('garbage', 'token signature does not hold');
  }
  if (!verified.signatureVerified || !verified.signerCertificate) throw new TimestampError('garbage', 'token signature does not hold');
  if (!stampsTime(verified.signerCertificate, asn1js)) throw new TimestampError('garbage', 'certificate not for timestamping');
  return new Uint8Array(token.toSchema().toBER(false));
}

/** Whether the certificate's extended key usage names timestamping. */
function stampsTime(cert: Pkijs.Certificate, asn1js: typeof import('asn1js')): boolean {
  const ext = cert.extensions?.find((e) => e.extnID === OID.extKeyUsage);
  if (!ext) return false;
  const parsed = ext.parsedValue as { keyPurposes?: string[] } | undefined;
  if (parsed?.keyPurposes) return parsed.keyPurposes.includes(OID.timeStamping);
  const seq = asn1js.fromBER(ext.extnValue.valueBlock.valueHexView).result as { valueBlock?: { value?: { valueBlock?: { toString?: () => string } }[] } };
  return (seq.valueBlock?.value ?? []).some((v) => v.valueBlock?.toString?.() === OID.timeStamping);
}

/** Asks the service at `url` to stamp `data` (a signature value); the checked token, or a TimestampError. */
export async function fetchTimestamp(url: string, data: Uint8Array, timeoutMs?: number): Promise<Uint8Array> {
  const nonce = newNonce();
  const body = await timestampRequest(createHash('sha256').update(data).digest(), nonce);
  let answer: Uint8Array;
  try {
    answer = await netFetch({ url, body, contentType: 'application/timestamp-query', allowed: (u) => u.href === new URL(url).href, timeoutMs });
  } catch (e) {
    if (e instanceof NetError) throw new TimestampError(e.problem, e.message);
    throw e;
  }
  return checkedToken(answer, data, nonce);
}
