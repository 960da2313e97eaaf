/**
 * Pages the engine cannot finish: the wait for their picture ends, the page says so and shows what
 * was drawn, and the user can have it tried again; other files still open meanwhile; heavy pages
 * that keep drawing are drawn whole, and damaged pages the engine copes with show what they can
 * without a word.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openBytes, settled } from '../app';
import { appsOf, tinyPdf, until } from '../harness';
import { decodePng, regionStats, type PixelBox } from '../../fixtures/raster-compare';
import { COPED_WITH, HEAVY_MARK_BOX, TITLE_BOX, endlessColourFunction, heavyPage } from '../../fixtures/stalling-pdfs';

const apps = appsOf({ lang: 'en' });

const notice = (page: Page) => page.evaluate(() => {
  const el = document.querySelector('.page-frame[data-page="1"] .page-notice') as HTMLElement | null;
  return el ? { text: el.firstChild!.textContent, button: el.querySelector('button')!.textContent } : null;
});

/** Ink inside a page-space box of page 1, as the window shows it (whole). */
async function inkIn(page: Page, box: PixelBox): Promise<number> {
  await page.evaluate(() => tarnel.fitPage());
  await until(() => page.evaluate(() => !tarnel.state.activeDoc.pageStates[1].rendering), 60_000, 'the page after the fit');
  const frame = page.locator('.page-frame[data-page="1"]');
  const img = decodePng(await frame.screenshot({ animations: 'disabled' }));
  const k = img.width / 420;
  return regionStats(img, { x0: box.x0 * k, y0: box.y0 * k, x1: box.x1 * k, y1: box.y1 * k }).ink;
}

describe('pages the engine cannot finish', () => {
  it('a page that keeps the engine busy says so, shows what was drawn, and is drawn again when asked', async () => {
    const app = await apps.start();
    const page = app.page;
    expect(await openBytes(page, endlessColourFunction(), 'grinding.pdf')).toBe(true);
    // The engine works on the image for minutes; the page speaks up within its budget.
    expect(await until(() => notice(page), 60_000, 'the page notice')).toEqual({ text: 'Part of this page could not be drawn.', button: 'Try again' });
    expect(await inkIn(page, TITLE_BOX)).toBeGreaterThan(0.05);
    // The window still answers; a zoom does not set the engine on the page again.
    expect(await notice(page)).not.toBeNull();

    await page.click('.page-frame[data-page="1"] .page-retry');
    expect(await notice(page)).toBeNull();
    expect(await page.evaluate(() => tarnel.state.activeDoc.pageStates[1].rendering)).toBe(true);
    // Still out of time on the second try (given twice as long): what was drawn before stays.
    expect(await until(() => notice(page), 120_000, 'the notice again')).not.toBeNull();
    expect(await inkIn(page, TITLE_BOX)).toBeGreaterThan(0.05);
  });

  it('while a page keeps the engine busy, another file opens and is drawn', async () => {
    const app = await apps.start();
    expect(await openBytes(app.page, endlessColourFunction(), 'grinding.pdf')).toBe(true);
    await until(() => notice(app.page), 60_000, 'the page notice');
    expect(await openBytes(app.page, tinyPdf(2), 'other.pdf')).toBe(true);
    await settled(app.page);
    expect(await app.page.evaluate(() => tarnel.state.activeDoc.pageStates[1].canvas.width)).toBeGreaterThan(0);
  });

  it('a heavy page that keeps drawing past its budget is drawn whole', async () => {
    const app = await apps.start();
    expect(await openBytes(app.page, heavyPage(16), 'heavy.pdf')).toBe(true);
    await until(() => app.page.evaluate(() => tarnel.state.activeDoc.pageStates[1].renderedScale > 0), 120_000, 'the heavy page');
    expect(await notice(app.page)).toBeNull();
    expect(await inkIn(app.page, HEAVY_MARK_BOX)).toBeGreaterThan(0.9);
  });

  it('damaged pages the engine copes with show what they can, without a notice', async () => {
    const app = await apps.start();
    const failed: string[] = [];
    for (const [what, make] of COPED_WITH) {
      expect(await openBytes(app.page, make(), 'damaged.pdf'), what).toBe(true);
      await settled(app.page);
      if ((await notice(app.page)) || (await inkIn(app.page, TITLE_BOX)) < 0.05) failed.push(what);
      await app.page.evaluate(() => tarnel.closeDoc(tarnel.state.active));
    }
    expect(failed).toEqual([]);
  });
});
