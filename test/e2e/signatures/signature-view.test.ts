/**
 * Signatures of opened documents, as a signing user meets them: the line over the document
 * says whether they hold (in every language), the sidebar lists each with what changed later
 * and opens the version it signed, a visible signature field is marked on its page, and an
 * unknown signer is trusted only after the host's dialog said yes.
 */
import { X509Certificate } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { openBytes, settled } from '../app';
import { App, appsOf, until } from '../harness';
import { LANGS } from '../../../src/i18n';
import { placeholderPdf } from '../../fixtures/signed-pdf';
import { appendAmount, contractPdf, issue, opensslSign, signWithApp, type Issued } from '../../fixtures/signature-cases';
import { solidPng } from '../../fixtures/pdf-kit';

const LOCALES = path.resolve(__dirname, '../../../src/i18n/locales');
/**
 * Reads the wording straight from the locale file, so the expected texts don't pass through the
 * application's own translation code.
 */
const catalogue = (code: string): Record<string, string> => JSON.parse(fs.readFileSync(path.join(LOCALES, `${code}.json`), 'utf8'));
/**
 * Puts values into `{name}` slots: `{r}` with `{ r: 3 }` becomes `3`. A name without a value keeps
 * its braces, so a forgotten parameter shows up in a failed comparison instead of vanishing.
 */
const fill = (text: string, params: Record<string, unknown>) => text.replace(/\{(\w+)\}/g, (m, k: string) => (k in params ? String(params[k]) : m));

let root: Issued, kim: Issued, stranger: Issued;
let signed: Uint8Array, tampered: Uint8Array, unknown: Uint8Array, visible: Uint8Array;
// The cases build on each other: `kim` needs `root` as issuer, and `tampered` is `signed` with a
// further revision appended. `stranger` is given no issuer, and the trust test expects it to be
// reported as issued by itself.
beforeAll(async () => {
  root = issue('Test Root CA', { authority: true });
  kim = issue('Kim Minsu', { issuer: root });
  stranger = issue('Stranger');
  const contract = await contractPdf();
  signed = opensslSign(await placeholderPdf(contract, kim.commonName), kim, [root]);
  tampered = await appendAmount(signed, '9,999,000');
  unknown = opensslSign(await placeholderPdf(contract, stranger.commonName), stranger);
  // The mark on the page must later report this same rectangle: 380, 520, 80, 80.
  const seal = { id: 'seal1', type: 'stamp' as const, page: 1, imgId: 'seal-img', x: 380, y: 520, w: 80, h: 80 };
  visible = await signWithApp(contract, kim, { record: seal, image: { bytes: solidPng(40, 40, [200, 20, 20]), mime: 'image/png' }, geometry: null });
});

/**
 * Reads the line in one evaluation, so its parts belong to the same moment. The state and texts
 * are returned even while it is hidden; `shown` tells whether the user sees them.
 */
const bar = (page: Page) =>
  page.evaluate(() => {
    const el = document.getElementById('sigBar')!;
    return { shown: !el.hidden, state: el.dataset.state, head: document.getElementById('sigBarHead')!.textContent, detail: document.getElementById('sigBarDetail')!.textContent };
  });

/** Opens `bytes` and waits until the line over the document stands. */
async function openSigned(page: Page, bytes: Uint8Array, name = 'contract.pdf'): Promise<Awaited<ReturnType<typeof bar>>> {
  expect(await openBytes(page, bytes, name)).toBe(true);
  await settled(page);
  // The signature check goes on after the document has opened, so the line is polled; null makes
  // `until` ask again.
  return until(async () => {
    const b = await bar(page);
    return b.shown ? b : null;
  }, 20_000, 'the signature line');
}

/**
 * Closes index 0 until none is left, because the list shrinks with each close. The loop has no
 * await, so it ends only if `closeDoc` shortens the list before it returns.
 */
const closeAll = (page: Page) => page.evaluate(() => {
  while (tarnel.state.docs.length) tarnel.closeDoc(0);
});

