/*
 * Checks how the app looks and behaves under its layouts and palettes. Each test starts an app for
 * itself, sets the theme through the page's `tarnel` object and reads the result back from the
 * root element, computed styles or element positions. Two tests go past the running page: one
 * restarts on the same profile to see the theme restored, the other replays the page head's script
 * against different stored values. The waits are tied to the docks' 3 s idle time, so they cannot
 * be shortened or stretched freely.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openBytes, screenPoint, settled } from '../app';
import { App, appsOf, sleep, tempDir, until } from '../harness';
import { makePdf } from '../../fixtures/sample-pdfs';
import { axeFindings } from '../axe';

const apps = appsOf({ lang: 'en' });

/**
 * Reads the layout and palette from the root element's data attributes, so a test compares what
 * the page applied, not what it was asked for.
 */
const theme = (a: App) => a.page.evaluate(() => [document.documentElement.dataset.layout, document.documentElement.dataset.palette]);
const SHOTS = process.env.TARNEL_SHOTS_DIR ?? tempDir('tarnel-shots-');

/**
 * Layout first, palette second: the order `theme` returns, so a pair can be compared with its
 * result directly. A palette missing here goes unchecked by the rule engine.
 */
const PALETTES: [string, string][] = [
  ['v3', 'ivory'], ['v3', 'slate'], ['v3', 'clay'], ['v3', 'mint'],
  ['v2', 'paper'], ['v2', 'graphite'], ['v2', 'midnight'], ['v2', 'sepia'], ['v2', 'contrast'],
];

/** Keeps the docks awake (faded docks are meant to be faint) and waits for the paint. */
async function wake(a: App): Promise<void> {
  // Two different points, so at least one move changes the position even when the pointer already
  // rests on one of them.
  await a.page.mouse.move(600, 300);
  await a.page.mouse.move(604, 302);
  // Long enough for a repaint, yet far below the 3 s after which the docks fade again.
  await sleep(250);
}

