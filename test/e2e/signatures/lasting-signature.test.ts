/**
 * Signatures that outlast their certificate, with the test's own authority and services on the
 * loopback: the copy's signature carries a timestamp openssl verifies over the signature value,
 * the copy keeps the chain and a good OCSP answer in its security store and stays valid for
 * poppler, and once the signer's certificate has expired it still shows as valid at its trusted
 * time. A service that is down, silent or answering garbage is said so, and nothing is written
 * unless the user agrees to sign without the timestamp.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { webcrypto } from 'node:crypto';
import { inflateSync } from 'node:zlib';
import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFRawStream } from '@cantoo/pdf-lib';
import { openBytes, openThroughDialog, settled } from '../app';
import { appsOf, profileIn, tempDir, until } from '../harness';
import { plainPdf } from '../../fixtures/signed-pdf';
import { deadAddress, startLocalPki, type LocalPki } from '../../fixtures/local-pki';
import { checkSignatures } from '../../../src/signatures/signature-check';
import { resultToast as saveToast } from './save-toast';

const apps = appsOf({ lang: 'en' });
const PASSWORD = 'Lasting-9';

let pki: LocalPki;
let dir: string;
beforeAll(async () => {
  pki = await startLocalPki();
  dir = tempDir();
});
afterAll(() => pki.close());

/** A profile that trusts the test authority, as a user who added it would have. */
function trustingProfile(): string {
  const profile = profileIn('en');
  fs.writeFileSync(path.join(profile, 'trusted-certificates.json'), JSON.stringify([Buffer.from(pki.caDer).toString('base64')]));
  return profile;
}

async function openSignDialog(page: Page): Promise<void> {
  await page.click('#btnMore');
  await page.click('#btnSignCert');
  await page.waitForSelector('#signModal:not([hidden])');
}

/** Types the service's address, picks the certificate and signs, as a user does; a document timestamp when asked. */
async function signWithService(page: Page, url: string, docTimestamp = false): Promise<void> {
  await openSignDialog(page);
  await page.fill('#signTsUrl', url);
  if (docTimestamp) await page.check('#signDocTimestamp');
  await page.click('#signPick');
  await until(() => page.evaluate(() => (document.getElementById('signFile') as HTMLInputElement).value), 10_000, 'the chosen file');
  await page.fill('#signPassword', PASSWORD);
  await page.click('#signGo');
}

/** A signing save ends after the service's answers: a timestamp, then revocation answers. */
const resultToast = (page: Page) => saveToast(page, 60_000);

/** A one-page source named `name` and the app started to open it, pick `name`.p12 (written now with `p12`, or later) and save the copy. */
async function startToSign(name: string, p12: Buffer | null, more: unknown[] = []) {
  const src = path.join(dir, `${name}.pdf`);
  fs.writeFileSync(src, await plainPdf(1));
  const out = path.join(dir, `${name}_signed.pdf`);
  const certFile = path.join(dir, `${name}.p12`);
  if (p12) fs.writeFileSync(certFile, p12);
  const a = await apps.start([{ open: src }, { open: certFile }, { save: out }, ...more], { profile: trustingProfile() });
  await openThroughDialog(a.page);
  await settled(a.page);
  return { a, out, certFile };
}

