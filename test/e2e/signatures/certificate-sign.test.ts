/**
 * Signing the saved copy with a PKCS#12 certificate through the dialog: poppler reports
 * the new signature valid over the whole file (and an earlier one still valid over its
 * revision), the visible signature shows the stamp where it was placed, a password-protected
 * document is signed in an update encrypted with its key, and a certificate that cannot
 * sign is said so in the dialog with nothing written.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFNumber } from '@cantoo/pdf-lib';
import { openThroughDialog, settled } from '../app';
import { axeFindings } from '../axe';
import { App, appsOf, tempDir, until } from '../harness';
import { makeCertificate, plainPdf, signEncryptedPdf, signPdf, type TestCertificate } from '../../fixtures/signed-pdf';
import { encrypt } from '../../fixtures/hard-pdfs';
import { parsePpm, regionStats, renderPage, writePng } from '../../fixtures/raster-compare';
import { opensslCertificate } from '../../fixtures/openssl-certificates';
import { withHiddenNote } from '../../fixtures/print-only-pdfs';
import { resultToast } from './save-toast';
import { makeFormPdf } from '../../fixtures/form-pdfs';

/**
 * The dialog texts, toasts and labels compared below are the English ones, so the apps have to run
 * in English.
 */
const apps = appsOf({ lang: 'en' });

/**
 * Shared by the tests below, which all write into the one directory. A new test needs file names
 * of its own, or it would overwrite another's source or find another's output.
 */
let cert: TestCertificate;
let dir: string;
let certFile: string;
// The password doubles as a search term: the first test looks for its bytes in the whole profile,
// so it has to be a string that wouldn't turn up there by chance.
beforeAll(() => {
  cert = makeCertificate('Park Seoyeon', 'Secret-7');
  dir = tempDir();
  certFile = path.join(dir, 'park.p12');
  fs.writeFileSync(certFile, cert.p12);
});

/**
 * The file itself comes from the first `open` answer given to `apps.start`; the password is for
 * the document, not for the certificate.
 */
const openFile = (a: App, password = '') => openThroughDialog(a.page, password);

/** A red seal image, and a stamp of it on page 1 at page-space 380..460 × 520..600. */
const placeSeal = (page: Page) =>
  page.evaluate(async () => {
    // The red square leaves a 10 pixel margin in the 200 pixel image. Stamped at 80 page units, a
    // pixel is 0.4 units and the margin 4, so red covers 384..456 × 524..596. The regions measured
    // below, 390..450 × 530..590, lie wholly inside it.
    const c = document.createElement('canvas');
    c.width = c.height = 200;
    const g = c.getContext('2d')!;
    g.fillStyle = '#d01010';
    g.fillRect(10, 10, 180, 180);
    const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
    const doc = tarnel.state.activeDoc;
    // The stamp refers to its image by `imgId`, so the image is stored under that id before the
    // stamp is added.
    doc.images.set('seal-img', { bytes: new Uint8Array(await blob.arrayBuffer()), mime: 'image/png', dataURL: c.toDataURL('image/png'), w: 200, h: 200 });
    tarnel.pushCmd(tarnel.makeAddCmd({ id: 'seal1', type: 'stamp', page: 1, imgId: 'seal-img', x: 380, y: 520, w: 80, h: 80 }), false);
  });

/** Opens the dialog from the document menu, the way a user does. */
async function openSignDialog(page: Page): Promise<void> {
  // Waits for the dialog itself, so it can't be used where a question comes up first; the test
  // with empty required fields clicks through the menu on its own for that reason.
  await page.click('#btnMore');
  await page.click('#btnSignCert');
  await page.waitForSelector('#signModal:not([hidden])');
}

/** Picks the certificate through the host's dialog and signs with the password, from the keyboard. */
async function pickAndSign(page: Page, password: string): Promise<void> {
  // The click uses up the next `open` answer of the app's script. Nothing here waits for the
  // outcome: the caller goes on to wait for the result toast or the dialog's message.
  await page.click('#signPick');
  await page.fill('#signPassword', password);
  await page.press('#signPassword', 'Enter');
}

/**
 * An empty text means no message yet. A message left from an earlier attempt would be returned at
 * once, so a caller that tries several times clears the element in between.
 */
const dialogError = (page: Page) => until(() => page.evaluate(() => document.getElementById('signError')?.textContent ?? ''), 10_000, 'a dialog message');

/**
 * One signature as poppler reports it. `total` tells whether it covers the whole file: it is false
 * for a signature that a later revision follows, even though that signature is still valid.
 */
