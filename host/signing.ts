/**
 * Signing with a PKCS#12 certificate: the file is opened with node-forge, the key
 * stays a non-extractable key of the host's crypto, and the signature is a PAdES
 * baseline CMS (detached, a digest as strong as the key, signing-certificate-v2, no
 * signing-time attribute: the time is the signature dictionary's /M) built by pkijs.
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
  signatureTimeStampToken: '1.2.840.113549.1.9.16.2.14',
  commonName: '2.5.4.3',
};

export type DigestName = 'SHA-256' | 'SHA-384' | 'SHA-512';

/** The curves that sign, with the digest of the curve's strength (RSA keys take SHA-256). */
const CURVES: Record<string, { curve: string; hash: DigestName }> = {
  prime256v1: { curve: 'P-256', hash: 'SHA-256' },
  secp384r1: { curve: 'P-384', hash: 'SHA-384' },
  secp521r1: { curve: 'P-521', hash: 'SHA-512' },
};

/** The node:crypto name of a digest. */
export const hashName = (d: DigestName): string => d.replace('-', '').toLowerCase();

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
  /** The digest the signature is made with, and of the signed bytes. */
  hash: DigestName;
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
  let asn1: Forge.asn1.Asn1;
  try {
    asn1 = forge.asn1.fromDer(forge.util.createBuffer(Buffer.from(p12).toString('binary')), false);
  } catch {
    throw new CertificateError('format');
  }
  const parsed = openPfx(asn1, password);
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
  const { key, hash } = await importKey(match.key);
  const chain = [match.cert, ...certs.filter((c) => c !== match!.cert)];
  const keyBytes = Math.ceil((match.key.asymmetricKeyDetails?.modulusLength ?? 521) / 8);
  // The CMS around the certificates and the signature value stays well under 2 KB.
  const room = chain.reduce((n, c) => n + c.byteLength, 0) + 2 * keyBytes + 4096;
  return { key, cert: match.cert, chain, hash, signer: signerName(parsedCert), room };
}