function pdfsig(file: string): { valid: boolean[]; text: string } {
  const r = spawnSync('pdfsig', [file], { encoding: 'utf8' });
  const text = `${r.stdout}${r.stderr}`;
  return { valid: text.split(/^Signature #\d+:/m).slice(1).map((b) => /Signature Validation: Signature is Valid/.test(b)), text };
}

/** The CMS of the copy's (first) signature, and its byte range. */
async function signatureOf(bytes: Uint8Array): Promise<{ cms: pkijs.SignedData; contents: Uint8Array }> {
  const text = Buffer.from(bytes).toString('latin1');
  const m = /\/ByteRange\s*\[\s*(\d+)\s+(\d+)\s+(\d+)\s+(\d+)\s*\]/.exec(text)!;
  const [b, c] = [Number(m[2]), Number(m[3])];
  const contents = Buffer.from(text.slice(b + 1, c - 1), 'hex');
  const parsed = asn1js.fromBER(contents);
  return { cms: new pkijs.SignedData({ schema: new pkijs.ContentInfo({ schema: parsed.result }).content }), contents: new Uint8Array(contents) };
}

/** The streams of one array of the copy's /DSS, decoded. */
async function storeOf(bytes: Uint8Array): Promise<{ certs: Buffer[]; ocsps: Buffer[]; vri: string[] }> {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  const dss = doc.catalog.lookup(PDFName.of('DSS'), PDFDict);
  const list = (key: string) => dss.lookup(PDFName.of(key), PDFArray).asArray().map((r) => {
    const s = doc.context.lookup(r) as PDFRawStream;
    return inflateSync(s.contents);
  });
  const vri = dss.lookup(PDFName.of('VRI'), PDFDict);
  return { certs: list('Certs'), ocsps: list('OCSPs'), vri: vri.keys().map((k) => k.decodeText()) };
}

/** The certificate serial each OCSP answer is about, and whether it says "good". */
function answersOf(ocsps: Buffer[]): { serial: string; good: boolean }[] {
  return ocsps.map((der) => {
    const basic = pkijs.BasicOCSPResponse.fromBER(pkijs.OCSPResponse.fromBER(new Uint8Array(der)).responseBytes!.response.getValue());
    const single = basic.tbsResponseData.responses[0];
    return { serial: Buffer.from(single.certID.serialNumber.valueBlock.valueHexView).toString('hex'), good: single.certStatus.idBlock.tagNumber === 0 };
  });
}

const serialOf = (der: Uint8Array) => Buffer.from(pkijs.Certificate.fromBER(Uint8Array.from(der)).serialNumber.valueBlock.valueHexView).toString('hex');
const tsaDer = () => new Uint8Array(spawnSync('openssl', ['x509', '-in', pki.tsaCertFile, '-outform', 'DER']).stdout);

describe('a signature with a trusted timestamp and validation data', () => {
  it('is valid for poppler, its token verifies over the signature value, its store holds the chain and a good OCSP answer, and it stays valid after the certificate expired', async () => {
    const { a, out, certFile } = await startToSign('lease', null);
    // Valid for a minute from now: signed inside it, checked again once it is over.
    const notAfter = new Date(Math.floor(Date.now() / 1000) * 1000 + 60_000);
    fs.writeFileSync(certFile, pki.issueSigner('Han Jiwoo', PASSWORD, notAfter));
    await signWithService(a.page, pki.tsaUrl);
    expect(await resultToast(a.page)).toBe('Saved and signed by Han Jiwoo');
    expect(JSON.parse(fs.readFileSync(path.join(a.profile, 'config.json'), 'utf8')).signing).toEqual({ timestampUrl: pki.tsaUrl, keepValidation: true, docTimestamp: false });

    const bytes = new Uint8Array(fs.readFileSync(out));
    const report = pdfsig(out);
    expect(report.valid, report.text).toEqual([true]);
    expect(spawnSync('qpdf', ['--check', out], { encoding: 'utf8' }).stdout).toMatch(/No syntax or stream encoding errors/);

    // The token: over the signature value, made by the test's service, chaining to the test authority.
    const { cms, contents } = await signatureOf(bytes);
    const info = cms.signerInfos[0];
    const attr = info.unsignedAttrs!.attributes.find((x) => x.type === '1.2.840.113549.1.9.16.2.14')!;
    fs.writeFileSync(path.join(dir, 'token.der'), Buffer.from(attr.values[0].toBER(false)));
    fs.writeFileSync(path.join(dir, 'value.bin'), info.signature.valueBlock.valueHexView);
    const verify = spawnSync('openssl', ['ts', '-verify', '-token_in', '-in', path.join(dir, 'token.der'), '-data', path.join(dir, 'value.bin'), '-CAfile', path.join(pki.dir, 'ca.pem'), '-untrusted', pki.tsaCertFile], { encoding: 'utf8' });
    expect(`${verify.stdout}${verify.stderr}`).toMatch(/Verification: OK/);

    // The store: the signer's certificate and the authority's, a good OCSP answer, and the signature's /VRI key.
    const store = await storeOf(bytes);
    const signerDer = new Uint8Array(cms.certificates![0].toSchema().toBER(false) as ArrayBuffer);
    expect(store.certs.map((c) => c.toString('base64'))).toEqual(expect.arrayContaining([Buffer.from(signerDer).toString('base64'), Buffer.from(pki.caDer).toString('base64')]));
    // Good answers for the signer and for the service that stamped the signature.
    expect(answersOf(store.ocsps)).toHaveLength(2);
    expect(answersOf(store.ocsps)).toEqual(expect.arrayContaining([serialOf(signerDer), serialOf(tsaDer())].map((serial) => ({ serial, good: true }))));
    const sha1 = Buffer.from(await webcrypto.subtle.digest('SHA-1', contents)).toString('hex').toUpperCase();
    expect(store.vri).toEqual([sha1]);

    // A day later the certificate has long expired; the signature counts by its trusted time.
    const engine = new pkijs.CryptoEngine({ name: 'test', crypto: webcrypto as unknown as Crypto });
    const [later] = await checkSignatures({ bytes, anchors: [pki.caDer], now: new Date(notAfter.getTime() + 86_400_000) }, engine);
    expect(later).toMatchObject({ verdict: 'changed', later: [], trust: 'trusted', timeFrom: 'timestamp', expiredSince: notAfter });
    // Trusting the signer alone, not the service: the time is only the signer's clock.
    const [unstamped] = await checkSignatures({ bytes, anchors: [signerDer], now: new Date(notAfter.getTime() + 86_400_000) }, engine);
    expect(unstamped).toMatchObject({ timeFrom: 'signer', expiredSince: null });

    // And in the window, once the minute is over: valid, the trusted time named, the expiry said.
    await until(() => Date.now() > notAfter.getTime() + 1000, 90_000, 'the certificate to expire');
    await a.page.evaluate(() => {
      while (tarnel.state.docs.length) tarnel.closeDoc(0);
    });
    expect(await openBytes(a.page, bytes, 'lease_signed.pdf')).toBe(true);
    await settled(a.page);
    const line = await until(() => a.page.evaluate(() => {
      const el = document.getElementById('sigBar')!;
      return el.hidden ? null : { state: el.dataset.state, head: document.getElementById('sigBarHead')!.textContent, detail: document.getElementById('sigBarDetail')!.textContent };
    }), 30_000, 'the signature line');
    expect(line.state).toBe('valid');
    expect(line.head).toBe('Signed by Han Jiwoo · valid');
    expect(line.detail).toMatch(/^Han Jiwoo · the certificate has expired since \(.+\); the signature counts because it was valid at its trusted time$/);
    const items = await a.page.evaluate(() => [...document.querySelectorAll('#sigList .sig-item p')].map((p) => p.textContent ?? ''));
    expect(items[0]).toBe('Valid');
    expect(items.some((t) => /^Signed .+ \(trusted timestamp\)$/.test(t))).toBe(true);
    await a.page.screenshot({ path: path.join(dir, 'lasting-valid.png') });
  });
});

describe('a document timestamp', () => {
  it('ends the copy, over all of it, after the validation data: the signature holds for poppler, the timestamp for openssl and the checker', async () => {
    const { a, out } = await startToSign('deed', pki.issueSigner('Yoon Dahye', PASSWORD, new Date(Date.now() + 86_400_000)));
    await signWithService(a.page, pki.tsaUrl, true);
    expect(await resultToast(a.page)).toBe('Saved and signed by Yoon Dahye');
    // Poppler checks the signature (it has no check of document timestamps, but sees it cover the whole file).
    const report = pdfsig(out);
    expect(report.valid[0], report.text).toBe(true);
    expect(report.text.split(/^Signature #2:/m)[1]).toMatch(/Total document signed/);
    const bytes = new Uint8Array(fs.readFileSync(out));
    const text = Buffer.from(bytes).toString('latin1');
    // Signature, validation data, document timestamp: in that order, the timestamp last.
    expect(text.lastIndexOf('/DocTimeStamp')).toBeGreaterThan(text.lastIndexOf('/DSS'));
    // openssl verifies the token over every byte but its own hole, chained to the test authority.
    const m = [...text.matchAll(/\/ByteRange\s*\[\s*(\d+)\s+(\d+)\s+(\d+)\s+(\d+)\s*\]/g)].at(-1)!;
    const [b, c] = [Number(m[2]), Number(m[3])];
    expect(c + Number(m[4])).toBe(bytes.length);
    fs.writeFileSync(path.join(dir, 'covered.bin'), Buffer.concat([bytes.subarray(0, b), bytes.subarray(c)]));
    // The hole holds the token and zero padding after it.
    const hole = Buffer.from(text.slice(b + 1, c - 1), 'hex');
    fs.writeFileSync(path.join(dir, 'doc-token.der'), hole.subarray(0, asn1js.fromBER(new Uint8Array(hole)).offset));
    const verify = spawnSync('openssl', ['ts', '-verify', '-token_in', '-in', path.join(dir, 'doc-token.der'), '-data', path.join(dir, 'covered.bin'), '-CAfile', path.join(pki.dir, 'ca.pem'), '-untrusted', pki.tsaCertFile], { encoding: 'utf8' });
    expect(`${verify.stdout}${verify.stderr}`).toMatch(/Verification: OK/);
    const engine = new pkijs.CryptoEngine({ name: 'test', crypto: webcrypto as unknown as Crypto });
    const [signature, stamp] = await checkSignatures({ bytes, anchors: [pki.caDer] }, engine);
    expect(signature).toMatchObject({ trust: 'trusted', timeFrom: 'timestamp', later: [expect.objectContaining({ kind: 'signature' })] });
    expect(stamp).toMatchObject({ verdict: 'valid', subFilter: 'ETSI.RFC3161', trust: 'trusted', timeFrom: 'timestamp' });
  });
});

describe('a document timestamp from a service the signature did not use', () => {
  it('is followed by what its service is checked with: the service certificate and its good OCSP answer, under its own /VRI key', async () => {
    // The signature's own timestamp fails and the user signs without it; the document timestamp then comes.
    pki.next = ['garbage'];
    const { a, out } = await startToSign('charter', pki.issueSigner('Kang Minji', PASSWORD, new Date(Date.now() + 86_400_000)), [{ confirm: true }]);
    await signWithService(a.page, pki.tsaUrl, true);
    expect(await resultToast(a.page)).toBe('Saved and signed by Kang Minji');
    const report = pdfsig(out);
    expect(report.valid[0], report.text).toBe(true);
    expect(spawnSync('qpdf', ['--check', out], { encoding: 'utf8' }).stdout).toMatch(/No syntax or stream encoding errors/);
    const bytes = new Uint8Array(fs.readFileSync(out));
    const { cms } = await signatureOf(bytes);
    expect(cms.signerInfos[0].unsignedAttrs).toBeUndefined();
    const store = await storeOf(bytes);
    const tsa = tsaDer();
    expect(store.certs.map((c) => c.toString('base64'))).toEqual(expect.arrayContaining([Buffer.from(tsa).toString('base64'), Buffer.from(pki.caDer).toString('base64')]));
    expect(answersOf(store.ocsps)).toContainEqual({ serial: serialOf(tsa), good: true });
    // One key for the signature, one for the document timestamp.
    expect(store.vri).toHaveLength(2);
    const engine = new pkijs.CryptoEngine({ name: 'test', crypto: webcrypto as unknown as Crypto });
    const [, stamp] = await checkSignatures({ bytes, anchors: [pki.caDer] }, engine);
    expect(stamp).toMatchObject({ subFilter: 'ETSI.RFC3161', trust: 'trusted', timeFrom: 'timestamp' });
  });
});

describe('a document timestamp that fails', () => {
  it.each([
    { answer: 'keeps the signed copy', keep: true },
    { answer: 'cancels, and nothing stays written', keep: false },
  ])('the user $answer', async ({ keep }) => {
    pki.next = ['ok', 'garbage'];
    const { a, out } = await startToSign(`will-${keep}`, pki.issueSigner('Seo Yuna', PASSWORD, new Date(Date.now() + 86_400_000)), [{ confirm: keep }]);
    await signWithService(a.page, pki.tsaUrl, true);
    const log = await a.waitForDialog(4, 60_000);
    expect(log[3]).toMatchObject({ kind: 'confirm', message: "The copy is signed, but the document timestamp couldn't be added. Cancel removes the signed copy." });
    const toast = await resultToast(a.page);
    if (keep) {
      expect(toast).toBe('Saved and signed by Seo Yuna');
      expect(pdfsig(out).valid).toEqual([true]);
    } else {
      expect(toast).toMatch(/Not signed: there was no timestamp, and nothing was written\./);
      expect(fs.existsSync(out)).toBe(false);
    }
  });
});

describe('a timestamp service that fails', () => {
  it.each([
    { name: 'down', problem: "The timestamp service can't be reached.", agree: true, url: () => deadAddress(), mode: 'ok' as const },
    { name: 'silent for longer than ten seconds', problem: "The timestamp service didn't answer within 10 seconds.", agree: false, url: async () => pki.tsaUrl, mode: 'silent' as const },
    { name: 'answering garbage', problem: "The timestamp service's answer isn't a valid timestamp for this signature.", agree: false, url: async () => pki.tsaUrl, mode: 'garbage' as const },
  ])('$name: says so, and signs without a timestamp only if the user agrees', async ({ name, problem, agree, url, mode }) => {
    pki.mode = mode;
    try {
      const { a, out } = await startToSign(`memo-${mode}`, pki.issueSigner('Oh Sena', PASSWORD, new Date(Date.now() + 86_400_000)), [{ confirm: agree }]);
      await signWithService(a.page, await url());
      // The host's own limit of ten seconds decides for the silent one; the wait here is only a bound.
      const log = await a.waitForDialog(4, 60_000);
      expect(log[3], name).toMatchObject({ kind: 'confirm', message: problem });
      const toast = await resultToast(a.page);
      if (agree) {
        expect(toast).toBe('Saved and signed by Oh Sena');
        expect(pdfsig(out).valid).toEqual([true]);
        const { cms } = await signatureOf(new Uint8Array(fs.readFileSync(out)));
        expect(cms.signerInfos[0].unsignedAttrs).toBeUndefined();
      } else {
        expect(toast).toMatch(/Not signed: there was no timestamp, and nothing was written\./);
        expect(fs.existsSync(out)).toBe(false);
      }
    } finally {
      pki.mode = 'ok';
    }
  });
});
