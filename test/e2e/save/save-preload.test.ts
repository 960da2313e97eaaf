import { describe, expect, it } from 'vitest';
import { openBytes, settled } from '../app';
import { appsOf, tinyPdf, until } from '../harness';

const apps = appsOf({ lang: 'en' });

/** The save's own code, its font parser and its worker among what the page has loaded so far. */
const saveCodeLoaded = (page: import('playwright-core').Page) =>
  page.evaluate(() => {
    const names = performance.getEntriesByType('resource').map((e) => /\/(flatten|font-metrics|content-balance-worker)-[\w-]{8}\.js$/.exec(e.name)?.[1]);
    return [...new Set(names.filter(Boolean))].sort();
  });

describe('the first save is loaded while the user reads', () => {
  it('not at start, while nothing is shown; after the first page, before any save', async () => {
    const a = await apps.start();
    // Two idle moments without a document: the preload would have run in the first.
    await a.page.evaluate(() => new Promise<void>((r) => requestIdleCallback(() => requestIdleCallback(() => r()))));
    expect(await saveCodeLoaded(a.page)).toEqual([]);
    await openBytes(a.page, tinyPdf(2));
    await settled(a.page);
    await until(async () => (await saveCodeLoaded(a.page)).length === 3, 30_000, 'the save code, its font parser and its worker');
    expect(await saveCodeLoaded(a.page)).toEqual(['content-balance-worker', 'flatten', 'font-metrics']);
    expect(await a.page.evaluate(() => tarnel.state.activeDoc.lastSavedPath)).toBeNull();
  });
});