async function importKey(key: KeyObject): Promise<{ key: webcrypto.CryptoKey; hash: DigestName }> {
  const der = key.export({ format: 'der', type: 'pkcs8' });
  if (key.asymmetricKeyType === 'rsa') {
    return { key: await webcrypto.subtle.importKey('pkcs8', der, { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' }, false, ['sign']), hash: 'SHA-256' };
  }
  const ec = key.asymmetricKeyType === 'ec' ? CURVES[key.asymmetricKeyDetails?.namedCurve ?? ''] : undefined;
  if (!ec) throw new CertificateError('unsupported');
  return { key: await webcrypto.subtle.importKey('pkcs8', der, { name: 'ECDSA', namedCurve: ec.curve }, false, ['sign']), hash: ec.hash };
}

const MAC_DIGESTS: Record<string, () => Forge.md.MessageDigest> = {
  '1.3.14.3.2.26': () => forge.md.sha1.create(),
  '2.16.840.1.101.3.4.2.1': () => forge.md.sha256.create(),
  '2.16.840.1.101.3.4.2.2': () => forge.md.sha384.create(),
  '2.16.840.1.101.3.4.2.3': () => forge.md.sha512.create(),
};

/**
 * The PFX opened with the password in the form each of its parts takes: PBES2 (the
 * current encoding) derives its key from the UTF-8 bytes, the MAC and the legacy
 * PBE from the BMPString; some writers fed the BMPString their UTF-8 bytes instead,
 * as if each were a character. The library takes one form for all, so the MAC is
 * checked here first and the contents opened with the forms that remain.
 */
function openPfx(pfx: Forge.asn1.Asn1, password: string): Forge.pkcs12.Pkcs12Pfx {
  const { parts, content, mac } = pfxParts(pfx);
  const utf8 = forge.util.encodeUtf8(password);
  let bmp = password;
  if (mac) {
    const form = [...new Set([password, utf8])].find((f) => macVerifies(content, mac, f));
    if (form === undefined) throw new CertificateError('password');
    bmp = form;
  }
  let failure: unknown = null;
  for (const form of new Set([utf8, bmp])) {
    try {
      // The MAC is checked already; the library would check it again with the other form.
      return forge.pkcs12.pkcs12FromAsn1({ ...pfx, value: parts.slice(0, 2) }, false, form);
    } catch (e) {
      failure = e;
    }
  }
  if (/unsupported/i.test((failure as Error)?.message ?? '')) throw new CertificateError('unsupported');
  // A password the MAC took that does not open the contents: the file is at fault, not the password.
  throw new CertificateError(mac ? 'format' : 'password');
}

interface MacData {
  digest: () => Forge.md.MessageDigest;
  salt: string;
  iterations: number;
  value: string;
}

/** The PFX's parts (RFC 7292: version 3, data content, optional MAC), or a format failure. */
function pfxParts(pfx: Forge.asn1.Asn1): { parts: Forge.asn1.Asn1[]; content: string; mac: MacData | null } {
  const seq = (a: Forge.asn1.Asn1 | undefined) => (a && Array.isArray(a.value) ? a.value : []);
  const str = (a: Forge.asn1.Asn1 | undefined) => (a && typeof a.value === 'string' ? a.value : '');
  // A chunked OCTET STRING is its pieces joined.
  const octets = (a: Forge.asn1.Asn1 | undefined): string => (a && Array.isArray(a.value) ? a.value.map(octets).join('') : str(a));
  const parts = seq(pfx);
  const [version, authSafe, macData] = parts;
  const [type, wrapped] = seq(authSafe);
  const T = forge.asn1.Type;
  if (version?.type !== T.INTEGER || str(version) !== '\x03' || type?.type !== T.OID || forge.asn1.derToOid(str(type)) !== forge.pki.oids.data || !wrapped) {
    throw new CertificateError('format');
  }
  const content = octets(seq(wrapped)[0]);
  if (!macData) return { parts, content, mac: null };
  const [digestInfo, salt, iterations] = seq(macData);
  const [algorithm, value] = seq(digestInfo);
  const digest = MAC_DIGESTS[forge.asn1.derToOid(str(seq(algorithm)[0]))];
  if (!digest) throw new CertificateError('unsupported');
  const count = iterations ? parseInt(forge.util.bytesToHex(str(iterations)), 16) : 1;
  if (!salt || !value || !(count >= 1)) throw new CertificateError('format');
  return { parts, content, mac: { digest, salt: str(salt), iterations: count, value: str(value) } };
}

/** Whether the MAC, its key derived from the BMPString `password` (RFC 7292 B.2), matches the contents. */
function macVerifies(content: string, mac: MacData, password: string): boolean {
  const md = mac.digest();
  const key = forge.pkcs12.generateKey(password, forge.util.createBuffer(mac.salt), 3, mac.iterations, md.digestLength, md);
  const hmac = forge.hmac.create();
  hmac.start(mac.digest(), key);
  hmac.update(content);
  return hmac.digest().getBytes() === mac.value;
}

/** The subject's common name, else the subject spelled out. */
function signerName(cert: Pkijs.Certificate): string {
  const values = cert.subject.typesAndValues;
  const cn = values.find((v) => v.type === OID.commonName);
  const text = (v: Pkijs.AttributeTypeAndValue) => String((v.value as { valueBlock?: { value?: unknown } }).valueBlock?.value ?? '').trim();
  if (cn && text(cn)) return text(cn);
  return values.map(text).filter(Boolean).join(', ');
}

/**
 * The detached CMS SignedData (DER) over content whose digest (by `id.hash`) is `digest`;
 * with `stamp`, the token it answers for the signature value goes in as the signature timestamp.
 */
export async function signDigest(id: Identity, digest: Uint8Array<ArrayBuffer>, stamp?: (signatureValue: Uint8Array) => Promise<Uint8Array>): Promise<Uint8Array<ArrayBuffer>> {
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
  await signed.sign(id.key, 0, id.hash, new ArrayBuffer(0), engine);
  if (stamp) {
    const info = signed.signerInfos[0];
    const token = await stamp(info.signature.valueBlock.valueHexView);
    info.unsignedAttrs = new pkijs.SignedAndUnsignedAttributes({
      type: 1,
      attributes: [new pkijs.Attribute({ type: OID.signatureTimeStampToken, values: [asn1js.fromBER(Uint8Array.from(token)).result] })],
    });
  }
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
  private readonly hash;
  private seen = 0;
  private gapOk = true;

  constructor(private readonly range: [number, number, number, number], digest: DigestName = 'SHA-256') {
    this.hash = createHash(hashName(digest));
  }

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
