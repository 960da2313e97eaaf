/**
 * The host's network side of lasting signatures, against the test's own authority and services
 * on the loopback: a timestamp token openssl itself verifies, the failures of a service told
 * apart, addresses outside the rule refused (redirects included), and the validation data of a
 * chain fetched from the addresses its certificates name.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import * as pkijs from 'pkijs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { netFetch, NetError } from '../../../host/net-fetch';
import { fetchTimestamp, TimestampError } from '../../../host/timestamp';
import { collectValidationData } from '../../../host/validation-data';
import { acceptSigningOptions, signingOptionsOf } from '../../../host/signing-options';
import { deadAddress, startLocalPki, type LocalPki } from '../../fixtures/local-pki';

/**
 * One authority for all tests here. Its mode and ocspUp switches change how the services answer,
 * so a test that turns one has to set it back for those that follow.
 */
let pki: LocalPki;
beforeAll(async () => {
  pki = await startLocalPki();
});
afterAll(() => pki.close());

/**
 * Stands in for a signature value: 256 bytes that are all different, since 7 is odd. Index 37, for
 * example, gives 259 & 0xff = 3.
 */
const value = new Uint8Array(256).map((_, i) => (i * 7) & 0xff);

describe('a signature timestamp', () => {
  it('is a token over the digest of the signature value that openssl verifies against the test authority', async () => {
    pki.mode = 'ok';
    const token = await fetchTimestamp(pki.tsaUrl, value);
    const dir = pki.dir;
    fs.writeFileSync(path.join(dir, 'token.der'), token);
    fs.writeFileSync(path.join(dir, 'value.bin'), value);
    // -token_in says that the input is a bare token and not a whole response. With -data, openssl
    // hashes the value itself, so the token must hold the digest of exactly these bytes;
    // -untrusted supplies the service's certificate to link it to the authority. A failed
    // verification exits with an error, which execFileSync throws.
    const out = execFileSync('openssl', ['ts', '-verify', '-token_in', '-in', path.join(dir, 'token.der'), '-data', path.join(dir, 'value.bin'), '-CAfile', path.join(dir, 'ca.pem'), '-untrusted', pki.tsaCertFile], { encoding: 'utf8' });
    expect(out).toMatch(/Verification: OK/);
  });

  // The addresses are functions because the rows are built before beforeAll has started the
  // services, when pki is still undefined.
  it.each([
    { name: 'a service that is down', problem: 'down', mode: 'ok' as const, url: () => deadAddress() },
    { name: 'a service that does not answer in time', problem: 'slow', mode: 'silent' as const, url: async () => pki.tsaUrl },
    { name: 'a service answering garbage', problem: 'garbage', mode: 'garbage' as const, url: async () => pki.tsaUrl },
  ])('fails with "$problem" for $name', async ({ problem, mode, url }) => {
    pki.mode = mode;
    // A shorter limit than the app's: the failure is the same, the test need not sit through ten seconds.
    const e = await fetchTimestamp(await url(), value, 1500).catch((x: unknown) => x);
    // Had the call succeeded, e would be the token itself, and this line would fail.
    expect(e).toBeInstanceOf(TimestampError);
    expect((e as TimestampError).problem).toBe(problem);
    pki.mode = 'ok';
  });
});

