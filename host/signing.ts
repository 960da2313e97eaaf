/**
 * Signing with a PKCS#12 certificate: the file is opened with node-forge, the key
 * stays a non-extractable key of the host's crypto, and the signature is a PAdES
 * baseline CMS (detached, SHA-256, signing-certificate-v2, no signing-time
 * attribute: the time is the signature dictionary's /M) built by pkijs.
 */
import { createHash, createPrivateKey, webcrypto, X509Certificate, type KeyObject } from 'node:crypto';
import type Forge from 'node-forge';
import type * as Asn1js from 'asn1js';
import type * as Pkijs from 'pkijs';
import type { CertificateInfo, SignFailure } from '../contract/native.js';

const OID = {
  data: '1.2.840.113549.1.7.1',
  signedData: '1.2.840.113549.1.7.2',
  contentType: '1.2.840.113549.1.9.3',
  messageDigest: '1.2.840.113549.1.9.4',
  signingCertificateV2: '1.2.840.113549.1.9.16.2.47',
  commonName: '2.5.4.3',
};

const CURVES: Record<string, string> = { prime256v1: 'P-256', secp384r1: 'P-384', secp521r1: 'P-521' };

/** The largest certificate file read: real ones are a few kilobytes. */
export const MAX_CERTIFICATE_BYTES = 1024 * 1024;

export class CertificateError extends Error {
  constructor(readonly reason: SignFailure) {
    super(`certificate: ${reason}`);
  }
}

/** An opened certificate: what signing needs, nothing of the password. */
export interface Identity extends CertificateInfo {
  key: webcrypto.CryptoKey;
  /** The signer's certificate, DER. */
  cert: Uint8Array<ArrayBuffer>;
  /** Every certificate of the file (the signer's first), for validators to build the chain. */
  chain: Uint8Array<ArrayBuffer>[];
}

let forge: typeof Forge;
let asn1js: typeof Asn1js;
let pkijs: typeof Pkijs;
let engine: Pkijs.CryptoEngine;
let loaded: Promise<void> | null = null;

/** The libraries load on first use: most runs never sign, and loading them at start-up costs about 0.2 s. */
function loadLibraries(): Promise<void> {
  return (loaded ??= Promise.all([import('node-forge'), import('asn1js'), import('pkijs')]).then(([f, a, p]) => {
    forge = f.default;
    asn1js = a;
    pkijs = p;
    engine = new p.CryptoEngine({ name: 'host', crypto: webcrypto as unknown as Crypto });
  }));
}

const derOf = (a: Forge.asn1.Asn1): Uint8Array<ArrayBuffer> => Uint8Array.from(Buffer.from(forge.asn1.toDer(a).getBytes(), 'binary'));

/** Opens a PKCS#12 file with its password; a CertificateError says why it cannot sign. */
export async function openIdentity(p12: Uint8Array, password: string, now = new Date()): Promise<Identity> {
  await loadLibraries();
  let parsed: Forge.pkcs12.Pkcs12Pfx;
  try {
    const asn1 = forge.asn1.fromDer(forge.util.createBuffer(Buffer.from(p12).toString('binary')), false);
    parsed = forge.pkcs12.pkcs12FromAsn1(asn1, false, password);
  } catch (e) {
    throw new CertificateError(/password|MAC could not be verified/i.test((e as Error)?.message ?? '') ? 'password' : 'format');
  }
  const bagsOf = (type: string) => parsed.getBags({ bagType: type })[type] ?? [];
  const keys: KeyObject[] = [];
  for (const bag of [...bagsOf(forge.pki.oids.pkcs8ShroudedKeyBag), ...bagsOf(forge.pki.oids.keyBag)]) {
    // The library reads RSA keys itself and hands other kinds over as their structure.
    const info = bag.key ? forge.pki.wrapRsaPrivateKey(forge.pki.privateKeyToAsn1(bag.key as Forge.pki.rsa.PrivateKey)) : bag.asn1;
    if (!info) continue;
    try {
      keys.push(createPrivateKey({ key: Buffer.from(derOf(info)), format: 'der', type: 'pkcs8' }));
    } catch {
      /* a key this runtime cannot read counts as none */
    }
  }
  const certs: Uint8Array<ArrayBuffer>[] = [];
  for (const bag of bagsOf(forge.pki.oids.certBag)) {
    const asn1 = bag.cert ? forge.pki.certificateToAsn1(bag.cert) : bag.asn1;
    if (asn1) certs.push(derOf(asn1));
  }
  if (!certs.length) throw new CertificateError('format');
  let match: { key: KeyObject; cert: Uint8Array<ArrayBuffer> } | null = null;
  for (const key of keys) {
    const cert = certs.find((c) => {
      try {
        return new X509Certificate(Buffer.from(c)).checkPrivateKey(key);
      } catch {
        return false;
      }
    });
    if (cert) {
      match = { key, cert };
      break;
    }
  }
  if (!match) throw new CertificateError('noKey');
  const parsedCert = pkijs.Certificate.fromBER(match.cert);
  if (now < parsedCert.notBefore.value) throw new CertificateError('notYetValid');
  if (now > parsedCert.notAfter.value) throw new CertificateError('expired');
  const key = await importKey(match.key);
  const chain = [match.cert, ...certs.filter((c) => c !== match!.cert)];
  const keyBytes = Math.ceil((match.key.asymmetricKeyDetails?.modulusLength ?? 521) / 8);
  // The CMS around the certificates and the signature value stays well under 2 KB.
  const room = chain.reduce((n, c) => n + c.byteLength, 0) + 2 * keyBytes + 4096;
  return { key, cert: match.cert, chain, signer: signerName(parsedCert), room };
}

