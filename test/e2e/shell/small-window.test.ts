/**
 * Large text and small windows: at 200 % in a 720 × 460 window (a CSS viewport of 360 × 230) and in
 * a 640 × 480 window at 100 %, every control of the bars and docks can be scrolled into view and clicked.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { openBytes, settled } from '../app';
import { App, appsOf, tempDir } from '../harness';
import { makePdf } from '../../fixtures/sample-pdfs';
import * as path from 'node:path';

const apps = appsOf({ lang: 'de', per: 'file' });
let app: App;
const shots = tempDir('tarnel-small-window-');
beforeAll(async () => {
  app = await apps.start();
  expect(await openBytes(app.page, await makePdf([{}, {}, {}]), 'Quartalsbericht.pdf')).toBe(true);
  await settled(app.page);
});

/** The window as the page sees it: CSS pixels, with the device scale standing for the zoom. */
let cdp: Awaited<ReturnType<ReturnType<App['page']['context']>['newCDPSession']>> | null = null;
async function windowOf(w: number, h: number, zoom: number): Promise<void> {
  // The override lasts as long as the session that set it.
  cdp ??= await app.page.context().newCDPSession(app.page);
  await cdp.send('Emulation.setDeviceMetricsOverride', { width: Math.round(w / zoom), height: Math.round(h / zoom), deviceScaleFactor: zoom, mobile: false });
  await app.page.waitForFunction((cssW) => innerWidth === cssW, Math.round(w / zoom));
}

const CONTROLS = '#topbar button:not([disabled]), #zoomDock button, #toolOptions button, #toolOptions input, #toolDock button:not([disabled]), #pageDock button, #pageDock input, #stHint';

/** Controls that could not be brought into view and hit, by id or class. */
async function unreachable(): Promise<string[]> {
  const all = app.page.locator(CONTROLS);
  const out: string[] = [];
  for (let i = 0, n = await all.count(); i < n; i++) {
    const el = all.nth(i);
    if (!(await el.isVisible())) continue;
    const ok = await el.scrollIntoViewIfNeeded({ timeout: 2000 }).then(() => el.click({ trial: true, timeout: 2000 })).then(() => true, () => false);
    if (!ok) out.push(await el.evaluate((e) => e.id || e.getAttribute('data-tool') || e.className));
  }
  return out;
}

describe.each([
  ['v3', 720, 460, 2],
  ['v2', 720, 460, 2],
  ['v3', 640, 480, 1],
  ['v2', 640, 480, 1],
])('the %s layout in a %i × %i window at %i×', (layout, w, h, zoom) => {
  it.each(['de', 'ko'])('every control can be reached (%s)', async (lang) => {
    await windowOf(w, h, zoom);
    await app.page.evaluate(([l, lay]) => {
      tarnel.setLang(l);
      tarnel.setTheme({ layout: lay });
      tarnel.setTool('text');
    }, [lang, layout]);
    await settled(app.page);
    await app.page.screenshot({ path: path.join(shots, `${layout}-${w}x${h}-${zoom}-${lang}.png`) });
    expect(await unreachable()).toEqual([]);
    const hint = await app.page.evaluate(() => {
      const el = document.getElementById('stHint')!;
      return { text: el.textContent!.length > 0, cut: el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1 };
    });
    expect(hint).toEqual({ text: true, cut: false });
    await app.page.evaluate(() => tarnel.setTool('select'));
  });
});