describe('the host network rule', () => {
  let server: http.Server;
  let base = '';
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // The rule in the redirect test allows only /away, so the fetch must check the new address
      // again before following it.
      if (req.url === '/away') res.writeHead(302, { location: 'http://127.0.0.1:9/elsewhere' }).end();
      else if (req.url === '/big') res.writeHead(200).end(Buffer.alloc(5000));
      else res.writeHead(200).end('fine');
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens; base
    // is therefore set afterwards.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  // Compares the whole normalized address, so a different path on the same host and port is
  // already outside the rule.
  const only = (...hrefs: string[]) => (u: URL) => hrefs.includes(u.href);

  // Addresses and rules are functions because base is still empty when the rows are built. The
  // file: row has a rule that allows everything, so its refusal comes from the scheme alone. The
  // big answer has 5000 bytes against a limit of 1000 and counts as garbage, not as refused.
  it.each([
    { name: 'an address the rule does not name', url: () => `${base}/other`, allowed: () => only(`${base}/ok`), problem: 'refused' },
    { name: 'a redirect to an address the rule does not name', url: () => `${base}/away`, allowed: () => only(`${base}/away`), problem: 'refused' },
    { name: 'a scheme other than http(s)', url: () => 'file:///etc/passwd', allowed: () => () => true, problem: 'refused' },
    { name: 'an answer over the size limit', url: () => `${base}/big`, allowed: () => only(`${base}/big`), problem: 'garbage', maxBytes: 1000 },
  ])('refuses $name', async ({ url, allowed, problem, maxBytes }) => {
    const e = await netFetch({ url: url(), allowed: allowed(), maxBytes }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(NetError);
    expect((e as NetError).problem).toBe(problem);
  });

  it('fetches an address the rule names', async () => {
    expect(Buffer.from(await netFetch({ url: `${base}/ok`, allowed: only(`${base}/ok`) })).toString()).toBe('fine');
  });
});

describe('validation data', () => {
  it('holds the chain, a good OCSP answer for the signer from its responder, and no CRL where OCSP answered', async () => {
    pki.issueSigner('Han Jiwoo', 'pw', new Date(Date.now() + 86_400_000));
    // The authority lists the certificate files it has issued, and the last one is the signer made
    // just above.
    const signerPem = pki.issued.at(-1)!;
    const der = (file: string) => new Uint8Array(execFileSync('openssl', ['x509', '-in', file, '-outform', 'DER']));
    const signer = der(signerPem);
    const data = await collectValidationData([signer, pki.caDer]);
    // The certificates come back in the order given, signer first, each as base64 of its DER
    // bytes.
    expect(data.certs).toEqual([signer, pki.caDer].map((d) => Buffer.from(d).toString('base64')));
    // The CRL is only the fallback, so none is fetched once OCSP has answered for the signer.
    expect(data.crls).toEqual([]);
    expect(data.ocsps).toHaveLength(1);
    const resp = pkijs.OCSPResponse.fromBER(new Uint8Array(Buffer.from(data.ocsps[0], 'base64')));
    // An OCSP response is a wrapper whose inner answer is DER inside an octet string, so it has to
    // be parsed a second time.
    const basic = pkijs.BasicOCSPResponse.fromBER(resp.responseBytes!.response.getValue());
    // certStatus good is [0] IMPLICIT NULL.
    expect(basic.tbsResponseData.responses[0].certStatus.idBlock.tagNumber).toBe(0);
    expect(pki.asked).toContain('/ocsp');
  });

  it('holds the CRL from the distribution point where the OCSP responder does not answer', async () => {
    // With the responder off, the distribution point named in the certificate is the remaining
    // source of revocation data.
    pki.ocspUp = false;
    try {
      pki.issueSigner('Kang Mirae', 'pw', new Date(Date.now() + 86_400_000));
      const signer = new Uint8Array(execFileSync('openssl', ['x509', '-in', pki.issued.at(-1)!, '-outform', 'DER']));
      const data = await collectValidationData([signer, pki.caDer]);
      expect(data.ocsps).toEqual([]);
      expect(data.crls).toHaveLength(1);
      const crl = pkijs.CertificateRevocationList.fromBER(new Uint8Array(Buffer.from(data.crls[0], 'base64')));
      expect(crl.issuer.typesAndValues.map((v) => v.value.valueBlock.value)).toEqual(['Test Long-Term CA']);
    } finally {
      // Turned on again even when an expectation fails, as the authority is shared.
      pki.ocspUp = true;
    }
  });
});

describe('signing options', () => {
  // Without a service address the other two options are switched off, even when asked for. An
  // address with another scheme, or with a user name and password in it, makes the whole set null
  // instead of being partly kept.
  it.each([
    { asked: { timestampUrl: 'https://ts.example/', keepValidation: true, docTimestamp: false }, kept: { timestampUrl: 'https://ts.example/', keepValidation: true, docTimestamp: false } },
    { asked: { timestampUrl: '', keepValidation: true, docTimestamp: true }, kept: { timestampUrl: '', keepValidation: false, docTimestamp: false } },
    { asked: { timestampUrl: 'ftp://ts.example/', keepValidation: true, docTimestamp: false }, kept: null },
    { asked: { timestampUrl: 'https://user:pw@ts.example/', keepValidation: true, docTimestamp: false }, kept: null },
  ])('takes $asked.timestampUrl as $kept', ({ asked, kept }) => {
    expect(acceptSigningOptions(asked)).toEqual(kept);
  });

  it('keeps validation data by default once a service is set, and nothing without settings', () => {
    // A setting left out is filled in here: validation data is on as soon as there is a service,
    // while the document timestamp stays off until asked for. Missing settings give a full set of
    // options with everything off, not null.
    expect(signingOptionsOf({ timestampUrl: 'http://127.0.0.1:1/tsa' })).toEqual({ timestampUrl: 'http://127.0.0.1:1/tsa', keepValidation: true, docTimestamp: false });
    expect(signingOptionsOf(undefined)).toEqual({ timestampUrl: '', keepValidation: false, docTimestamp: false });
  });
});
