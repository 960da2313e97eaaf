/*
 * Puts extreme input through the app's search and selection: a page with no text beside one with
 * 100,000 items, a 10,000-character query, and a document closed while its index is still being
 * built. One app serves all the tests, so the hook before each test closes the search, the
 * documents and the old query. The tests then open generated PDFs, search by key or by call, and
 * poll the count on the page until it shows the expected text.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openBytes, settled, toastText } from '../app';
import { App, appsOf, until } from '../harness';
import { makeLongPdf } from '../../fixtures/sample-pdfs';
import { denseItemsPdf } from '../../fixtures/text-docs';

const apps = appsOf({ lang: 'en', per: 'file' });
let app: App;
beforeAll(async () => {
  app = await apps.start();
});
beforeEach(async () => {
  await app.page.evaluate(() => {
    tarnel.closeSearch();
    // Closing index 0 shortens the list from the front. The loop runs inside the page without
    // yielding, so it ends only because closeDoc takes the document out of the list at once.
    while (tarnel.state.docs.length) tarnel.closeDoc(0);
    (document.getElementById('findInput') as HTMLInputElement).value = '';
  });
});

const countText = () => app.page.evaluate(() => document.getElementById('findCount')!.textContent);
/**
 * A hidden toast keeps its old text in the element, so text counts only while the "show" class is
 * set.
 */
const toastShown = () => app.page.evaluate(() => (document.getElementById('toast')!.classList.contains('show') ? document.getElementById('toast')!.textContent : ''));

describe('bad input', () => {
  it('a page without text and a page of 100,000 items: counts come, boxes stay bounded, Ctrl+A on the empty page says so', async () => {
    await openBytes(app.page, await denseItemsPdf(100_000), 'dense.pdf');
    await settled(app.page);
    await app.page.click('#viewerWrap', { position: { x: 5, y: 5 } });
    await app.page.keyboard.press('Control+a');
    expect(await toastText(app.page)).toBe('No extractable text on this page');
    await app.page.evaluate(() => tarnel.openSearch('x7'));
    await until(async () => (await countText()) === '1/10000', 60_000, 'the count on the dense page');
    await app.page.evaluate(() => tarnel.openSearch('x'));
    await until(async () => (await countText()) === '1/100000', 60_000, 'a one-letter count');
    // Counting and drawing are separate: all 100,000 matches are counted, but at most 2001 boxes
    // may be drawn.
    expect((await app.page.evaluate(() => tarnel.searchStatus())).drawn).toBeLessThanOrEqual(2001);
    await app.page.evaluate(() => tarnel.openSearch('nothing here'));
    await until(async () => (await countText()) === '0/0', 20_000, '0/0');
  });

  it('a query of 10,000 characters ends in 0/0', async () => {
    await openBytes(app.page, await makeLongPdf(20), 'long.pdf');
    await settled(app.page);
    await app.page.keyboard.press('Control+f');
    // 900 repeats of 12 characters give 10,800, cut to 10,000: 833 whole repeats and a final
    // "samp".
    await app.page.fill('#findInput', 'sample text '.repeat(900).slice(0, 10_000));
    await until(async () => (await countText()) === '0/0', 20_000, '0/0');
    await app.page.fill('#findInput', 'sample text on page 7,');
    await until(async () => (await countText()) === '1/12', 20_000, 'the count');
  });

  it('a document closed while its index builds: the build stops, nothing is shown, no boxes linger', async () => {
    await openBytes(app.page, await makeLongPdf(300), 'long300.pdf');
    await app.page.keyboard.press('Control+f');
    await app.page.fill('#findInput', 'sample');
    // Closing must hit a build under way: more than 5 pages are indexed, with most of the 300
    // still to come.
    await until(() => app.page.evaluate(() => (tarnel.state.activeDoc._searchPages ?? []).filter(Boolean).length > 5), 20_000, 'indexing');
    const doc = await app.page.evaluateHandle(() => tarnel.state.activeDoc);
    // Hides a toast left from opening or searching, so the last toast check sees only what closing
    // caused.
    await app.page.evaluate(() => document.getElementById('toast')!.classList.remove('show'));
    await app.page.evaluate(() => tarnel.closeDoc(0));
    const after = await app.page.evaluate(async (d) => {
      const at = d._searchPages.filter(Boolean).length;
      await new Promise((r) => setTimeout(r, 1000));
      return { at, later: d._searchPages.filter(Boolean).length, done: !!d._searchIndex, building: !!d._searchIndexP, boxes: document.querySelectorAll('.search-hit').length };
    }, doc);
    expect(after.done).toBe(false);
    expect(after.building).toBe(false);
    // A page or two already in progress may still land during the second of waiting; more would
    // mean the build went on.
    expect(after.later - after.at).toBeLessThanOrEqual(2);
    expect(after.boxes).toBe(0);
    expect(await toastShown()).toBe('');
    // Nothing left to search: the bar closed with the last document.
    expect((await app.page.evaluate(() => tarnel.searchStatus())).open).toBe(false);
  });
});
