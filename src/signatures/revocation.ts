/**
 * Whether the revocation answers a document keeps (OCSP answers, CRLs) say a certificate was
 * revoked, and since when. Only a revocation counts: an answer that says "good" is not needed
 * for the verdict, since the chain itself is checked at the signature's time. An answer counts
 * only for the issuer it names by key (OCSP) or that signed it (CRL): an authority of the same
 * name is not the same authority. An OCSP answer counts only when its signature holds, made by
 * that issuer or by a responder the issuer certified for OCSP signing.
 */
import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import { equalBytes } from './trust-anchors';

const SHA1 = '1.3.14.3.2.26';
const EXT_KEY_USAGE = '2.5.29.37';
const OCSP_SIGNING = '1.3.6.1.5.5.7.3.9';
const hex = (b: ArrayBuffer | Uint8Array) => new Uint8Array(b instanceof Uint8Array ? b : new Uint8Array(b));
const serialOf = (cert: pkijs.Certificate) => hex(cert.serialNumber.valueBlock.valueHexView);
const nameOf = (n: pkijs.RelativeDistinguishedNames) => new Uint8Array(n.toSchema().toBER(false));

/**
 * The earliest revocation of `cert` among `ocsps` and `crls` (DER), by one of `issuers` (the
 * certificates at hand whose subject is its issuer); null when none names it revoked.
 */
export async function revokedSince(cert: pkijs.Certificate, candidates: readonly pkijs.Certificate[], ocsps: readonly Uint8Array[], crls: readonly Uint8Array[], engine: pkijs.ICryptoEngine): Promise<Date | null> {
  const issuers = candidates.filter((c) => equalBytes(nameOf(c.subject), nameOf(cert.issuer)));
  const keyHashes = await Promise.all(issuers.map(async (c) => hex(await engine.digest({ name: 'SHA-1' }, c.subjectPublicKeyInfo.subjectPublicKey.valueBlock.valueHexView.slice()))));
  const times: Date[] = [];
  for (const d of ocsps) times.push(...(await ocspRevocations(cert, d, issuers, keyHashes, engine)));
  for (const d of crls) times.push(...(await crlRevocations(cert, d, issuers, engine)));
  return times.length ? new Date(Math.min(...times.map((t) => t.getTime()))) : null;
}

async function ocspRevocations(cert: pkijs.Certificate, der: Uint8Array, issuers: readonly pkijs.Certificate[], issuerKeys: readonly Uint8Array[], engine: pkijs.ICryptoEngine): Promise<Date[]> {
  try {
    const resp = pkijs.OCSPResponse.fromBER(der.slice());
    if (!resp.responseBytes) return [];
    const basic = pkijs.BasicOCSPResponse.fromBER(resp.responseBytes.response.getValue());
    const mine = basic.tbsResponseData.responses.filter((single) => {
      if (!equalBytes(hex(single.certID.serialNumber.valueBlock.valueHexView), serialOf(cert))) return false;
      const key = hex(single.certID.issuerKeyHash.valueBlock.valueHexView);
      return single.certID.hashAlgorithm.algorithmId === SHA1 && issuerKeys.some((k) => equalBytes(k, key));
    });
    const named = issuers.filter((_, i) => mine.some((single) => equalBytes(issuerKeys[i], hex(single.certID.issuerKeyHash.valueBlock.valueHexView))));
    if (!mine.length || !(await signedByResponder(basic, named, engine))) return [];
    return mine.flatMap((single) => {
      // certStatus revoked is [1] RevokedInfo, its first element the revocation time.
      const status = single.certStatus as asn1js.Constructed;
      if (status.idBlock.tagClass !== 3 || status.idBlock.tagNumber !== 1) return [];
      const time = status.valueBlock.value[0] as asn1js.GeneralizedTime | undefined;
      return time && 'toDate' in time ? [time.toDate()] : [];
    });
  } catch {
    return [];
  }
}

/**
 * Whether `basic` is signed by one of `issuers` or by a certificate it carries that one of them
 * issued for OCSP signing. Dates are not checked: the answer is read for the signature's time.
 */
async function signedByResponder(basic: pkijs.BasicOCSPResponse, issuers: readonly pkijs.Certificate[], engine: pkijs.ICryptoEngine): Promise<boolean> {
  const delegated: pkijs.Certificate[] = [];
  for (const c of basic.certs ?? []) {
    if (!signsOcsp(c)) continue;
    for (const issuer of issuers) {
      if (equalBytes(nameOf(c.issuer), nameOf(issuer.subject)) && (await c.verify(issuer, engine).catch(() => false))) {
        delegated.push(c);
        break;
      }
    }
  }
  for (const signer of [...issuers, ...delegated]) {
    const ok = await engine.verifyWithPublicKey(basic.tbsResponseData.tbsView.slice(), basic.signature, signer.subjectPublicKeyInfo, basic.signatureAlgorithm).catch(() => false);
    if (ok) return true;
  }
  return false;
}

/** Whether the certificate's extended key usage names OCSP signing. */
function signsOcsp(cert: pkijs.Certificate): boolean {
  const ext = cert.extensions?.find((e) => e.extnID === EXT_KEY_USAGE);
  const purposes = (ext?.parsedValue as pkijs.ExtKeyUsage | undefined)?.keyPurposes ?? [];
  return purposes.includes(OCSP_SIGNING);
}

async function crlRevocations(cert: pkijs.Certificate, der: Uint8Array, issuers: readonly pkijs.Certificate[], engine: pkijs.ICryptoEngine): Promise<Date[]> {
  try {
    const crl = pkijs.CertificateRevocationList.fromBER(der.slice());
    if (!equalBytes(nameOf(crl.issuer), nameOf(cert.issuer))) return [];
    let signed = false;
    for (const issuer of issuers) signed ||= await crl.verify({ issuerCertificate: issuer }, engine).catch(() => false);
    if (!signed) return [];
    return (crl.revokedCertificates ?? []).filter((r) => equalBytes(hex(r.userCertificate.valueBlock.valueHexView), serialOf(cert))).map((r) => r.revocationDate.value);
  } catch {
    return [];
  }
}
