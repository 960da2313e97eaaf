/**
 * A document's empty signature field: shown as "Sign here", it offers signing with a certificate
 * into that very field, the chosen seal fitted into the field's rectangle; poppler finds the
 * signature valid over the whole file.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFNumber } from '@cantoo/pdf-lib';
import { openThroughDialog } from '../app';
import { App, appsOf, tempDir, until } from '../harness';
import { makeCertificate, type TestCertificate } from '../../fixtures/signed-pdf';
import { regionStats, renderPage } from '../../fixtures/raster-compare';
import { SIGN_FIELD, withSignatureField } from '../../fixtures/producer-forms';

/**
 * Both tests run in one application: the second starts from the page as the first left it, with
 * the seal placed, so their order matters.
 */
const apps = appsOf({ lang: 'en', per: 'file' });

/** A red square seal in the stamp library. */
const addSeal = (app: App) =>
  app.page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = c.height = 200;
    const g = c.getContext('2d')!;
    g.fillStyle = '#d01010';
    g.fillRect(0, 0, 200, 200);
    // The 200 × 200 size makes the seal square, and the fitting check below rests on that ratio.
    await tarnel.addStampRecord('Manager seal', c.toDataURL('image/png'), 200, 200, false);
  });

/** The fields of the file's form: full names with their value's presence and their widget's rectangle. */
async function fieldsOf(file: string): Promise<{ name: string; signed: boolean; rect: number[] }[]> {
  const doc = await PDFDocument.load(fs.readFileSync(file));
  const out: { name: string; signed: boolean; rect: number[] }[] = [];
  for (const f of doc.getForm().getFields()) {
    const widget = f.acroField.getWidgets()[0];
    const rect = widget.dict.lookup(PDFName.of('Rect'), PDFArray).asArray().map((n) => (n as PDFNumber).asNumber());
    // `lookup` follows a reference and gives undefined for a missing /V, so an unsigned field
    // comes out as false rather than throwing.
    out.push({ name: f.getName(), signed: f.acroField.dict.lookup(PDFName.of('V')) instanceof PDFDict, rect });
  }
  return out;
}

describe('an empty signature field', () => {
  let cert: TestCertificate;
  let dir: string;
  let app: App;
  let out: string;
  beforeAll(async () => {
    cert = makeCertificate('Park Seoyeon', 'Secret-7');
    dir = tempDir();
    const certFile = path.join(dir, 'park.p12');
    fs.writeFileSync(certFile, cert.p12);
    const src = path.join(dir, 'approval.pdf');
    fs.writeFileSync(src, await withSignatureField());
    out = path.join(dir, 'approval_signed.pdf');
    // The dialog answers are listed in the order the run asks for them: the document, then the
    // certificate, then where to save the copy.
    app = await apps.start([{ open: src }, { open: certFile }, { save: out }]);
    await openThroughDialog(app.page);
    // The seal has to be in the library before the sign dialog opens, since the test expects to
    // find it there already chosen.
    await addSeal(app);
  }, 300_000);
  afterAll(async () => {
    await apps.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('shows as "Sign here" and signs into its own rectangle with the chosen seal', async () => {
    const page = app.page;
    await page.locator('.sig-here-label').click();
    expect(await page.locator('.sig-here-label').textContent()).toBe('Sign here');
    await page.locator('.sig-here-offer').click();
    await page.waitForSelector('#signModal:not([hidden])');
    const looks = await page.$$eval('#signLooks .sign-look', (rows) => rows.map((r) => [r.textContent, (r.querySelector('input') as HTMLInputElement).checked]));
    expect(looks).toEqual([['Manager seal', true], ['Invisible (nothing shown on the page)', false]]);
    await page.click('#signPick');
    // The path may appear some time after the click, so the wait keeps the form from being
    // submitted without a certificate.
    await until(() => page.evaluate(() => (document.getElementById('signFile') as HTMLInputElement).value), 10_000, 'the chosen file');
    await page.fill('#signPassword', cert.password);
    await page.press('#signPassword', 'Enter');
    // The file can exist while the save is still running; only with `saving` cleared as well is
    // the copy ready to be inspected.
    await until(() => fs.existsSync(out) && page.evaluate(() => !tarnel.state.activeDoc.saving), 60_000, 'the signed copy');

    const report = spawnSync('pdfsig', [out], { encoding: 'utf8' }).stdout;
    expect(report).toMatch(/Signature Validation: Signature is Valid/);
    expect(report).toMatch(/Total document signed/);
    // The document's own field carries the signature, where it was; no other field was added.
    expect(await fieldsOf(out)).toEqual([{ name: SIGN_FIELD.name, signed: true, rect: [...SIGN_FIELD.rect] }]);
    // The square seal fitted into the 200 × 60 field: 60 × 60, centred.
    const img = renderPage(out, 1, 595, 842);
    const [x1, y1, x2, y2] = SIGN_FIELD.rect;
    // PDF coordinates count up from the bottom, image rows down from the top. At one pixel per
    // point, a field whose upper edge is at y2 = 142 would start at row 842 - 142 = 700.
    const top = 842 - y2, mid = (x1 + x2) / 2;
    // The 50 × 50 sample stays 5 inside each edge of the 60 × 60 seal, so blended edge pixels
    // don't count.
    expect(regionStats(img, { x0: mid - 25, y0: top + 5, x1: mid + 25, y1: top + 55 }).ink).toBeGreaterThan(0.9);
    // With a 200-wide field this strip runs from mid - 95 to mid - 40, ending 10 short of the
    // seal's left edge at mid - 30. A seal stretched to the field's width would fill it with ink.
    expect(regionStats(img, { x0: x1 + 5, y0: top + 5, x1: mid - 40, y1: 842 - y1 - 5 }).ink).toBeLessThan(0.05);
  });

  it('leaves the seal placed into it uncovered, and shows "Sign here" again once the seal is undone', async () => {
    const page = app.page;
    const frame = page.locator('.sig-here');
    const label = page.locator('.sig-here-label');
    const clip = (await frame.boundingBox())!;
    const shot = () => page.screenshot({ clip });
    const withFrame = await shot();
    // Hiding by visibility keeps the layout, so both shots cover the same area and equal bytes
    // mean the frame paints nothing over the seal.
    await frame.evaluate((el) => (el.style.visibility = 'hidden'));
    const without = await shot();
    await frame.evaluate((el) => (el.style.visibility = ''));
    expect(withFrame.equals(without)).toBe(true);
    expect(await label.isVisible()).toBe(false);
    await page.locator('#viewerWrap').focus();
    await page.keyboard.press('Control+Z');
    await until(() => label.isVisible(), 10_000, '"Sign here" back');
    await page.keyboard.press('Control+Y');
    await until(async () => !(await label.isVisible()), 10_000, '"Sign here" gone again');
  });
});
