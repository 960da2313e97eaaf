/**
 * The revocation answers a document keeps, read for a certificate: an OCSP answer or a CRL of
 * the test authority that names it revoked gives the time, a good answer or another
 * authority's CRL gives nothing.
 */
import { execFileSync } from 'node:child_process';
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
});
