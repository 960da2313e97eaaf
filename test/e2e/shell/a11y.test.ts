/*
 * Checks accessibility in one Korean-language app: rule findings on the screens and dialogs in
 * both layouts, then focus handling, keyboard use and the tooltips of the bars. The app is shared
 * by the whole file, so order matters. The first test opens a three-page document and leaves it
 * open, and the later tests work on it. Screens are measured through one helper that parks the
 * pointer and collects findings, while the keyboard tests send real key presses and follow the
 * focused element.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { openBytes, settled } from '../app';
import { App, appsOf, sleep, tinyPdf, until } from '../harness';
import { makePdf } from '../../fixtures/sample-pdfs';
import { axeFindings } from '../axe';
import { appendAmount, contractPdf, issue, signWithApp } from '../../fixtures/signature-cases';
import { solidPng } from '../../fixtures/pdf-kit';

const apps = appsOf({ lang: 'ko', per: 'file' });
let app: App;
/** Signed with a visible field by a signer no one trusts, then changed: the line, the list with its buttons and a mark all show. */
let signed: Uint8Array;
beforeAll(async () => {
  app = await apps.start();
  const seal = { id: 's', type: 'stamp' as const, page: 1, imgId: 'i', x: 380, y: 120, w: 80, h: 80 };
  const image = { bytes: solidPng(40, 40, [200, 20, 20]), mime: 'image/png' as const };
  // Works from the inside out: a contract is made, signed with the seal image as its visible mark,
  // then given an appended amount. The change must come after the signing, or the signature would
  // simply cover it.
  signed = await appendAmount(await signWithApp(await contractPdf(), issue('Kim Minsu'), { record: seal, image, geometry: null }), '9,999,000');
});

const ev = <T>(fn: () => T) => app.page.evaluate(fn);
/**
 * Names the focused element by its id, else by its class, else as an empty string. The tests
 * compare ids, so a focus that fell back to the body shows up as a mismatch.
 */
const active = () => ev(() => document.activeElement?.id || document.activeElement?.className || '');

/**
 * The pointer is moved to a fixed spot first, so that hover effects from an earlier click do not
 * enter the measurement, and a short pause lets the styles follow.
 */
async function findings(): Promise<string[]> {
  await app.page.mouse.move(640, 320);
  await sleep(60);
  return (await axeFindings(app.page)).map((f) => `${f.id}: ${f.nodes.join('; ')}`);
}