async function importKey(key: KeyObject): Promise<webcrypto.CryptoKey> {
  const der = key.export({ format: 'der', type: 'pkcs8' });
  if (key.asymmetricKeyType === 'rsa') {
    return webcrypto.subtle.importKey('pkcs8', der, { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' }, false, ['sign']);
  }
  const curve = key.asymmetricKeyType === 'ec' ? CURVES[key.asymmetricKeyDetails?.namedCurve ?? ''] : undefined;
  if (!curve) throw new CertificateError('unsupported');
  return webcrypto.subtle.importKey('pkcs8', der, { name: 'ECDSA', namedCurve: curve }, false, ['sign']);
}

/** The subject's common name, else the subject spelled out. */
function signerName(cert: Pkijs.Certificate): string {
  const values = cert.subject.typesAndValues;
  const cn = values.find((v) => v.type === OID.commonName);
  const text = (v: Pkijs.AttributeTypeAndValue) => String((v.value as { valueBlock?: { value?: unknown } }).valueBlock?.value ?? '').trim();
  if (cn && text(cn)) return text(cn);
  return values.map(text).filter(Boolean).join(', ');
}

/** The detached CMS SignedData (DER) over content whose SHA-256 is `digest`. */
export async function signDigest(id: Identity, digest: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  await loadLibraries();
  const cert = pkijs.Certificate.fromBER(id.cert);
  const certHash = createHash('sha256').update(id.cert).digest();
  // ESSCertIDv2 with the default hash (SHA-256) left out, and the issuer and serial number.
  const essCertId = new asn1js.Sequence({
    value: [
      new asn1js.OctetString({ valueHex: certHash }),
      new asn1js.Sequence({
        value: [
          new pkijs.GeneralNames({ names: [new pkijs.GeneralName({ type: 4, value: cert.issuer })] }).toSchema(),
          new asn1js.Integer({ valueHex: cert.serialNumber.valueBlock.valueHexView }),
        ],
      }),
    ],
  });
  const attrs = [
    new pkijs.Attribute({ type: OID.contentType, values: [new asn1js.ObjectIdentifier({ value: OID.data })] }),
    new pkijs.Attribute({ type: OID.messageDigest, values: [new asn1js.OctetString({ valueHex: digest })] }),
    new pkijs.Attribute({ type: OID.signingCertificateV2, values: [new asn1js.Sequence({ value: [new asn1js.Sequence({ value: [essCertId] })] })] }),
  ];
  const signed = new pkijs.SignedData({
    version: 1,
    encapContentInfo: new pkijs.EncapsulatedContentInfo({ eContentType: OID.data }),
    signerInfos: [
      new pkijs.SignerInfo({
        version: 1,
        sid: new pkijs.IssuerAndSerialNumber({ issuer: cert.issuer, serialNumber: cert.serialNumber }),
        signedAttrs: new pkijs.SignedAndUnsignedAttributes({ type: 0, attributes: attrs }),
      }),
    ],
    certificates: id.chain.map((c) => pkijs.Certificate.fromBER(c)),
  });
  await signed.sign(id.key, 0, 'SHA-256', new ArrayBuffer(0), engine);
  const info = new pkijs.ContentInfo({ contentType: OID.signedData, content: signed.toSchema(true) });
  return new Uint8Array(info.toSchema().toBER(false));
}

/** Whether `range` is a signature's byte range in a file of `size` bytes: from the start, one gap, to the end. */
export function rangeShapeOk(range: unknown, size: number): range is [number, number, number, number] {
  if (!Array.isArray(range) || range.length !== 4 || !range.every((v) => Number.isSafeInteger(v) && v >= 0)) return false;
  const [a, b, c, d] = range as number[];
  // The gap holds "<" hex digits ">" and nothing else; a megabyte is far more than any signature.
  return a === 0 && b > 0 && c - b >= 4 && c - b <= 1024 * 1024 && (c - b) % 2 === 0 && c + d === size;
}

/**
 * Follows a signed write's bytes as they arrive: hashes what the range covers and
 * checks that its gap is the placeholder "<000…>" that the signature will fill.
 */
export class RangeDigest {
  private readonly hash = createHash('sha256');
  private seen = 0;
  private gapOk = true;

  constructor(private readonly range: [number, number, number, number]) {}

  update(chunk: Uint8Array): void {
    const [, b, c] = this.range;
    const start = this.seen;
    const end = start + chunk.byteLength;
    if (start < b) this.hash.update(chunk.subarray(0, Math.min(b, end) - start));
    if (end > c) this.hash.update(chunk.subarray(Math.max(c, start) - start));
    for (let i = Math.max(b, start); i < Math.min(c, end) && this.gapOk; i++) {
      const v = chunk[i - start];
      this.gapOk = i === b ? v === 0x3c : i === c - 1 ? v === 0x3e : v === 0x30;
    }
    this.seen = end;
  }

  /** The digest once every byte came; null when the gap was not a placeholder. */
  digest(): Uint8Array<ArrayBuffer> | null {
    return this.gapOk ? new Uint8Array(this.hash.digest()) : null;
  }
}

/** The hex text written into the gap (without its brackets); null when the signature does not fit. */
export function gapText(cms: Uint8Array, range: [number, number, number, number]): Buffer | null {
  const room = range[2] - range[1] - 2;
  const hex = Buffer.from(cms).toString('hex');
  return hex.length > room ? null : Buffer.from(hex.padEnd(room, '0'), 'latin1');
}