interface Sig {
  valid: boolean;
  total: boolean;
  subFilter: string;
}

/**
 * Signatures come back in the order of the report, which the expected lists rely on. With an empty
 * password no option is passed, which is how a document with only an owner password is read. If
 * the tool reports nothing, the list is empty and the callers' comparisons fail.
 */
function pdfsig(file: string, password = ''): { sigs: Sig[]; text: string } {
  const r = spawnSync('pdfsig', [...(password ? ['-upw', password] : []), file], { encoding: 'utf8' });
  // Both streams are kept because callers pass the text as the assertion message, so a failure
  // shows what the tool said. The text is then cut at the lines starting `Signature #1:`,
  // `Signature #2:` and so on; the piece before the first is a preamble and is dropped.
  const text = `${r.stdout}${r.stderr}`;
  // An empty signature field (one a copy was unsigned of) has no validation to report.
  const sigs = text.split(/^Signature #\d+:/m).slice(1).filter((block) => /Signature Validation/.test(block)).map((block) => ({
    valid: /Signature Validation: Signature is Valid/.test(block),
    total: /Total document signed/.test(block) && !/Not total document signed/.test(block),
    subFilter: /Signature Type: (\S+)/.exec(block)?.[1] ?? '',
  }));
  return { sigs, text };
}

/** Every file under `root` that holds `needle` (as UTF-8 or UTF-16). */
function filesHolding(root: string, needle: string): string[] {
  // The comparison is on raw bytes, so binary files are searched as well as text. A string stored
  // two bytes to a character wouldn't match its UTF-8 form, hence the second one.
  const forms = [Buffer.from(needle, 'utf8'), Buffer.from(needle, 'utf16le')];
  const hits: string[] = [];
  // Goes down into subdirectories; an entry that is neither a directory nor a regular file is
  // passed over.
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile()) {
        const data = fs.readFileSync(p);
        if (forms.some((f) => data.includes(f))) hits.push(p);
      }
    }
  };
  walk(root);
  // The paths are returned rather than a yes or no, so a failed comparison with `[]` names the
  // files.
  return hits;
}