describe('layouts and palettes', () => {
  it('every palette passes the rule engine on the welcome screen, a document, the more menu and the seal dialog', async () => {
    const a = await apps.start();
    // Findings are gathered and asserted once at the end, so a single run names every failing
    // combination: 9 palettes on 4 screens make 36 checks.
    const report: string[] = [];
    const check = async (screen: string, layout: string, pal: string) => {
      await wake(a);
      await a.page.screenshot({ path: path.join(SHOTS, `${layout}-${pal}-${screen}.png`) });
      const found = await axeFindings(a.page);
      if (found.length) report.push(`${layout}/${pal}/${screen}: ${JSON.stringify(found, null, 1)}`);
    };
    // The welcome screen has its own round over the palettes, which has to come before a document
    // is opened.
    for (const [layout, pal] of PALETTES) {
      await a.page.evaluate(([l, p]) => tarnel.setTheme({ layout: l, palette: p }), [layout, pal]);
      // Asserted on the spot: if the theme had not been applied, the findings below would be
      // reported under the wrong palette.
      expect(await theme(a)).toEqual([layout, pal]);
      await check('welcome', layout, pal);
    }
    expect(await openBytes(a.page, await makePdf([{}, {}]), 'Quarterly report.pdf')).toBe(true);
    await settled(a.page);
    for (const [layout, pal] of PALETTES) {
      await a.page.evaluate(([l, p]) => tarnel.setTheme({ layout: l, palette: p }), [layout, pal]);
      await a.page.evaluate(() => tarnel.setTool('markO'));
      await check('document', layout, pal);
      await a.page.click('#btnMore');
      await check('menu', layout, pal);
      // The menu has to be gone before the seal dialog opens, or the next picture and findings
      // would mix the two.
      await a.page.keyboard.press('Escape');
      await a.page.evaluate(() => tarnel.openSeal());
      await check('seal', layout, pal);
      await a.page.keyboard.press('Escape');
      await a.page.evaluate(() => tarnel.setTool('select'));
    }
    console.log(`screenshots: ${SHOTS}`);
    expect(report).toEqual([]);
  });

  it.each([['v3', 900], ['v2', 900], ['v3', 560], ['v2', 560]])('the more menu stays inside a %s window %i px high, scrolling to its last entry', async (layout, height) => {
    const a = await apps.start();
    await openBytes(a.page, await makePdf([{}]), 'doc.pdf');
    await a.page.setViewportSize({ width: 1000, height: height as number });
    await a.page.evaluate((layout) => tarnel.setTheme({ layout }), layout);
    await a.page.click('#btnMore');
    const fit = await a.page.evaluate(() => {
      const m = document.getElementById('moreMenu')!;
      const last = document.getElementById('langSelect')!;
      // "nearest" scrolls only as far as needed and not at all if the entry already shows. The
      // boxes are measured after it, since scrolling moves the entry.
      last.scrollIntoView({ block: 'nearest' });
      const r = m.getBoundingClientRect();
      const l = last.getBoundingClientRect();
      // One pixel of slack covers fractional positions: with the menu's bottom at 540, an entry
      // ending at 540.5 passes and one ending at 542 fails.
      return { inside: r.bottom <= innerHeight, lastShown: l.bottom <= r.bottom + 1 && l.bottom <= innerHeight };
    });
    expect(fit).toEqual({ inside: true, lastShown: true });
  });

  it('a layout change lands on its first palette and is stored; the host gets the backdrop; a restart restores it', async () => {
    // Both starts share this folder; it is what carries the theme across the restart.
    const profile = tempDir('tarnel-profile-');
    const a = await apps.start([], { profile, lang: 'en' });
    await a.page.evaluate(() => tarnel.setTheme({ palette: 'slate' }));
    // Polled, because the colour goes from the page to the host and may reach the file after
    // `setTheme` has returned.
    await until(() => JSON.parse(fs.readFileSync(path.join(profile, 'config.json'), 'utf8')).shellColor === '#1a1d22', 5000, 'the host to keep the backdrop');
    // Only the layout is given. Slate is no palette of v2, so the app has to pick one itself.
    await a.page.evaluate(() => tarnel.setTheme({ layout: 'v2' }));
    expect(await theme(a)).toEqual(['v2', 'paper']);
    // The picker shows the toolbar layout's palettes.
    await a.page.click('#btnMore');
    expect(await a.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#themePicker .theme-dot')].map((d) => d.dataset.palette))).toEqual(['paper', 'graphite', 'midnight', 'sepia', 'contrast']);
    await a.page.click('#themePicker [data-palette="sepia"]');
    expect(await a.page.evaluate(() => document.getElementById('moreMenu')!.hidden)).toBe(false);
    // The first app ends before the second starts, so the second can know the theme only from what
    // was stored.
    await a.stop();
    const b = await apps.start([], { profile });
    expect(await theme(b)).toEqual(['v2', 'sepia']);
    // The head's own script ran (it sets the theme before the module script exists).
    expect(await b.page.evaluate(() => performance.getEntriesByType('resource').some((e) => e.name.endsWith('/src/theme-boot.js')))).toBe(true);
    // The restored layout also has to move elements: in v2 the tool dock sits inside the bar's
    // scroller.
    expect(await b.page.evaluate(() => document.getElementById('tbScroll')!.contains(document.getElementById('toolDock')))).toBe(true);
  });

  it('before the first paint, the page head picks slate for a dark preference (graphite in a stored toolbar layout)', async () => {
    const a = await apps.start();
    const boot = fs.readFileSync(path.resolve(import.meta.dirname, '../../../src/theme-boot.js'), 'utf8');
    const decide = async (stored: unknown) => {
      // Null needs its own branch: stringified, it would be stored as the text "null" instead of
      // leaving the key absent.
      await a.page.evaluate((s) => {
        if (s === null) localStorage.removeItem('tarnelpdf-theme');
        else localStorage.setItem('tarnelpdf-theme', JSON.stringify(s));
      }, stored);
      await a.page.evaluate(boot);
      return theme(a);
    };
    await a.page.emulateMedia({ colorScheme: 'dark' });
    expect(await decide(null)).toEqual(['v3', 'slate']);
    // Ivory does not belong to v2, so the layout is kept and the colour preference picks the
    // palette. Mint fits v3 and therefore wins over the dark preference below.
    expect(await decide({ layout: 'v2', palette: 'ivory' })).toEqual(['v2', 'graphite']);
    expect(await decide({ layout: 'v3', palette: 'mint' })).toEqual(['v3', 'mint']);
    await a.page.emulateMedia({ colorScheme: 'light' });
    expect(await decide(null)).toEqual(['v3', 'ivory']);
    expect(await decide({ layout: 'v2', palette: 'ivory' })).toEqual(['v2', 'paper']);
    // This is stringified too, so the stored value parses to a plain text instead of an object
    // with a layout and a palette.
    expect(await decide('not json')).toEqual(['v3', 'ivory']);
  });

  it('floating docks fade after 3 s idle, wake on a move, fade at once on scrolling, vanish during a drag of 5 px but not 3', async () => {
    const a = await apps.start();
    expect(await openBytes(a.page, await makePdf([{}, {}, {}]), 'doc.pdf')).toBe(true);
    await settled(a.page);
    const marks = () => a.page.evaluate(() => [document.documentElement.classList.contains('docks-idle'), document.documentElement.classList.contains('docks-drawing')]);
    await a.page.mouse.move(500, 300);
    await sleep(1500);
    expect(await marks()).toEqual([false, false]);
    // Together with the 1.5 s before, 3.5 s have passed since the last move, just over the limit.
    await sleep(2000);
    expect(await marks()).toEqual([true, false]);
    await a.page.mouse.move(510, 310);
    expect(await marks()).toEqual([false, false]);
    // Not while the more menu is open.
    await a.page.click('#btnMore');
    await sleep(3400);
    expect((await marks())[0]).toBe(false);
    await a.page.keyboard.press('Escape');
    await a.page.evaluate(() => (document.getElementById('viewerWrap')!.scrollTop += 200));
    await sleep(100);
    expect((await marks())[0]).toBe(true);
    // Taken after the scrolling above, which shifts the page under the window.
    const p = await screenPoint(a.page, 1, 300, 300);
    await a.page.evaluate(() => tarnel.setTool('pen'));
    await a.page.mouse.move(p.x, p.y);
    await a.page.mouse.down();
    await a.page.mouse.move(p.x + 3, p.y);
    expect((await marks())[1]).toBe(false);
    // Measured from the press, not from the last move: 5 px in all, so the threshold lies above 3
    // and at most at 5.
    await a.page.mouse.move(p.x + 5, p.y);
    expect((await marks())[1]).toBe(true);
    expect(await a.page.evaluate(() => getComputedStyle(document.getElementById('dockWrap')!).pointerEvents)).toBe('none');
    await a.page.mouse.up();
    expect((await marks())[1]).toBe(false);
  });

  it('in the toolbar layout the option row coming and going leaves the pages where they are', async () => {
    const a = await apps.start();
    await a.page.evaluate(() => tarnel.setTheme({ layout: 'v2' }));
    expect(await openBytes(a.page, await makePdf([{}, {}, {}]), 'doc.pdf')).toBe(true);
    await settled(a.page);
    await a.page.evaluate(() => tarnel.scrollToPage(2));
    const top = () => a.page.evaluate(() => Math.round(tarnel.pageWrapOf(2).getBoundingClientRect().top));
    const t0 = await top();
    // Tools with an option row alternate with the selection tool, so the row appears and
    // disappears twice.
    for (const key of ['p', 's', 'o', 's']) {
      await a.page.keyboard.press(key);
      await sleep(80);
      // Compared with the first position each time, so small shifts cannot add up unnoticed; 1 px
      // allows for the rounding.
      expect(Math.abs((await top()) - t0), key).toBeLessThanOrEqual(1);
    }
    expect(await a.page.evaluate(() => getComputedStyle(document.getElementById('tbRow2')!).display)).toBe('none');
  });
});
