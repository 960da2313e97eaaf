/**
 * What a signature needs to be checked long after: the certificates of its chains and, for each
 * certificate an authority issued, a revocation answer from the addresses the certificate itself
 * names (OCSP first; the CRL where no OCSP responder answers). Only those addresses are asked.
 */
import { webcrypto } from 'node:crypto';
import type * as Asn1js from 'asn1js';
import type * as Pkijs from 'pkijs';
import type { ValidationData } from '../contract/native.js';
import { netFetch } from './net-fetch.js';

const OID = {
  authorityInfoAccess: '1.3.6.1.5.5.7.1.1',
  ocsp: '1.3.6.1.5.5.7.48.1',
  crlDistributionPoints: '2.5.29.31',
  timestampToken: '1.2.840.113549.1.9.16.2.14',
};
/** A general name that is an address (uniformResourceIdentifier). */
const URI = 6;

export interface CertificateAddresses {
  ocsp: string[];
  crl: string[];
}

/** The OCSP responders (authority information access) and CRL distribution points `cert` names. */
export function addressesOf(cert: Pkijs.Certificate): CertificateAddresses {
  const out: CertificateAddresses = { ocsp: [], crl: [] };
  for (const ext of cert.extensions ?? []) {
    if (ext.extnID === OID.authorityInfoAccess) {
      const v = ext.parsedValue as Pkijs.InfoAccess | undefined;
      for (const d of v?.accessDescriptions ?? []) {
        if (d.accessMethod === OID.ocsp && d.accessLocation.type === URI) out.ocsp.push(String(d.accessLocation.value));
      }
    } else if (ext.extnID === OID.crlDistributionPoints) {
      const v = ext.parsedValue as Pkijs.CRLDistributionPoints | undefined;
      for (const p of v?.distributionPoints ?? []) {
        const names = Array.isArray(p.distributionPoint) ? p.distributionPoint : [];
        for (const n of names) if (n.type === URI) out.crl.push(String(n.value));
      }
    }
  }
  return out;
}

/** The certificates a CMS signature carries, with those of its signature timestamp. */
export async function certificatesOf(cms: Uint8Array): Promise<Uint8Array[]> {
  const pkijs = await import('pkijs');
  const out: Uint8Array[] = [];
  const collect = (contentInfo: Pkijs.ContentInfo) => {
    const signed = new pkijs.SignedData({ schema: contentInfo.content });
    for (const c of signed.certificates ?? []) if (c instanceof pkijs.Certificate) out.push(new Uint8Array(c.toSchema().toBER(false)));
    return signed;
  };
  const signed = collect(pkijs.ContentInfo.fromBER(Uint8Array.from(cms)));
  for (const attr of signed.signerInfos[0]?.unsignedAttrs?.attributes ?? []) {
    if (attr.type === OID.timestampToken) collect(new pkijs.ContentInfo({ schema: attr.values[0] as Asn1js.Sequence }));
  }
  return out;
}

const nameOf = (n: Pkijs.RelativeDistinguishedNames) => Buffer.from(n.toSchema().toBER(false)).toString('hex');

/**
 * The validation data for the certificates `ders` (a signer's chain, a timestamp service's):
 * every certificate, and what the responders and distribution points they name answered.
 */
export async function collectValidationData(ders: readonly Uint8Array[], timeoutMs?: number): Promise<ValidationData> {
  const pkijs = await import('pkijs');
  const engine = new pkijs.CryptoEngine({ name: 'validation', crypto: webcrypto as unknown as Crypto });
  const unique = [...new Map(ders.map((d) => [Buffer.from(d).toString('base64'), d])).values()];
  const certs = unique.map((d) => pkijs.Certificate.fromBER(Uint8Array.from(d)));
  const ocsps: Uint8Array[] = [];
  const crls: Uint8Array[] = [];
  for (const cert of certs) {
    const issuer = certs.find((c) => c !== cert && nameOf(c.subject) === nameOf(cert.issuer));
    if (!issuer) continue;
    const named = addressesOf(cert);
    const allowed = new Set([...named.ocsp, ...named.crl].map((u) => safeHref(u)).filter(Boolean));
    const rule = (u: URL) => allowed.has(u.href);
    const ocsp = await firstAnswer(named.ocsp, async (url) => {
      const req = new pkijs.OCSPRequest();
      await req.createForCertificate(cert, { hashAlgorithm: 'SHA-1', issuerCertificate: issuer }, engine);
      const body = new Uint8Array(req.toSchema(true).toBER(false));
      const der = await netFetch({ url, body, contentType: 'application/ocsp-request', allowed: rule, timeoutMs });
      const resp = pkijs.OCSPResponse.fromBER(Uint8Array.from(der));
      // Anything but "successful" carries no status of the certificate.
      if (resp.responseStatus.valueBlock.valueDec !== 0 || !resp.responseBytes) throw new Error('OCSP refused');
      return der;
    });
    if (ocsp) {
      ocsps.push(ocsp);
      continue;
    }
    const crl = await firstAnswer(named.crl, async (url) => {
      const der = await netFetch({ url, allowed: rule, timeoutMs });
      pkijs.CertificateRevocationList.fromBER(Uint8Array.from(der));
      return der;
    });
    if (crl) crls.push(crl);
  }
  const b64 = (d: Uint8Array) => Buffer.from(d).toString('base64');
  return { certs: unique.map(b64), ocsps: ocsps.map(b64), crls: crls.map(b64) };
}

function safeHref(u: string): string {
  try {
    return new URL(u).href;
  } catch {
    return '';
  }
}

/** The first of `urls` that `ask` gets an answer from; null when none does. */
async function firstAnswer(urls: readonly string[], ask: (url: string) => Promise<Uint8Array>): Promise<Uint8Array | null> {
  for (const url of urls) {
    try {
      return await ask(url);
    } catch {
      // the next address
    }
  }
  return null;
}