describe('signing the saved copy with a certificate', () => {
  it('signs a plain source over the whole file, with the seal as the visible signature, and keeps no password', async () => {
    const src = path.join(dir, 'plain.pdf');
    fs.writeFileSync(src, await plainPdf(2));
    const out = path.join(dir, 'plain_signed.pdf');
    // The answers the host's dialogs will give, in the order the test brings them up: the source,
    // the certificate, the place to save. A step that opens one dialog more or fewer shifts all
    // the answers after it.
    const a = await apps.start([{ open: src }, { open: certFile }, { save: out }]);
    const profile = a.profile;
    await openFile(a);
    await placeSeal(a.page);
    await openSignDialog(a.page);
    // The last stamp placed is offered first; invisible is the other choice.
    const looks = await a.page.$$eval('#signLooks .sign-look', (rows) => rows.map((r) => [r.textContent, (r.querySelector('input') as HTMLInputElement).checked]));
    expect(looks).toEqual([['Stamp 1 on page 1', true], ['Invisible (nothing shown on the page)', false]]);
    // The steps of `pickAndSign`, taken one by one here so that the chosen file's name can be seen
    // in the dialog before the password is typed.
    await a.page.click('#signPick');
    await until(() => a.page.evaluate(() => (document.getElementById('signFile') as HTMLInputElement).value), 10_000, 'the chosen file');
    await a.page.fill('#signPassword', cert.password);
    await a.page.press('#signPassword', 'Enter');
    expect(await resultToast(a.page)).toBe('Saved and signed by Park Seoyeon');
    expect(await a.page.evaluate(() => tarnel.state.dirty)).toBe(false);
    // The field must be emptied once the copy is signed, since the element stays in the page after
    // the dialog closes.
    expect(await a.page.evaluate(() => (document.getElementById('signPassword') as HTMLInputElement).value)).toBe('');

    const report = pdfsig(out);
    // `total` is true because nothing follows the signature's own revision; the report's text is
    // shown if the comparison fails.
    expect(report.sigs, report.text).toEqual([{ valid: true, total: true, subFilter: 'ETSI.CAdES.detached' }]);
    expect(spawnSync('qpdf', ['--check', out], { encoding: 'utf8' }).stdout).toMatch(/No syntax or stream encoding errors/);
    // The seal shows where it was placed (page space 380..460 × 520..600), drawn by the signature's appearance.
    const img = renderPage(out, 1, 595, 842);
    // Pixels per page unit: 1 for a rendering 595 wide. The box starts 10 units inside the stamp
    // on each side (380 + 10 = 390, 460 - 10 = 450), which clears the image's unpainted margin of
    // 4 units.
    const s = img.width / 595;
    const box = { x0: Math.round(390 * s), y0: Math.round(530 * s), x1: Math.round(450 * s), y1: Math.round(590 * s) };
    expect(regionStats(img, box).ink).toBeGreaterThan(0.9);
    writePng(img, path.join(dir, 'plain_signed-p1.png'));
    // Without annotations the box is blank: the seal is the signature field's appearance, not page content.
    const bare = path.join(dir, 'bare');
    // With `-singlefile` the tool adds no page number to the name, so the result is read from
    // `bare.ppm`. The size is the same 595 × 842, so the same box applies.
    spawnSync('pdftoppm', ['-hide-annotations', '-f', '1', '-l', '1', '-scale-to-x', '595', '-scale-to-y', '842', '-singlefile', out, bare]);
    expect(regionStats(parsePpm(new Uint8Array(fs.readFileSync(bare + '.ppm'))), box).ink).toBe(0);

    // The password is nowhere in the profile (settings, journals, logs); the certificate's path is remembered.
    await a.page.evaluate(() => tarnel.flushJournal?.());
    // The journal is flushed first, so that what it would write later is already on disk when the
    // profile is searched.
    expect(filesHolding(profile, cert.password)).toEqual([]);
    expect(JSON.parse(fs.readFileSync(path.join(profile, 'config.json'), 'utf8')).certificate).toBe(certFile);
    // The script has no answers left, so the name shown now can't come from a new choice. The
    // settings hold the full path, the dialog shows the file name alone.
    await openSignDialog(a.page);
    expect(await until(() => a.page.evaluate(() => (document.getElementById('signFile') as HTMLInputElement).value), 10_000, 'the remembered file')).toBe('park.p12');
    await a.page.keyboard.press('Escape');
    expect(await a.page.isHidden('#signModal')).toBe(true);
  });

  it('adds a further revision to a signed source: the earlier signature stays valid over its revision', async () => {
    const src = path.join(dir, 'contract.pdf');
    // The earlier signature has another subfilter than the app's own, which tells the two apart in
    // the report below.
    fs.writeFileSync(src, await signPdf(await plainPdf(1), makeCertificate('Other Party', 'x')));
    const out = path.join(dir, 'contract_signed.pdf');
    const a = await apps.start([{ open: src }, { open: certFile }, { save: out }]);
    await openFile(a);
    // A change besides the signature, so the new revision carries both and the toast speaks of
    // marks as well.
    await a.page.evaluate(() => tarnel.pushCmd(tarnel.makeAddCmd({ id: 'm1', type: 'mark', page: 1, mark: 'V', x: 90, y: 120, w: 40, h: 40, color: '#d32f2f', lineWidth: 3 }), false));
    await openSignDialog(a.page);
    // No stamp on the document: only the invisible signature is offered.
    expect(await a.page.$$eval('#signLooks input', (r) => r.length)).toBe(1);
    await a.page.click('#signPick');
    await a.page.fill('#signPassword', cert.password);
    await a.page.click('#signGo');
    expect(await resultToast(a.page)).toBe('Saved and signed by Park Seoyeon; 1 earlier signature is valid for the version it signed; your marks and signature are a later change');
    // The earlier signature is listed first. It no longer covers the whole file, because the new
    // revision lies beyond its end, while the new signature does.
    const report = pdfsig(out);
    expect(report.sigs, report.text).toEqual([
      { valid: true, total: false, subFilter: 'adbe.pkcs7.detached' },
      { valid: true, total: true, subFilter: 'ETSI.CAdES.detached' },
    ]);
    expect(spawnSync('qpdf', ['--check', out], { encoding: 'utf8' }).stdout).toMatch(/No syntax or stream encoding errors/);
    // The copy must begin with the source byte for byte. The earlier signature is computed over
    // those bytes, so a copy written anew instead of appended to would break it.
    expect(Buffer.compare(fs.readFileSync(out).subarray(0, fs.statSync(src).size), fs.readFileSync(src))).toBe(0);
  });

  it('a certification that allows no changes is asked about before signing: agreeing signs a copy that is no longer certified', async () => {
    const src = path.join(dir, 'certified.pdf');
    // Level 1 of a certification permits no change at all, so even a further signature would go
    // against it.
    fs.writeFileSync(src, await signPdf(await plainPdf(1), makeCertificate('Certifier', 'c'), { certify: 1 }));
    const out = path.join(dir, 'certified_signed.pdf');
    // The question comes after the certificate is chosen and before the save dialog, which makes
    // it the third dialog, index 2 in the log read below.
    const a = await apps.start([{ open: src }, { open: certFile }, { confirm: true }, { save: out }]);
    await openFile(a);
    await openSignDialog(a.page);
    await pickAndSign(a.page, cert.password);
    expect(await resultToast(a.page)).toBe('Saved and signed by Park Seoyeon');
    expect(a.dialogLog()[2]).toMatchObject({ kind: 'confirm', message: 'Save a copy that is no longer signed?' });
    const report = pdfsig(out);
    // One entry, not two: the certifier's signature is gone from the copy, and the new one covers
    // the whole file.
    expect(report.sigs, report.text).toEqual([{ valid: true, total: true, subFilter: 'ETSI.CAdES.detached' }]);
  });

  // With `user` empty the document opens without a password, though its content is still
  // encrypted. The flag also goes into the file names, so the two cases don't overwrite each
  // other.
  it.each([
    { name: 'an encrypted document with a user password', user: 'user-pw', signedBefore: false },
    { name: 'an encrypted signed document with an owner password only', user: '', signedBefore: true },
  ])('signs $name: the signature is appended encrypted with the copy key, valid, and the copy opens with the same password', async ({ user, signedBefore }) => {
    const src = path.join(dir, `locked-${signedBefore}.pdf`);
    const locked = encrypt(await plainPdf(1), user, 'owner-pw', 256);
    // Encrypted first, signed second: a signature covers the bytes of the file as stored, and
    // encrypting afterwards would change them.
    fs.writeFileSync(src, signedBefore ? await signEncryptedPdf(locked, makeCertificate('Other Party', 'x'), user) : locked);
    const out = path.join(dir, `locked-${signedBefore}_signed.pdf`);
    // The last answer opens the signed copy again at the end of the test.
    const a = await apps.start([{ open: src }, { open: certFile }, { save: out }, { open: out }]);
    await openFile(a, user);
    await placeSeal(a.page);
    await a.page.evaluate(() => tarnel.pushCmd(tarnel.makeAddCmd({ id: 'm1', type: 'mark', page: 1, mark: 'V', x: 90, y: 120, w: 40, h: 40, color: '#d32f2f', lineWidth: 3 }), false));
    await openSignDialog(a.page);
    await pickAndSign(a.page, cert.password);
    expect(await resultToast(a.page)).toBe(signedBefore ? 'Saved and signed by Park Seoyeon; 1 earlier signature is valid for the version it signed; your marks and signature are a later change' : 'Saved and signed by Park Seoyeon');
    const report = pdfsig(out, user);
    // The earlier signature is expected only where the source had one; the app's own comes last in
    // both cases.
    expect(report.sigs, report.text).toEqual([
      ...(signedBefore ? [{ valid: true, total: false, subFilter: 'adbe.pkcs7.detached' }] : []),
      { valid: true, total: true, subFilter: 'ETSI.CAdES.detached' },
    ]);
    expect(report.text).toContain('Park Seoyeon');
    expect(spawnSync('qpdf', ['--check', `--password=${user}`, out], { encoding: 'utf8' }).stdout).toMatch(/No syntax or stream encoding errors/);
    // Revision 6 is the standard handler's 256-bit AES encryption, the strength the source was
    // made with, so the copy hasn't fallen back to a weaker one.
    expect(spawnSync('qpdf', ['--show-encryption', `--password=${user}`, out], { encoding: 'utf8' }).stdout).toMatch(/R = 6/);
    // As with the signed contract above, the source must be an unchanged start of the copy. The
    // case without an earlier signature isn't held to this.
    if (signedBefore) expect(Buffer.compare(fs.readFileSync(out).subarray(0, fs.statSync(src).size), fs.readFileSync(src))).toBe(0);
    // The seal and the mark drawn after it are page content, each where it was placed.
    const img = renderPage(out, 1, 595, 842, user);
    const s = img.width / 595;
    expect(regionStats(img, { x0: Math.round(390 * s), y0: Math.round(530 * s), x1: Math.round(450 * s), y1: Math.round(590 * s) }).ink).toBeGreaterThan(0.9);
    // A V in 3 unit strokes fills a small part of its 40 × 40 box, so the limit is far below the
    // one for the solid seal.
    expect(regionStats(img, { x0: Math.round(90 * s), y0: Math.round(120 * s), x1: Math.round(130 * s), y1: Math.round(160 * s) }).ink).toBeGreaterThan(0.02);
    // The source is closed before the copy is opened, so the page count is read from the copy.
    await a.page.evaluate(() => tarnel.closeDoc(tarnel.state.active));
    await openFile(a, user);
    expect(await a.page.evaluate(() => tarnel.state.activeDoc.pageCount)).toBe(1);
  });

  it("names a form's empty required fields before signing, as before a save: going back focuses the first, saving anyway signs", async () => {
    const src = path.join(dir, 'leave.pdf');
    fs.writeFileSync(src, await makeFormPdf());
    const out = path.join(dir, 'leave_signed.pdf');
    const a = await apps.start([{ open: src }, { open: certFile }, { save: out }]);
    await openFile(a);
    const prompt = a.page.locator('#requiredFields');
    // `openSignDialog` would wait here in vain: the prompt stands before the dialog until it is
    // answered. The two names are in the order of the form, and `date`, the first, is where the
    // focus goes on turning back.
    const askToSign = async () => {
      await a.page.click('#btnMore');
      await a.page.click('#btnSignCert');
      await prompt.waitFor({ timeout: 20_000 });
      expect(await prompt.textContent()).toContain('date, agree');
    };
    await askToSign();
    await a.page.keyboard.press('Escape');
    // The field's name sits on the focused input's parent element, not on the input.
    await until(() => a.page.evaluate(() => (document.activeElement?.parentElement as HTMLElement | null)?.dataset.field === 'date'), 20_000, 'the first empty field');
    expect(await a.page.isHidden('#signModal')).toBe(true);
    // The fields are still empty, so the prompt comes up again. The first round opened no host
    // dialog, so the certificate and save answers are still to come.
    await askToSign();
    await prompt.getByRole('button', { name: 'Save anyway' }).click();
    await a.page.waitForSelector('#signModal:not([hidden])');
    await pickAndSign(a.page, cert.password);
    expect(await resultToast(a.page)).toBe('Saved and signed by Park Seoyeon');
    const report = pdfsig(out);
    expect(report.sigs, report.text).toEqual([{ valid: true, total: true, subFilter: 'ETSI.CAdES.detached' }]);
  });

  it('signs an output larger than one message, sent in pieces', async () => {
    const big = await PDFDocument.load(await plainPdf(1));
    // A large stream nothing draws: the size of a big scan without its rendering cost.
    big.context.register(big.context.stream(new Uint8Array(80 * 1024 * 1024).fill(0x41)));
    const src = path.join(dir, 'scan.pdf');
    // The stream is stored uncompressed and written out although no page refers to it, so the file
    // is larger than its 83,886,080 bytes.
    fs.writeFileSync(src, await big.save({ useObjectStreams: false }));
    const out = path.join(dir, 'scan_signed.pdf');
    const a = await apps.start([{ open: src }, { open: certFile }, { save: out }]);
    await openFile(a);
    await openSignDialog(a.page);
    await pickAndSign(a.page, cert.password);
    expect(await resultToast(a.page)).toBe('Saved and signed by Park Seoyeon');
    // Shows that the large stream is still in the copy; without it the output would be small and
    // the test would prove nothing about size.
    expect(fs.statSync(out).size).toBeGreaterThan(80 * 1024 * 1024);
    const report = pdfsig(out);
    expect(report.sigs, report.text).toEqual([{ valid: true, total: true, subFilter: 'ETSI.CAdES.detached' }]);
  });

  it('says why a certificate cannot sign, in the dialog, and writes nothing', async () => {
    const src = path.join(dir, 'refused.pdf');
    fs.writeFileSync(src, await plainPdf(1));
    const out = path.join(dir, 'refused_signed.pdf');
    const files = {
      garbage: path.join(dir, 'garbage.pfx'),
      noKey: path.join(dir, 'nokey.p12'),
      expired: path.join(dir, 'expired.p12'),
    };
    // The name ends like a certificate's but the content starts like a PDF, so it has to be turned
    // down for what it holds.
    fs.writeFileSync(files.garbage, '%PDF-1.4 this is no certificate');
    fs.writeFileSync(files.noKey, makeCertificate('No Key', 'k', { withKey: false }).p12);
    // Valid from about 1,041 days ago (9e10 ms) until one day ago (86,400,000 ms), so it has
    // expired whenever the test runs.
    fs.writeFileSync(files.expired, makeCertificate('Old', 'o', { notBefore: new Date(Date.now() - 9e10), notAfter: new Date(Date.now() - 86_400_000) }).p12);
    // The certificates follow in the order of `cases` below. There is no `save` answer, as no
    // attempt should get that far.
    const a = await apps.start([{ open: src }, { open: certFile }, { open: files.garbage }, { open: files.noKey }, { open: files.expired }]);
    await openFile(a);
    // An unsaved change, so that the last check can tell that the refusals left the document as it
    // was.
    await a.page.evaluate(() => tarnel.pushCmd(tarnel.makeAddCmd({ id: 'm1', type: 'mark', page: 1, mark: 'O', x: 90, y: 120, w: 40, h: 40, color: '#d32f2f', lineWidth: 3 }), false));
    await openSignDialog(a.page);
    // Nothing remembered yet: the focus is on choosing a file.
    expect(await a.page.evaluate(() => document.activeElement?.id)).toBe('signPick');
    await a.page.click('#signGo');
    expect(await dialogError(a.page)).toBe('Choose a certificate file first.');
    expect(await axeFindings(a.page, '#signModal')).toEqual([]);
    // The file in each row is there for the reader; the loop skips it. What is really chosen comes
    // from the app's script, so a row added or moved here needs the same change there.
    const cases: [string, string, string][] = [
      [certFile, 'wrong', "The password doesn't open this certificate."],
      [files.garbage, 'x', "This file isn't a PKCS#12 certificate (.p12 or .pfx)."],
      [files.noKey, 'k', "This file has no private key for its certificate, so it can't sign."],
      [files.expired, 'o', 'This certificate has expired.'],
    ];
    for (const [, password, message] of cases) {
      await a.page.click('#signPick');
      await a.page.fill('#signPassword', password);
      // Clears the previous message before signing again; otherwise `dialogError` would return the
      // old one at once and the row would be checked against the wrong text.
      await a.page.evaluate(() => (document.getElementById('signError')!.textContent = ''));
      await a.page.press('#signPassword', 'Enter');
      expect(await dialogError(a.page)).toBe(message);
      expect(await a.page.isVisible('#signModal')).toBe(true);
    }
    await a.page.keyboard.press('Escape');
    // No save dialog was shown, nothing was written, and the document still has its changes.
    expect(a.dialogLog().map((d) => d.kind)).toEqual(['open', 'open', 'open', 'open', 'open']);
    expect(fs.existsSync(out)).toBe(false);
    // Catches a leftover whose name merely contains the output's, such as a temporary file beside
    // it.
    expect(fs.readdirSync(dir).filter((n) => n.includes('refused_signed'))).toEqual([]);
    expect(await a.page.evaluate(() => tarnel.state.dirty)).toBe(true);
  });
});