describe('opening signed documents', () => {
  const apps = appsOf({ lang: 'en', per: 'file' });
  let app: App;
  beforeAll(async () => {
    app = await apps.start();
  });

  it('does not wait for the check: the document is open before its signatures are known', async () => {
    // Opening and asking happen in one evaluation, so no round trip to the test gives the check
    // time to finish in between. The bytes cross into the page as a plain array of numbers.
    const known = await app.page.evaluate(async (b) => {
      await tarnel.openPdfBytes(new Uint8Array(b), { path: null, name: 'contract.pdf' });
      return tarnel.signaturesOf(tarnel.state.activeDoc);
    }, [...tampered]);
    expect(known).toBeNull();
    // An empty list counts as not done, just like null, so this waits for at least one signature.
    await until(() => app.page.evaluate(() => tarnel.signaturesOf(tarnel.state.activeDoc)?.length), 20_000, 'the check');
    await closeAll(app.page);
  });

  it('the contract whose amount changed after signing says so at open, in every language, and names the change', async () => {
    for (const { code } of LANGS) {
      const cat = catalogue(code);
      await app.page.evaluate((c) => tarnel.setLang(c), code);
      const b = await openSigned(app.page, tampered);
      // The code sits on both sides so that a failure names its language.
      expect({ code, head: b.head, state: b.state }).toEqual({ code, head: cat['sig.head.changed'], state: 'changed' });
      expect(b.detail).toBe(`Kim Minsu · ${fill(cat['sig.change.contentOn'], { r: 3, pages: '1' })}`);
      const item = await app.page.evaluate(() => [...document.querySelectorAll('#sigList .sig-item p')].map((p) => p.textContent));
      expect(item[0]).toBe(cat['sig.state.changed']);
      await closeAll(app.page);
    }
    // The tests after this one share the application and compare English texts.
    await app.page.evaluate(() => tarnel.setLang('en'));
  });

  it('lists the signature with what it covers, and opens the signed version in a tab of its own, from the keyboard', async () => {
    await openSigned(app.page, tampered);
    const texts = await app.page.evaluate(() => [...document.querySelectorAll('#sigList .sig-item :is(p, li)')].map((p) => p.textContent));
    // The signature ends revision 2 and the appended amount makes revision 3, hence 2 of 3 with
    // one later change.
    expect(texts).toEqual(expect.arrayContaining(['Kim Minsu', 'Covers revision 2 of 3 · 1 later change', 'Revision 3: content of page 1 changed']));
    await app.page.locator('#sigBarList').focus();
    await app.page.keyboard.press('Enter');
    expect(await app.page.evaluate(() => document.activeElement?.classList.contains('sig-item'))).toBe(true);
    await app.page.keyboard.press('Tab');
    expect(await app.page.evaluate(() => document.activeElement?.textContent)).toBe('Open signed version');
    await app.page.keyboard.press('Enter');
    await until(() => app.page.evaluate(() => tarnel.state.docs.length === 2 && tarnel.state.activeDoc.originalName), 20_000, 'the signed version');
    expect(await app.page.evaluate(() => tarnel.state.activeDoc.originalName)).toBe('contract (signed version 2).pdf');
    // Right after the switch the line may still be the tampered document's, so a `changed` state
    // is taken as not ready yet.
    const b = await until(async () => {
      const now = await bar(app.page);
      return now.shown && now.state !== 'changed' ? now : null;
    }, 20_000, 'the signed version\'s line');
    // The signed version is signed whole; its signer's authority is not one this profile trusts.
    expect(b).toMatchObject({ head: 'Signer not trusted', state: 'untrusted' });
    // The amount from before the change proves that the tab holds the signed content, not the
    // 9,999,000 of the later revision.
    const text = await app.page.evaluate(async () => (await tarnel.pdfPageOf(1).getTextContent()).items.map((i: { str: string }) => i.str).join(' '));
    expect(text).toContain('Amount: 1,000,000');
    await closeAll(app.page);
  });

  it('marks a visible signature field on its page, and the mark leads to the signature in the list', async () => {
    await openSigned(app.page, visible);
    // A missing mark gives null and is asked for again. Rounding lets small fractions in the
    // placement pass.
    const mark = await until(() => app.page.evaluate(() => {
      const m = document.querySelector<HTMLElement>('.page-frame[data-page="1"] .sig-mark');
      return m && { state: m.dataset.state, label: m.textContent, box: ['--ax', '--ay', '--aw', '--ah'].map((v) => Math.round(Number(m.style.getPropertyValue(v)))) };
    }), 10_000, 'the mark');
    expect(mark).toEqual({ state: 'untrusted', label: '✍ Kim Minsu', box: [380, 520, 80, 80] });
    await app.page.click('.sig-mark');
    expect(await app.page.evaluate(() => document.activeElement?.classList.contains('sig-item'))).toBe(true);
    await closeAll(app.page);
  });
});

describe('trusting a signer', () => {
  const apps = appsOf({ lang: 'en' });

  it('asks the host first, trusts nothing on Cancel, and once trusted the signature shows as valid', async () => {
    // The first click on trust gets Cancel and the second gets Trust, so one run shows both
    // outcomes on the same signature.
    const a = await apps.start([{ confirm: false }, { confirm: true }]);
    const b = await openSigned(a.page, unknown);
    expect(b).toMatchObject({ head: 'Signer not trusted', detail: 'Stranger · issued by Stranger, which is not among the certificates you trust' });
    const store = path.join(a.profile, 'trusted-certificates.json');
    await a.page.click('#sigBarTrust');
    await a.waitForDialog(1);
    // Node computes the fingerprint from the certificate itself, so the dialog is held against an
    // independent value.
    const fingerprint = new X509Certificate(stranger.der).fingerprint256;
    expect(a.dialogLog()[0]).toMatchObject({ kind: 'confirm', message: 'Trust signatures by “Stranger”?', buttons: ['Trust', 'Cancel'] });
    expect(a.dialogLog()[0].detail).toContain(`SHA-256 fingerprint: ${fingerprint}`);
    expect((await bar(a.page)).state).toBe('untrusted');
    expect(fs.existsSync(store)).toBe(false);

    await a.page.click('#sigBarTrust');
    // The line turns valid only some time after the click, so any other state means ask again.
    const after = await until(async () => {
      const now = await bar(a.page);
      return now.state === 'valid' ? now : null;
    }, 20_000, 'the trusted line');
    expect(after.head).toBe('Signed by Stranger · valid');
    // Exactly one entry is stored, the signer's own certificate as base64 DER.
    expect(JSON.parse(fs.readFileSync(store, 'utf8'))).toEqual([Buffer.from(stranger.der).toString('base64')]);
  });
});
