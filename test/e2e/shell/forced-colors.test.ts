/** States the user must see stay visible under forced colours, and idle docks stay whole when more contrast is asked. */
import { beforeAll, describe, expect, it } from 'vitest';
import { openBytes, settled } from '../app';
import { App, appsOf } from '../harness';
import { makePdf } from '../../fixtures/sample-pdfs';

const apps = appsOf({ lang: 'en', per: 'file' });
let app: App;
beforeAll(async () => {
  app = await apps.start();
  expect(await openBytes(app.page, await makePdf([{}]), 'doc.pdf')).toBe(true);
  await settled(app.page);
});

/** How an element is drawn: its fill, border and outline colours. */
const look = (sel: string) => app.page.evaluate((s) => {
  const cs = getComputedStyle(document.querySelector(s)!);
  // The colours are joined into one string, so a difference in any one of them is enough to tell
  // two elements apart.
  return `${cs.backgroundColor} | ${cs.borderTopColor} | ${cs.outlineStyle} ${cs.outlineColor}`;
}, sel);

describe('forced colours', () => {
  // Each row holds a description, the element in the state, a neighbour without it, and the step
  // that brings the state about. The toggle row first sets autoFit to false, so its click switches
  // the toggle on whatever it was before.
  it.each([
    ['the active tool', '.tool[data-tool="pen"]', '.tool[data-tool="text"]', async () => app.page.evaluate(() => tarnel.setTool('pen'))],
    ['the chosen colour swatch', '#colorGroup .swatch[data-color="#d32f2f"]', '#colorGroup .swatch[data-color="#1565c0"]', async () => app.page.evaluate(() => tarnel.setTool('pen'))],
    ['a pressed toggle', '#btnAutoFit', '#zoomFit', async () => app.page.evaluate(() => { tarnel.state.autoFit = false; document.getElementById('btnAutoFit')!.click(); })],
    ['the chosen palette', '.theme-dot.on', '.theme-dot:not(.on)', async () => app.page.click('#btnMore')],
  ])('%s looks different from its neighbour', async (_what, on, off, setUp) => {
    await app.page.emulateMedia({ forcedColors: 'active' });
    await app.page.evaluate(() => tarnel.setTheme({ layout: 'v3', palette: 'ivory' }));
    await setUp();
    expect(await look(on)).not.toBe(await look(off));
    // The palette row opens the more menu, and Escape closes it before the next row. The emulation
    // is also reset, as the app is shared by the whole file.
    await app.page.keyboard.press('Escape');
    await app.page.emulateMedia({ forcedColors: 'none' });
  });
});

describe('idle docks', () => {
  /** Whether the zoom dock's controls settle at `opacity` once the docks go idle. */
  const settlesAt = async (opacity: number) => {
    await app.page.evaluate(() => document.documentElement.classList.add('docks-idle'));
    // The opacity is polled until it equals the wanted number exactly, so a fade has to finish
    // first. Running out of time gives false instead of an exception.
    const ok = await app.page.waitForFunction((o) => Number(getComputedStyle(document.querySelector('#zoomDock > *')!).opacity) === o, opacity, { timeout: 3000 }).then(() => true, () => false);
    // The class comes off after a timeout too, so the next call starts from docks that are not
    // idle.
    await app.page.evaluate(() => document.documentElement.classList.remove('docks-idle'));
    return ok;
  };

  it('hide their controls when idle, but not when the system asks for more contrast', async () => {
    await app.page.evaluate(() => tarnel.setTheme({ layout: 'v3', palette: 'ivory' }));
    await app.page.mouse.move(5, 300);
    await app.page.emulateMedia({ contrast: 'no-preference' });
    expect(await settlesAt(0)).toBe(true);
    await app.page.emulateMedia({ contrast: 'more' });
    expect(await settlesAt(1)).toBe(true);
    await app.page.emulateMedia({ contrast: 'no-preference' });
  });
});