describe('signing what the editor shows', () => {
  /** The red inside the seal of `placeSeal` in a 595 × 842 rendering, `dx` page units to the right. */
  const sealBox = (dx = 0) => ({ x0: Math.round(390 + dx), y0: 530, x1: Math.round(450 + dx), y1: 590 });
  // Fills exactly the box of `sealBox()`, 390..450 × 530..590, and is black so that it can be
  // counted apart from the red under it.
  const xMark = { id: 'x1', type: 'mark', page: 1, mark: 'X', x: 390, y: 530, w: 60, h: 60, color: '#000000', lineWidth: 4 };
  /** The signature field's rectangle on page 1 (the last widget). */
  const widgetRect = async (file: string) => {
    const doc = await PDFDocument.load(fs.readFileSync(file));
    // Relies on the signature's widget being added at the end of the page's annotations.
    const annots = doc.getPage(0).node.lookup(PDFName.of('Annots'), PDFArray);
    const widget = doc.context.lookup(annots.get(annots.size() - 1), PDFDict);
    return widget.lookup(PDFName.of('Rect'), PDFArray).asArray().map((n) => (n as PDFNumber).asNumber());
  };

  it('a mark drawn over the seal shows in the visibly signed copy as in the plain one (a P-384 certificate in the current encoding, a Korean password)', async () => {
    const koreanCert = path.join(dir, 'hangul.p12');
    fs.writeFileSync(koreanCert, opensslCertificate({ key: 'P-384', password: '한글암호', commonName: 'Kim Hangul' }));
    const src = path.join(dir, 'marked.pdf');
    fs.writeFileSync(src, await plainPdf(1));
    const plainOut = path.join(dir, 'marked_plain.pdf'), signedOut = path.join(dir, 'marked_signed.pdf');
    // The plain copy is saved before a certificate is chosen, so its answer comes first.
    const a = await apps.start([{ open: src }, { save: plainOut }, { open: koreanCert }, { save: signedOut }]);
    await openFile(a);
    await placeSeal(a.page);
    await a.page.evaluate((m) => tarnel.pushCmd(tarnel.makeAddCmd(m), false), xMark);
    await a.page.keyboard.press('Control+Digit1');
    await settled(a.page);
    await a.page.screenshot({ path: path.join(dir, 'marked-editor.png') });
    // The unsigned copy of the same state, the reference for how the mark over the seal should
    // look.
    await a.page.evaluate(() => tarnel.saveSignedAs());
    expect(await resultToast(a.page)).toBe('Saved: marked_plain.pdf');
    await openSignDialog(a.page);
    await pickAndSign(a.page, '한글암호');
    expect(await resultToast(a.page)).toBe('Saved and signed by Kim Hangul');

    const report = pdfsig(signedOut);
    expect(report.sigs, report.text).toEqual([{ valid: true, total: true, subFilter: 'ETSI.CAdES.detached' }]);
    // The digest goes with the P-384 key.
    expect(report.text).toMatch(/Hash Algorithm: SHA-384/i);
    const signed = renderPage(signedOut, 1, 595, 842), plain = renderPage(plainOut, 1, 595, 842);
    writePng(signed, path.join(dir, 'marked_signed-p1.png'));
    const inSeal = (img: typeof signed) => regionStats(img, sealBox());
    // The plain copy must show the mark itself; otherwise two copies that both lost it would agree
    // in the next check.
    expect(inSeal(plain).dark).toBeGreaterThan(0.05);
    // Equal to within 0.0005, so the mark is neither hidden under the signature's appearance nor
    // drawn twice in a visible way.
    expect(inSeal(signed).dark).toBeCloseTo(inSeal(plain).dark, 3);
    expect(inSeal(signed).ink).toBeGreaterThan(0.9);
    // The field still sits on the seal, so readers show the signature there.
    expect(await widgetRect(signedOut)).toEqual([380, 242, 460, 322]);
  });

  it('signs the seal where it is when the copy is flattened: moved while the save dialog is up, it is signed in its new place; deleted, nothing is signed', async () => {
    const src = path.join(dir, 'moving.pdf');
    fs.writeFileSync(src, await plainPdf(1));
    const moved = path.join(dir, 'moving_signed.pdf'), deleted = path.join(dir, 'deleted_signed.pdf');
    // Each save dialog stays up long enough for the keys pressed meanwhile.
    const a = await apps.start([{ open: src }, { open: certFile }, { save: moved, wait: 8000 }, { open: certFile }, { save: deleted, wait: 8000 }]);
    await openFile(a);
    await placeSeal(a.page);
    // Gives null once the seal is gone, which the deletion below waits for.
    const sealX = () => a.page.evaluate(() => tarnel.state.activeDoc.annots.find((r: { id: string }) => r.id === 'seal1')?.x ?? null);

    // The seal is selected before the dialog opens, so that the keys pressed later act on it.
    await a.page.evaluate(() => tarnel.select('seal1'));
    await openSignDialog(a.page);
    await pickAndSign(a.page, cert.password);
    // The third dialog is the save dialog, after the source and the certificate. The move must
    // come after this point, or it would test a seal moved before signing began.
    await a.waitForDialog(3);
    // Keys reach the document while the dialog is up: the seal moves left by 100 screen pixels.
    for (let i = 0; i < 10; i++) await a.page.keyboard.press('Shift+ArrowLeft');
    // How many page units the 100 pixels make depends on the zoom, so the new place is read back
    // instead of assumed.
    const x = (await sealX())!;
    // A move of more than 20 units also leaves part of the old place uncovered for the blank check
    // below.
    expect(x).toBeLessThan(360);
    expect(await resultToast(a.page)).toBe('Saved and signed by Park Seoyeon');
    const report = pdfsig(moved);
    expect(report.sigs, report.text).toEqual([{ valid: true, total: true, subFilter: 'ETSI.CAdES.detached' }]);
    // The field follows the seal sideways and keeps its size and height on the page; both sides
    // are rounded because the new x needn't be whole.
    expect((await widgetRect(moved)).map(Math.round)).toEqual([x, 242, x + 80, 322].map(Math.round));
    const img = renderPage(moved, 1, 595, 842);
    expect(regionStats(img, sealBox(x - 380)).ink).toBeGreaterThan(0.9);
    // The part of the old place just right of the moved seal, whose edge is at x + 80. With x =
    // 350 that is 431..450, and it must be blank, so no seal was left behind.
    expect(regionStats(img, { ...sealBox(), x0: Math.ceil(x) + 81 }).ink).toBe(0);

    await a.page.evaluate(() => tarnel.select('seal1'));
    await openSignDialog(a.page);
    await pickAndSign(a.page, cert.password);
    // The fifth dialog: the certificate was the fourth, and this is the second save.
    await a.waitForDialog(5);
    await a.page.keyboard.press('Delete');
    // The limit is shorter than the dialog's 8 seconds, so the seal is known to be gone before the
    // place to save is returned.
    await until(async () => (await sealX()) === null, 5000, 'the seal deleted');
    expect(await resultToast(a.page)).toBe("Save failed: The stamp chosen as the signature's appearance is no longer on the document.");
    expect(fs.existsSync(deleted)).toBe(false);
  });
});

