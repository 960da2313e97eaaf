/**
 * The rule engine over every screen and dialog, in both layouts and all nine palettes, with the
 * floating docks idle and not: one app for the whole table, each palette switched in place.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { openBytes, settled } from '../app';
import { App, appsOf, sleep, until } from '../harness';
import { makePdf } from '../../fixtures/sample-pdfs';
import { axeFindings } from '../axe';
import { solidPng } from '../../fixtures/pdf-kit';
import { PALETTES, type LayoutId } from '../../../src/shell/palettes';
import { makeFormPdf } from '../../fixtures/form-pdfs';
import { withSignatureField } from '../../fixtures/producer-forms';

/**
 * The app is shared by every test in the file, so whatever a screen opens or selects must be
 * undone before the next one is measured.
 */
const apps = appsOf({ lang: 'en', per: 'file' });
let app: App;
beforeAll(async () => {
  app = await apps.start();
  expect(await openBytes(app.page, await makePdf([{}, {}, {}]), 'doc.pdf')).toBe(true);
  await settled(app.page);
  const png = solidPng(40, 20, [20, 60, 180]);
  // The image is passed in as a plain number array and rebuilt as bytes inside the page, where the
  // data URL is also made.
  await app.page.evaluate(async (b) => {
    const bytes = new Uint8Array(b);
    let bin = '';
    // btoa accepts characters up to 255, so each byte becomes one character. Adding them one at a
    // time avoids a call with a huge argument list.
    for (const x of bytes) bin += String.fromCharCode(x);
    const url = `data:image/png;base64,${btoa(bin)}`;
    await tarnel.addStampRecord('Approved', url, 40, 20, false);
    await tarnel.addStampRecord('Checked', url, 40, 20, false);
    const doc = tarnel.state.activeDoc;
    // Page 1 is the default for each record; because `rec` is spread last, a record could name
    // another page.
    const add = (rec: object) => tarnel.pushCmd(tarnel.makeAddCmd({ page: 1, ...rec }), false);
    add({ id: 'o', type: 'mark', mark: 'O', x: 100, y: 60, w: 30, h: 30, color: '#d32f2f', lineWidth: 3 });
    add({ id: 'n', type: 'text', text: 'Checked by finance', x: 300, y: 60, w: 140, h: 20, color: '#111111', fontSize: 12, font: 'sans', bold: false });
    add({ id: 'h', type: 'markup', sub: 'highlight', x: 70, y: 140, w: 60, h: 14, color: '#f57c00', rects: [{ x: 0, y: 0, w: 60, h: 14 }] });
    add({ id: 'i', type: 'ink', points: [[0, 0], [40, 20]], x: 300, y: 100, w: 40, h: 20, color: '#1565c0', lineWidth: 3 });
    // The image is registered under the stamp's id before the record that refers to it through
    // imgId is added.
    doc.images.set(tarnel.state.stampLib[0].id, { bytes, mime: 'image/png', dataURL: url, w: 40, h: 20 });
    add({ id: 's', type: 'stamp', imgId: tarnel.state.stampLib[0].id, x: 400, y: 300, w: 80, h: 40 });
  }, [...png]);
  await settled(app.page);
  // A form (tab 2) and a page with an empty signature field (tab 3); the screens come back to the first.
  expect(await openBytes(app.page, await makeFormPdf(), 'form.pdf')).toBe(true);
  await settled(app.page);
  expect(await openBytes(app.page, await withSignatureField(), 'sign-here.pdf')).toBe(true);
  await settled(app.page);
  // The order of opening fixes the tab indexes: 0 is doc.pdf, 1 the form, 2 the signature page.
  // SCREENS relies on these numbers, so a document opened earlier would shift them.
  await tab(0);
});

/**
 * Switches to a document by its zero-based index and waits until the app is settled, so callers
 * can act on the page at once.
 */
async function tab(i: number): Promise<void> {
  await app.page.evaluate((n) => tarnel.activateDoc(n), i);
  await settled(app.page);
}

/**
 * The function is sent to the page as source text, so it cannot use variables of this file. Calls
 * that need a value use app.page.evaluate with an argument instead.
 */
const ev = <T>(fn: () => T) => app.page.evaluate(fn);
const press = (key: string) => app.page.keyboard.press(key);

