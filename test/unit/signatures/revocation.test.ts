/**
 * The revocation answers a document keeps, read for a certificate: an OCSP answer or a CRL of
 * the test authority that names it revoked gives the time, a good answer or another
 * authority's CRL gives nothing.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import { webcrypto } from 'node:crypto';
import * as pkijs from 'pkijs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectValidationData } from '../../../host/validation-data';
import { revokedSince } from '../../../src/signatures/revocation';
import { startLocalPki, type LocalPki } from '../../fixtures/local-pki';

let pki: LocalPki;
let other: LocalPki;
beforeAll(async () => {
  [pki, other] = await Promise.all([startLocalPki(), startLocalPki()]);
});
afterAll(() => Promise.all([pki.close(), other.close()]));

const der = (file: string) => new Uint8Array(execFileSync('openssl', ['x509', '-in', file, '-outform', 'DER']));
const b64 = (s: string) => new Uint8Array(Buffer.from(s, 'base64'));
const engine = new pkijs.CryptoEngine({ name: 'test', crypto: webcrypto as unknown as Crypto });
const crlOf = async (p: LocalPki) => new Uint8Array(await (await fetch(`${p.base}/crl`)).arrayBuffer());

describe('revocation kept in a document', () => {
  it('is nothing for a good OCSP answer and a CRL that does not list it, and the time for answers that name it revoked', async () => {
    const inYear = new Date(Date.now() + 365 * 86_400_000);
    pki.issueSigner('Seo Minji', 'pw', inYear);
    const file = pki.issued.at(-1)!;
    const cert = pkijs.Certificate.fromBER(der(file));
    const good = await collectValidationData([der(file), pki.caDer]);
    const goodCrl = await crlOf(pki);
    const before = Date.now() - 2000;
    pki.revoke(file);
    const revoked = await collectValidationData([der(file), pki.caDer]);
    const revokedCrl = await crlOf(pki);
    other.issueSigner('Seo Minji', 'pw', inYear);
    other.revoke(other.issued.at(-1)!);
    const foreignCrl = await crlOf(other);

    const ca = pkijs.Certificate.fromBER(new Uint8Array(pki.caDer));
    // The other authority has the same name and numbers its certificates alike; its CRL is not this one's.
    expect(await revokedSince(cert, [ca], good.ocsps.map(b64), [goodCrl, foreignCrl], engine)).toBeNull();
    // Without the issuer at hand nothing binds an answer to it.
    expect(await revokedSince(cert, [], revoked.ocsps.map(b64), [revokedCrl], engine)).toBeNull();
    for (const [ocsps, crls] of [[revoked.ocsps.map(b64), []], [[], [revokedCrl]]] as const) {
      const at = await revokedSince(cert, [ca], ocsps, crls, engine);
      expect(at?.getTime()).toBeGreaterThan(before - 1000);
      expect(at!.getTime()).toBeLessThanOrEqual(Date.now());
    }
  });

  interface Forging {
    answer: Uint8Array;
    /** The revoked certificate, and another the authority issued (PEM files). */
    file: string;
    other: string;
  }
  /** An answer that the certificate was revoked, tampered with after the responder signed it. */
  const tampered = (der: Uint8Array): Uint8Array => {
    const resp = pkijs.OCSPResponse.fromBER(der.slice());
    const basic = pkijs.BasicOCSPResponse.fromBER(resp.responseBytes!.response.getValue());
    const out = Buffer.from(der);
    const at = out.indexOf(Buffer.from(basic.signature.valueBlock.valueHexView));
    out[at + 10] ^= 0xff;
    return new Uint8Array(out);
  };
  /** An answer that the certificate was revoked, signed by a certificate of the authority not made for OCSP signing. */
  const signedByNonResponder = (file: string, signer: string): Uint8Array => {
    const f = (n: string) => `${pki.dir}/${n}`;
    execFileSync('openssl', ['ocsp', '-issuer', f('ca.pem'), '-cert', file, '-reqout', f('forged.req'), '-no_nonce']);
    execFileSync('openssl', ['ocsp', '-index', f('index.txt'), '-rsigner', signer, '-rkey', signer.replace(/\.pem$/, '.key'), '-CA', f('ca.pem'), '-reqin', f('forged.req'), '-respout', f('forged.resp'), '-ndays', '1']);
    return new Uint8Array(fs.readFileSync(f('forged.resp')));
  };

  it.each([
    { name: 'whose signature no longer holds', forge: (k: Forging) => tampered(k.answer) },
    { name: 'signed by a certificate not made for OCSP signing', forge: (k: Forging) => signedByNonResponder(k.file, k.other) },
  ])('is nothing for an answer $name', async ({ forge }) => {
    const inYear = new Date(Date.now() + 365 * 86_400_000);
    pki.issueSigner('Moon Jiho', 'pw', inYear);
    pki.issueSigner('Lee Dana', 'pw', inYear);
    const [file, other] = pki.issued.slice(-2);
    pki.revoke(file);
    const [answer] = (await collectValidationData([der(file), pki.caDer])).ocsps.map(b64);
    const cert = pkijs.Certificate.fromBER(der(file));
    const ca = pkijs.Certificate.fromBER(new Uint8Array(pki.caDer));
    // The answer as the responder signed it counts, so the forgery is what is refused.
    expect(await revokedSince(cert, [ca], [answer], [], engine)).not.toBeNull();
    expect(await revokedSince(cert, [ca], [forge({ answer, file, other })], [], engine)).toBeNull();
  });
});
