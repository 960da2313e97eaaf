/*
 * Starts the app once per interface language and checks that the page's navigator.language and the
 * default Intl locale both equal the expected regional tag. The same window then opens a generated
 * PDF so the zoom label can be matched, and saves a screenshot of the seal dialog that no
 * assertion compares.
 */
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openBytes, settled } from '../app';
import { appsOf, tempDir, until } from '../harness';
import { makePdf } from '../../fixtures/sample-pdfs';

const apps = appsOf({ per: 'test' });
const shots = tempDir('tarnel-browser-language-');

describe('the window\'s browser runs in the interface language', () => {
  it.each([
    ['de', 'de-DE', /^\d+ %$/],
    ['ru', 'ru-RU', /^\d+ %$/],
    ['ko', 'ko-KR', /^\d+%$/],
  ])('%s: the browser\'s own language is %s and the zoom reads like %s', async (lang, locale, zoom) => {
    const app = await apps.start([], { lang });
    const seen = await app.page.evaluate(() => ({ nav: navigator.language, intl: new Intl.DateTimeFormat().resolvedOptions().locale }));
    expect(seen).toEqual({ nav: locale, intl: locale });
    expect(await openBytes(app.page, await makePdf([{}]), 'a.pdf')).toBe(true);
    await settled(app.page);
    // No-break spaces become plain ones first, so "100 %" matches for German and Russian; the
    // Korean pattern allows none.
    expect((await app.page.textContent('#zoomVal'))!.replace(/[\u00a0\u202f]/g, ' ')).toMatch(zoom);
    await app.page.evaluate(() => tarnel.openSeal());
    await until(() => app.page.evaluate(() => !document.getElementById('sealModal')!.hidden), 5000, 'the seal dialog');
    await app.page.locator('.seal-card').screenshot({ path: path.join(shots, `seal-${lang}.png`) });
  });
});
