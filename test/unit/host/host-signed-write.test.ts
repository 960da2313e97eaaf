/*
 * Takes signed writes through Bridge.dispatch as a caller would: signBegin names the target, size,
 * byte range and certificate, writeChunk delivers the bytes in order, and signCommit fills the
 * signature into the gap. The host, dialogs and texts are small stubs, while the policy, the files
 * and the cryptography are real. The stubs read the module variables for the remembered
 * certificate and the signing options, which tests change to steer the host. Approvals last for
 * the whole run, so the first test must begin before any certificate has been picked.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { webcrypto } from 'node:crypto';
import * as pkijs from 'pkijs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Bridge, type BridgeHost } from '../../../host/bridge';
import { AccessPolicy, hostPlatformPaths } from '../../../host/policy';
import type { Dialogs, OsServices } from '../../../host/platform/types';
import type { HostTexts } from '../../../host/texts';
import { makeCertificate } from '../../fixtures/signed-pdf';
import { deadAddress } from '../../fixtures/local-pki';

let root: string;
let certFile: string;
/**
 * Backs both certificate methods of the host stub: picking a certificate writes it, and a test may
 * set it directly to play a path kept from earlier.
 */
let remembered: string | null = null;
/** The signing options the host's settings hold. */
let signing: unknown = undefined;
let bridge: Bridge;
let policy: AccessPolicy;
const cert = makeCertificate('Choi Yuna', 'pw');

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-signwrite-'));
  certFile = path.join(root, 'choi.p12');
  fs.writeFileSync(certFile, cert.p12);
  // The same bytes as the chosen certificate, so a refusal of this file can only come from its
  // path.
  fs.writeFileSync(path.join(root, 'other.p12'), cert.p12);
  policy = new AccessPolicy(hostPlatformPaths());
  // The one target approved from the start; "elsewhere.pdf" is left out so that a write there is
  // refused.
  policy.approveSaveChoice(path.join(root, 'out.pdf'));
  const host = {
    window: () => ({ isOpen: true, cover: async () => {} }),
    savePolicy: () => {},
    log: () => {},
    rememberedCertificate: () => remembered,
    rememberCertificate: (p: string) => (remembered = p),
    signingOptions: () => signing,
  } as unknown as BridgeHost;
  // The dialog answers at once with the certificate file, so pickCertificate counts as the user's
  // own choice.
  const dialogs = { open: async () => [certFile] } as unknown as Dialogs;
  const texts = { mt: (k: string) => k } as unknown as HostTexts;
  bridge = new Bridge(policy, dialogs, {} as OsServices, texts, host, () => root);
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** A file with a placeholder gap of `room` zero bytes in hex, and its byte range. */
function prepared(room = 4096): { data: Uint8Array; range: [number, number, number, number] } {
  const head = Buffer.from('%PDF-1.7\n1 0 obj << /Contents ');
  const gap = Buffer.from(`<${'0'.repeat(room * 2)}>`);
  const tail = Buffer.from(' >> endobj\n%%EOF\n');
  const data = Buffer.concat([head, gap, tail]);
  // The range leaves out the whole gap, brackets included. With the default room, head is 30
  // bytes, the gap 2 * 4096 + 2 = 8194 and tail 17, which gives [0, 30, 8224, 17] for a file of
  // 8241 bytes.
  return { data, range: [0, head.length, head.length + gap.length, tail.length] };
}

/**
 * Runs one write from start to end. With `after`, the result is a pair of the commit's answer and
 * what `after` returned for the same write id, which lets a test act on a write that its commit
 * left open.
 */
async function signedWrite(target: string, certificate: string, password: string, p = prepared(), chunk = 1000, after?: (id: string) => Promise<unknown>): Promise<unknown> {
  const begun = (await bridge.dispatch('signBegin', [target, p.data.byteLength, p.range, certificate, password])) as { id?: string };
  // A begin that is turned down, as for a wrong password, has no id; its answer is the result and
  // no chunk is sent.
  if (!begun.id) return begun;
  for (let off = 0; off < p.data.byteLength; off += chunk) await bridge.dispatch('writeChunk', [begun.id, off, p.data.subarray(off, off + chunk)]);
  const committed = await bridge.dispatch('signCommit', [begun.id]);
  return after ? [committed, await after(begun.id)] : committed;
}