describe.each(['v3', 'v2'])('accessibility in the %s layout', (layout) => {
  it('no serious or critical finding on any screen or dialog', async () => {
    await app.page.evaluate((l) => tarnel.setTheme({ layout: l }), layout);
    const report: Record<string, string[]> = {};
    // Opens a screen, measures it and then presses the closing key. An empty `close` leaves the
    // screen as it is, for states the caller undoes itself, such as an extra document or a chosen
    // tool.
    const screen = async (name: string, open?: () => Promise<unknown>, close = 'Escape') => {
      if (open) await open();
      await sleep(120);
      const f = await findings();
      if (f.length) report[name] = f;
      if (open && close) await app.page.keyboard.press(close);
    };
    // A negative `active` means no document is open, the one state in which the welcome screen
    // shows. In the second layout the document from the first is still there, so neither this
    // screen nor the opening is repeated.
    if ((await ev(() => tarnel.state.active)) < 0) await screen('welcome');
    if ((await ev(() => tarnel.state.active)) < 0) {
      expect(await openBytes(app.page, await makePdf([{}, {}, {}]), 'doc.pdf')).toBe(true);
      await settled(app.page);
    }
    await screen('document');
    await screen('two documents, with the tab bar', () => openBytes(app.page, tinyPdf(1), 'second.pdf'), '');
    // The newest document is the last in the list, so closing that index brings back the first
    // one.
    await ev(() => tarnel.closeDoc(tarnel.state.docs.length - 1));
    await screen('a signed document with its signatures', async () => {
      await openBytes(app.page, signed, 'signed.pdf');
      await settled(app.page);
      // Signature checking finishes some time after the document has settled, so both the bar and
      // a mark on the page are awaited before measuring.
      await until(() => ev(() => !document.getElementById('sigBar')!.hidden && !!document.querySelector('.sig-mark')), 20_000, 'the signatures');
    }, '');
    await ev(() => tarnel.closeDoc(tarnel.state.docs.length - 1));
    await screen('document, pen options', () => ev(() => tarnel.setTool('pen')), '');
    await ev(() => tarnel.setTool('select'));
    await screen('more menu', () => app.page.click('#btnMore'));
    await screen('seal dialog', () => ev(() => tarnel.openSeal()));
    await screen('extract dialog', () => ev(() => tarnel.openExtract?.()));
    await screen('images to PDF dialog', () => ev(() => tarnel.openImg2Pdf?.()));
    await screen('pages to images dialog', () => ev(() => tarnel.openPdf2Img?.()));
    expect(report).toEqual({});
  });

  it('dialogs keep the focus inside and give it back; Escape closes them', async () => {
    // The dialog is opened with Enter on its own button, which gives the focus a known place to
    // return to.
    await app.page.locator('#btnSeal').focus();
    await app.page.keyboard.press('Enter');
    expect(await active()).toBe('sealName');
    const seen = new Set<string>();
    // Fourteen Tabs are meant to run past the end of the dialog. The set must hold the single
    // value 'inside'; a focus that escapes adds an entry with the id it reached.
    for (let i = 0; i < 14; i++) {
      await app.page.keyboard.press('Tab');
      seen.add(await ev(() => (document.activeElement?.closest('#sealModal') ? 'inside' : `outside:${document.activeElement?.id}`)));
    }
    expect([...seen]).toEqual(['inside']);
    await app.page.keyboard.press('Escape');
    expect(await ev(() => document.getElementById('sealModal')!.hidden)).toBe(true);
    expect(await active()).toBe('btnSeal');
  });

  it('the more menu opens from the keyboard with the focus inside, arrows move, Escape returns to its button', async () => {
    await app.page.locator('#btnMore').focus();
    await app.page.keyboard.press('Enter');
    expect(await ev(() => !!document.activeElement?.closest('#moreMenu'))).toBe(true);
    await app.page.keyboard.press('ArrowDown');
    expect(await ev(() => !!document.activeElement?.closest('#moreMenu'))).toBe(true);
    await app.page.keyboard.press('Escape');
    expect(await active()).toBe('btnMore');
  });

  it.each([['btnPageExtract', 'extractModal'], ['btnImg2Pdf', 'img2pdfModal'], ['btnPdf2Img', 'p2iModal']])('a dialog opened from the more menu (%s) gives the focus back to the menu button on Escape', async (entry, modal) => {
    await app.page.locator('#btnMore').focus();
    await app.page.keyboard.press('Enter');
    // Stops as soon as the entry has the focus and gives up after 20 presses, so a missing entry
    // fails at the next check and does not loop forever.
    for (let i = 0; i < 20 && (await active()) !== entry; i++) await app.page.keyboard.press('ArrowDown');
    expect(await active()).toBe(entry);
    await app.page.keyboard.press('Enter');
    await app.page.waitForSelector(`#${modal}:not([hidden])`);
    expect(await ev(() => !!document.activeElement?.closest('.modal'))).toBe(true);
    // The menu must already be hidden while the dialog is open. The focus therefore cannot go back
    // to the chosen entry and has to return to the menu button.
    expect(await ev(() => document.getElementById('moreMenu')!.hidden)).toBe(true);
    await app.page.keyboard.press('Escape');
    await until(() => app.page.evaluate((m) => document.getElementById(m)!.hidden, modal), 3000, 'the dialog to close');
    expect(await active()).toBe('btnMore');
    // An Escape in the very task the entry was chosen in (a fast typist on a busy machine) closes the dialog too.
    await app.page.keyboard.press('Enter');
    // The click and the Escape run in one synchronous function, so no timer or later task can move
    // the focus or attach a handler between them. `shown` proves that the dialog really opened
    // before it was closed. The event bubbles, so handlers further up the tree receive it too.
    const fast = await app.page.evaluate(({ entry, modal }) => {
      document.getElementById(entry)!.click();
      const shown = !document.getElementById(modal)!.hidden;
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
      return { shown, closed: document.getElementById(modal)!.hidden, menuHidden: document.getElementById('moreMenu')!.hidden };
    }, { entry, modal });
    expect(fast).toEqual({ shown: true, closed: true, menuHidden: true });
    expect(await active()).toBe('btnMore');
  });

  it('the page area takes the focus with Tab, shows it, and scrolls with the keys', async () => {
    await app.page.locator('#btnOpen').focus();
    let reached = false;
    // Tabs onward from the open button until the page area is reached, with 40 presses as the
    // limit.
    for (let i = 0; i < 40 && !reached; i++) {
      await app.page.keyboard.press('Tab');
      reached = (await active()) === 'viewerWrap';
    }
    expect(reached).toBe(true);
    expect(await ev(() => getComputedStyle(document.activeElement!).outlineStyle)).not.toBe('none');
    await ev(() => tarnel.scrollToPage(1));
    // The position is read after scrolling to page 1, which leaves room below for the two keys.
    // The pause after them gives the scrolling time to take effect.
    const top = await ev(() => document.getElementById('viewerWrap')!.scrollTop);
    await app.page.keyboard.press('ArrowDown');
    await app.page.keyboard.press('PageDown');
    await sleep(200);
    expect(await ev(() => document.getElementById('viewerWrap')!.scrollTop)).toBeGreaterThan(top);
  });

  it('every control of the bars has a name and a tooltip in the current language, with its key where it has one', async () => {
    // Elements without client rects are not displayed and are skipped, as are those in stamp
    // cells. The rest are reported by id or class when their title is blank.
    const missing = await ev(() =>
      [...document.querySelectorAll<HTMLElement>('#topbar button, #topbar input, #zoomDock button, #dockWrap button, #tbRow2 button, #pageDock button, #pageDock input, #sidebar button')]
        .filter((el) => el.getClientRects().length && !(el.closest('.stamp-cell')))
        .filter((el) => !el.title.trim())
        .map((el) => el.id || el.className),
    );
    expect(missing).toEqual([]);
    // All titles are fetched in one call. The checks look for the key text alone, so the Korean
    // wording around it may change freely.
    const titles = await ev(() => Object.fromEntries(['btnOpen', 'btnSave', 'btnOverwrite', 'zoomIn', 'zoomOut', 'zoomFit', 'zoomFitPage', 'btnUndo', 'btnRedo'].map((id) => [id, document.getElementById(id)!.title])));
    expect(titles.btnOpen).toContain('Ctrl+O');
    expect(titles.btnSave).toContain('Ctrl+S');
    expect(titles.btnOverwrite).toContain('Ctrl+Shift+S');
    expect(titles.zoomFit).toContain('Ctrl+0');
    expect(titles.btnUndo).toContain('Ctrl+Z');
    expect(await ev(() => document.querySelector<HTMLElement>('.tool[data-tool="pen"]')!.title)).toMatch(/\(P\)/);
    expect(await ev(() => document.documentElement.lang)).toBe('ko');
  });
});
