/**
 * The certificates signatures are judged against: the system's authorities read from the
 * distribution's bundle, and the signers the user trusts, kept in the profile only after the
 * host's own dialog (naming the certificate and its fingerprint, Cancel the default) said yes.
 */
import { X509Certificate } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Bridge, type BridgeHost } from '../../../host/bridge';
import { AccessPolicy, hostPlatformPaths } from '../../../host/policy';
import { certificatesInPem, LINUX_BUNDLES, systemAuthorities } from '../../../host/platform/trust-store';
import { TrustedCertificates } from '../../../host/trusted-certificates';
import type { Dialogs, MessageBoxOptions, OsServices } from '../../../host/platform/types';
import type { HostTexts } from '../../../host/texts';
import { issue, type Issued } from '../../fixtures/signature-cases';

/**
 * Shared by all tests here: one scratch folder, removed at the end, and one certificate issued
 * once, whose common text in dialogs is "Stranger".
 */
let root: string;
let signer: Issued;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-trust-'));
  signer = issue('Stranger');
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const b64 = (d: Uint8Array) => Buffer.from(d).toString('base64');

describe('the system authorities', () => {
  it('reads the certificates of PEM text and passes over what is none', () => {
    // Loose text, one real certificate, and a properly framed block whose body is no certificate.
    // Only the middle one may come back, as DER bytes; a bad block must not make the whole reading
    // fail.
    const pem = `junk\n${signer.certPem}-----BEGIN CERTIFICATE-----\nbm90IGEgY2VydGlmaWNhdGU=\n-----END CERTIFICATE-----\n`;
    expect(certificatesInPem(pem).map(b64)).toEqual([b64(signer.der)]);
  });

  // Skipped off Linux, and on a Linux system that has none of the listed bundle files.
  it.runIf(process.platform === 'linux' && LINUX_BUNDLES.some((f) => fs.existsSync(f)))('reads the distribution’s bundle', async () => {
    const found = await systemAuthorities('linux');
    expect(found.length).toBeGreaterThan(10);
    for (const der of found.slice(0, 5)) expect(new X509Certificate(der).ca).toBe(true);
  });
});

describe('trusting a signer through the bridge', () => {
  // Builds a real bridge and a real store around scripted dialogs. Each call gets its own folder
  // under `root`, so no test sees certificates kept by another.
  function bridgeWith(answers: number[]) {
    const shown: MessageBoxOptions[] = [];
    const store = new TrustedCertificates(path.join(fs.mkdtempSync(path.join(root, 'p-')), 'trusted-certificates.json'));
    const host = {
      window: () => ({ isOpen: true, cover: async () => {} }),
      savePolicy: () => {},
      log: () => {},
      trustedCertificates: store,
      systemAuthorities: async () => [],
    } as unknown as BridgeHost;
    // Records each question and takes the next scripted answer. Once the answers run out it
    // returns the cancel button, so an unplanned question counts as a refusal and still shows up
    // in `shown`.
    const dialogs = { message: async (o: MessageBoxOptions) => (shown.push(o), answers.shift() ?? o.cancelId) } as unknown as Dialogs;
    // Texts come out as the key followed by its parameters in JSON, which lets the test below
    // check the name passed to the message without depending on any wording.
    const texts = { mt: (k: string, p?: Record<string, unknown>) => `${k}${p ? ' ' + JSON.stringify(p) : ''}`, lang: 'en' } as unknown as HostTexts;
    return { bridge: new Bridge(new AccessPolicy(hostPlatformPaths()), dialogs, {} as OsServices, texts, host, () => root), shown, store };
  }

  // The scripted answer 0 would mean yes, so the rejection can only come from checking the value;
  // the empty `shown` confirms that this happens before any dialog.
  it.each([['not base64', 'a certificate?'], ['base64 of no certificate', b64(Buffer.from('%PDF-1.7'))], ['not text', 42]])('refuses %s without asking', async (_, value) => {
    const { bridge, shown } = bridgeWith([0]);
    await expect(bridge.dispatch('trustCertificate', [value])).rejects.toThrow('bad certificate');
    expect(shown).toEqual([]);
  });

  it('asks with the certificate’s name and fingerprint, Cancel the default; keeps nothing on Cancel, keeps it on yes and asks no more', async () => {
    // Button 1 is Cancel and 0 is yes. There are two answers for three calls: the third has to
    // find the certificate already kept and return true without a dialog, so `shown` stays at two.
    const { bridge, shown, store } = bridgeWith([1, 0]);
    expect(await bridge.dispatch('trustCertificate', [b64(signer.der)])).toBe(false);
    // A refusal doesn't even create the file.
    expect(fs.existsSync(store.file)).toBe(false);
    expect(shown[0]).toMatchObject({ defaultId: 1, cancelId: 1, message: 'main.trust.msg {"name":"Stranger"}' });
    expect(shown[0].detail).toContain(new X509Certificate(signer.der).fingerprint256);

    expect(await bridge.dispatch('trustCertificate', [b64(signer.der)])).toBe(true);
    expect(await bridge.dispatch('trustCertificate', [b64(signer.der)])).toBe(true);
    expect(shown).toHaveLength(2);
    expect(JSON.parse(fs.readFileSync(store.file, 'utf8'))).toEqual([b64(signer.der)]);
    // Read and write for the owner alone; Windows has no such mode bits to compare.
    if (process.platform !== 'win32') expect(fs.statSync(store.file).mode & 0o777).toBe(0o600);
    expect(await bridge.dispatch('trustAnchors', [])).toEqual({ system: [], user: [b64(signer.der)] });
    // A later run reads what was kept, and nothing else from the file.
    fs.writeFileSync(store.file, JSON.stringify([b64(signer.der), 'junk', 7]));
    // A new instance has to read from disk, so this can't pass on what the first store holds in
    // memory. The string that is no certificate and the number are dropped one by one, without
    // losing the good entry.
    expect(new TrustedCertificates(store.file).all()).toEqual([b64(signer.der)]);
  });
});