/**
 * Temporary files left in the folder. The tests expect none, whether the write succeeded, failed
 * or was dropped.
 */
const temps = () => fs.readdirSync(root).filter((n) => n.endsWith('.tmp'));

describe('a signed write through the bridge', () => {
  it('reads only a certificate the user chose in the host dialog, or the one remembered', async () => {
    // Holds only while nothing has been picked, so it has to come before pickCertificate.
    await expect(bridge.dispatch('checkCertificate', [certFile, 'pw'])).rejects.toThrow('certificate not allowed');
    expect(await bridge.dispatch('pickCertificate', [])).toBe(certFile);
    expect(remembered).toBe(certFile);
    expect(await bridge.dispatch('checkCertificate', [certFile, 'pw'])).toMatchObject({ ok: true, signer: 'Choi Yuna' });
    // A path the page names itself is refused, even a certificate file beside the chosen one.
    await expect(bridge.dispatch('checkCertificate', [path.join(root, 'other.p12'), 'pw'])).rejects.toThrow('certificate not allowed');
    // Approval to save to a path does not allow reading it as a certificate.
    await expect(bridge.dispatch('checkCertificate', [path.join(root, 'out.pdf'), 'pw'])).rejects.toThrow('certificate not allowed');
    // The remembered path counts once the host has handed it over.
    remembered = path.join(root, 'other.p12');
    expect(await bridge.dispatch('rememberedCertificate', [])).toBe(remembered);
    expect(await bridge.dispatch('checkCertificate', [remembered, 'pw'])).toMatchObject({ ok: true });
  });

  it('fills in a signature that verifies over the range, in pieces', async () => {
    const target = path.join(root, 'out.pdf');
    const p = prepared();
    // Pieces of 777 bytes cut the 8241-byte file into eleven, and the gap from 30 to 8224 touches
    // all of them, so the placeholder has to be followed across chunk borders.
    expect(await signedWrite(target, certFile, 'pw', p, 777)).toEqual({ ok: true, signer: 'Choi Yuna', contents: expect.any(String), validation: null });
    const out = fs.readFileSync(target);
    // The signature replaces zeros in place. Any change in length would shift the tail and make
    // the byte range wrong.
    expect(out.length).toBe(p.data.length);
    const [, b, c] = p.range;
    expect(Buffer.compare(out.subarray(0, b), Buffer.from(p.data.subarray(0, b)))).toBe(0);
    expect(Buffer.compare(out.subarray(c), Buffer.from(p.data.subarray(c)))).toBe(0);
    // Skips the two brackets and drops the zero pairs that pad the gap, leaving the hex of the
    // signature alone.
    const hex = out.subarray(b + 1, c - 1).toString('latin1').replace(/(00)+$/, '');
    const signed = new pkijs.SignedData({ schema: pkijs.ContentInfo.fromBER(Buffer.from(hex, 'hex')).content });
    const covered = Buffer.concat([out.subarray(0, b), out.subarray(c)]);
    const engine = new pkijs.CryptoEngine({ name: 't', crypto: webcrypto as unknown as Crypto });
    // Without a chain check, this asks only whether the signature matches the covered bytes, not
    // whether the certificate is trusted.
    expect(await signed.verify({ signer: 0, data: Uint8Array.from(covered).buffer, checkChain: false }, engine)).toBe(true);
    expect(temps()).toEqual([]);
  });

  // An object is what the call resolves with, a RegExp matches the error it rejects with. The
  // short range ends at 20 + 79 = 99 in a file declared as 100 bytes. The certificate picked in
  // the first test is still approved here, so each row gets as far as its own failure.
  it.each<[string, () => Promise<unknown>, RegExp | object]>([
    ['a wrong password', () => signedWrite(path.join(root, 'out.pdf'), certFile, 'nope'), { ok: false, reason: 'password' }],
    ['a target the user never chose', () => signedWrite(path.join(root, 'elsewhere.pdf'), certFile, 'pw'), /write not allowed/],
    ['a range that does not end with the file', () => bridge.dispatch('signBegin', [path.join(root, 'out.pdf'), 100, [0, 10, 20, 79], certFile, 'pw']), /bad range/],
    ['a gap that is not a placeholder', () => {
      const p = prepared();
      // The bracket is at range[1], so this changes the fifth digit to "A". It is still valid hex,
      // but the gap is no longer all zeros.
      p.data[p.range[1] + 5] = 0x41;
      return signedWrite(path.join(root, 'out.pdf'), certFile, 'pw', p);
    }, /no signature placeholder/],
    ['a gap too small for the signature', () => signedWrite(path.join(root, 'out.pdf'), certFile, 'pw', prepared(64)), /larger than its placeholder/],
  ])('writes nothing for %s', async (_name, run, expected) => {
    const target = path.join(root, 'out.pdf');
    // Old content in the target shows that a failed write leaves an existing file as it was, not
    // merely that it creates none.
    fs.writeFileSync(target, 'before');
    if (expected instanceof RegExp) await expect(run()).rejects.toThrow(expected);
    else expect(await run()).toEqual(expected);
    expect(fs.readFileSync(target, 'utf8')).toBe('before');
    expect(temps()).toEqual([]);
  });
});