/** Each screen: how to open it and how to leave it. */
const SCREENS: [string, () => Promise<unknown>, () => Promise<unknown>][] = [
  ['document', async () => {}, async () => {}],
  ['a selected annotation', () => ev(() => tarnel.select('o')), () => ev(() => tarnel.select(null))],
  ['text tool options', () => ev(() => tarnel.setTool('text')), () => ev(() => tarnel.setTool('select'))],
  ['an armed stamp in the library', () => ev(() => tarnel.armStamp(tarnel.state.stampLib[0])), () => ev(() => tarnel.disarmStamp())],
  ['find bar', async () => {
    await ev(() => tarnel.openSearch());
    await app.page.fill('#findInput', 'sample');
  }, () => ev(() => tarnel.closeSearch())],
  ['context menu', async () => {
    // The menu is for selected text; a scroll still settling (the thumbnails follow the page) closes it, so it is asked again.
    await settled(app.page);
    // Each round looks for the menu first and otherwise selects the line and right-clicks,
    // returning false. A menu opened by one round is therefore noticed by the next, for up to ten
    // seconds.
    await until(async () => {
      if (await ev(() => tarnel.isMenuOpen())) return true;
      // Selects the whole third line and returns a point 10 pixels in from its left edge at half
      // its height, so the right click lands on selected text.
      const at = await ev(() => {
        const span = [...document.querySelectorAll<HTMLElement>('.page-frame[data-page="1"] .textLayer span')].find((s) => s.textContent?.startsWith('Line 3'))!;
        const r = document.createRange();
        r.selectNodeContents(span);
        getSelection()!.removeAllRanges();
        getSelection()!.addRange(r);
        const b = span.getBoundingClientRect();
        return { x: b.left + 10, y: b.top + b.height / 2 };
      });
      await app.page.mouse.click(at.x, at.y, { button: 'right' });
      return false;
    }, 10_000, 'the context menu');
  }, () => ev(() => {
    // The selection is cleared along with the menu; otherwise it would remain on the page for the
    // screens that follow.
    tarnel.hideMenu();
    getSelection()!.removeAllRanges();
  })],
  ['more menu', () => app.page.click('#btnMore'), () => press('Escape')],
  ['seal dialog', () => ev(() => tarnel.openSeal()), () => press('Escape')],
  ['extract dialog', () => ev(() => tarnel.openExtract()), () => press('Escape')],
  ['images to PDF dialog', () => ev(() => tarnel.openImg2Pdf()), () => press('Escape')],
  ['pages to images dialog', () => ev(() => tarnel.openPdf2Img()), () => press('Escape')],
  ['certificate dialog', async () => {
    await app.page.click('#btnMore');
    await app.page.click('#btnSignCert');
    await app.page.waitForSelector('#signModal:not([hidden])');
  }, () => press('Escape')],
  ['recovery offer', async () => {
    await ev(() => {
      // `void` drops the promise. Returning it would make evaluate wait for an answer to the
      // dialog, which comes only after the screen has been measured. The form question and the
      // required fields check use the same device.
      void tarnel.askChoice({
        id: 'recoveryModal', title: tarnel.t('recovery.title'), message: tarnel.t('recovery.msg'),
        items: [{ name: 'contract.pdf', detail: tarnel.t('recovery.count', { n: 3 }) }],
        buttons: [{ value: 'discard', label: tarnel.t('recovery.discard') }, { value: 'recover', label: tarnel.t('recovery.recover'), primary: true }],
        escape: 'later',
      });
    });
    await app.page.waitForSelector('#recoveryModal');
  }, () => press('Escape')],
  ['move page dialog', () => ev(() => tarnel.openMoveDialog()), () => press('Escape')],
  ['form question before saving', async () => {
    await ev(() => void tarnel.askFormOutput('flatten'));
    await app.page.waitForSelector('#formSaveModal:not([hidden])');
  }, () => press('Escape')],
  ['a form being filled in', async () => {
    await tab(1);
    await app.page.waitForSelector('.form-field .form-control');
    await app.page.locator('.form-field .form-control').first().focus();
    await app.page.keyboard.type('Kim');
  }, async () => {
    // Tab moves the focus out of the field before the document is switched.
    await press('Tab');
    await tab(0);
  }],
  ['required fields left empty', async () => {
    await tab(1);
    await ev(() => void tarnel.requiredFilled());
    await app.page.waitForSelector('#requiredFields');
  }, async () => {
    await press('Escape');
    await tab(0);
  }],
  ['an empty signature field', async () => {
    await tab(2);
    await app.page.waitForSelector('.sig-here-label');
    await app.page.click('.sig-here-label');
    await app.page.waitForSelector('.sig-here-offer:not([hidden])');
  }, async () => {
    // The label opens and closes the offer.
    await app.page.click('.sig-here-label');
    await tab(0);
  }],
];

/**
 * Flattens the palettes into one [layout, palette id] pair per row. A palette added to PALETTES is
 * tested without a change here.
 */
const rows = (Object.keys(PALETTES) as LayoutId[]).flatMap((layout) => PALETTES[layout].map((p) => [layout, p.id] as const));

describe.each(rows)('the %s layout in the %s palette', (layout, palette) => {
  it.each(['shown', 'idle'])('no serious or critical finding on any screen, docks %s', async (docks) => {
    // Clears the class in case an earlier test failed halfway and left it set on the shared app.
    await ev(() => document.documentElement.classList.remove('docks-idle'));
    await app.page.evaluate(([l, p]) => tarnel.setTheme({ layout: l, palette: p }), [layout, palette]);
    // Findings are collected by screen name and compared once at the end, so a failure lists every
    // affected screen and not just the first.
    const report: Record<string, string[]> = {};
    for (const [name, open, close] of SCREENS) {
      await open();
      // The pointer rests off the docks, so an idle dock stays idle while it is measured.
      await app.page.mouse.move(640, 300);
      // The idle state is set after the screen is open and the pointer has moved, right before
      // measuring. It is removed again after closing, so the next screen opens with the docks
      // shown.
      if (docks === 'idle') await ev(() => document.documentElement.classList.add('docks-idle'));
      await sleep(60);
      // Three nodes per rule are enough to locate a fault and keep the report short.
      const found = (await axeFindings(app.page)).map((f) => `${f.id}: ${f.nodes.slice(0, 3).join('; ')}`);
      if (found.length) report[name] = found;
      await close();
      await ev(() => document.documentElement.classList.remove('docks-idle'));
    }
    expect(report).toEqual({});
  });
});