describe('content that prints but is not shown', () => {
  /** The document's text as poppler prints it. */
  const printedText = (file: string) => {
    // Converting to a new PDF drops what wouldn't print and keeps what would, so the text is taken
    // from that result and not from the file itself. The result stays beside the file, as
    // `amount.pdf.printed.pdf` for the source.
    const printed = `${file}.printed.pdf`;
    spawnSync('pdftocairo', ['-pdf', file, printed]);
    return spawnSync('pdftotext', [printed, '-'], { encoding: 'utf8' }).stdout;
  };

  it('is named before signing and left out of the copy unless the signer keeps it', async () => {
    const src = path.join(dir, 'amount.pdf');
    fs.writeFileSync(src, await withHiddenNote(await plainPdf(1), { text: '9,999,000' }));
    // Makes sure the note does print in the source; otherwise its absence from the copy would
    // prove nothing.
    expect(printedText(src)).toContain('9,999,000');
    const [without, kept] = [path.join(dir, 'amount_signed.pdf'), path.join(dir, 'amount_kept.pdf')];
    // Two rounds on the same open document, each with its own certificate and save answer.
    const a = await apps.start([{ open: src }, { open: certFile }, { save: without }, { open: certFile }, { save: kept }]);
    await openFile(a);
    await openSignDialog(a.page);
    await a.page.waitForSelector('#signHidden:not([hidden])');
    // The lead, the listed items and the state of the checkbox in one array, so a single
    // comparison also fixes their number and order.
    const named = () => a.page.evaluate(() => [
      document.getElementById('signHiddenLead')!.textContent,
      ...[...document.querySelectorAll('#signHiddenList li')].map((li) => li.textContent),
      (document.getElementById('signLeaveOut') as HTMLInputElement).checked,
    ]);
    // The box to leave the content out is ticked from the start: signing without touching it drops
    // the note.
    expect(await named()).toEqual([
      'This document has content that prints but is never shown on screen; signing would sign it unseen:',
      'Page 1: an annotation reading “Amount: 9,999,000”',
      true,
    ]);
    expect(await axeFindings(a.page, '#signModal')).toEqual([]);
    await a.page.screenshot({ path: path.join(dir, 'amount-dialog.png') });
    await pickAndSign(a.page, cert.password);
    expect(await resultToast(a.page)).toBe('Saved and signed by Park Seoyeon');
    expect(pdfsig(without).sigs).toEqual([{ valid: true, total: true, subFilter: 'ETSI.CAdES.detached' }]);
    expect(printedText(without)).not.toContain('9,999,000');
    // The page's own text must still print; a copy with no text at all would pass the check before
    // this one.
    expect(printedText(without)).toContain('Agreement page 1');

    // Kept by the signer's choice: signed as it is, and still valid.
    await openSignDialog(a.page);
    await a.page.waitForSelector('#signHidden:not([hidden])');
    // Unticks the box, so the note stays in.
    await a.page.click('#signLeaveOut');
    await pickAndSign(a.page, cert.password);
    expect(await resultToast(a.page)).toBe('Saved and signed by Park Seoyeon');
    expect(pdfsig(kept).sigs).toEqual([{ valid: true, total: true, subFilter: 'ETSI.CAdES.detached' }]);
    expect(printedText(kept)).toContain('9,999,000');
  });
});