describe('a signed write whose timestamp service fails', () => {
  it.each([
    { name: 'agrees to sign without it: the same write is signed without a timestamp', answer: (id: string) => bridge.dispatch('signCommit', [id, false]), written: true },
    { name: 'declines: the write is dropped and nothing is written', answer: (id: string) => bridge.dispatch('writeAbort', [id]), written: false },
  ])('keeps the write open for the user, who $name', async ({ answer, written }) => {
    await bridge.dispatch('pickCertificate', []);
    const target = path.join(root, 'out.pdf');
    // Earlier tests leave a file here, and the existence check below must speak for this write
    // alone.
    fs.rmSync(target, { force: true });
    signing = { timestampUrl: await deadAddress(), keepValidation: false, docTimestamp: false };
    try {
      const [first, second] = (await signedWrite(target, certFile, 'pw', prepared(16_384), 1000, answer)) as [unknown, unknown];
      // The failed timestamp does not use up the id: the answer commits it again with false, or
      // aborts it.
      expect(first).toEqual({ ok: false, reason: 'timestamp', problem: 'down' });
      expect(fs.existsSync(target)).toBe(written);
      if (written) {
        expect(second).toMatchObject({ ok: true, signer: 'Choi Yuna' });
        const hex = fs.readFileSync(target).toString('latin1').match(/<([0-9a-f]+)>/)![1].replace(/(00)+$/, '');
        const signed = new pkijs.SignedData({ schema: pkijs.ContentInfo.fromBER(Buffer.from(hex, 'hex')).content });
        // A signature timestamp is carried as an unsigned attribute, so having none at all means
        // it was signed without one.
        expect(signed.signerInfos[0].unsignedAttrs).toBeUndefined();
      }
      expect(temps()).toEqual([]);
    } finally {
      // The options are shared by all tests in the module; left set, they would make the next
      // signed write ask the dead service too.
      signing = undefined;
    }
  });
});

describe('taking back a signed copy', () => {
  it('removes only a copy this window signed, and only once', async () => {
    await bridge.dispatch('pickCertificate', []);
    const signed = path.join(root, 'out.pdf');
    const plain = path.join(root, 'plain.pdf');
    policy.approveSaveChoice(plain);
    await bridge.dispatch('writeFile', [plain, new Uint8Array(Buffer.from('plain'))]);
    // Being approved for writing is not enough: this file was written without a signature, so the
    // answer is false and it stays.
    expect(await bridge.dispatch('discardSigned', [plain])).toBe(false);
    expect(fs.readFileSync(plain, 'utf8')).toBe('plain');
    // A path without write approval is an error, unlike an approved path that holds no signed
    // copy, which just gives false.
    await expect(bridge.dispatch('discardSigned', [path.join(root, 'choi.p12')])).rejects.toThrow(/write not allowed/);
    expect(fs.existsSync(certFile)).toBe(true);

    expect(await signedWrite(signed, certFile, 'pw')).toMatchObject({ ok: true });
    expect(await bridge.dispatch('discardSigned', [signed])).toBe(true);
    expect(fs.existsSync(signed)).toBe(false);
    // A file written there afterwards is not the signed copy.
    fs.writeFileSync(signed, 'later');
    // The path is the same and still approved, but the signed copy was already taken back, so the
    // new file is kept.
    expect(await bridge.dispatch('discardSigned', [signed])).toBe(false);
    expect(fs.readFileSync(signed, 'utf8')).toBe('later');
  });
});
