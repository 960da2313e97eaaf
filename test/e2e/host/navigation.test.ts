/*
 * Sends each kind of back and forward input to a freshly started headed window, then checks that
 * the process runs, the URL is unchanged, the page is still ready and no dialog appeared. The
 * table supplies the input as a function taking the app, so all rows share the same checks.
 */
import { describe, expect, it } from 'vitest';
import { App, appsOf, sleep } from '../harness';

const apps = appsOf();

describe('the window never navigates', () => {
  it.each([
    ['the mouse back button', async (a: App) => {
      const s = await a.page.context().newCDPSession(a.page);
      for (const button of ['back', 'forward'] as const) {
        // Press and release are sent as a pair, since a press alone is not a complete click.
        for (const type of ['mousePressed', 'mouseReleased'] as const) await s.send('Input.dispatchMouseEvent', { type, x: 400, y: 300, button, clickCount: 1 });
      }
      await s.detach();
    }],
    ['Alt+Left and Alt+Right', async (a: App) => {
      await a.page.keyboard.press('Alt+ArrowLeft');
      await a.page.keyboard.press('Alt+ArrowRight');
    }],
    ['the browser back and forward keys', async (a: App) => {
      const s = await a.page.context().newCDPSession(a.page);
      for (const [key, code] of [['BrowserBack', 166], ['BrowserForward', 167]] as const) {
        for (const type of ['rawKeyDown', 'keyUp'] as const) await s.send('Input.dispatchKeyEvent', { type, key, code: key, windowsVirtualKeyCode: code });
      }
      await s.detach();
    }],
    ['history.back() from a page script', async (a: App) => {
      await a.page.evaluate(() => history.back());
      await a.page.evaluate(() => history.go(-1));
    }],
  ])('%s leaves the app open', async (_what, act) => {
    // Headed under xvfb-run: only a real window has the browser's own back shortcuts.
    const app = await apps.start([], { headed: true });
    const url = app.page.url();
    await act(app);
    // Navigation and closing happen asynchronously; without this pause the checks could pass
    // before either took effect.
    await sleep(1500);
    expect(app.proc.exitCode).toBe(null);
    expect(app.page.url()).toBe(url);
    expect(await app.page.evaluate(() => document.documentElement.dataset.ready)).toBe('1');
    expect(app.dialogLog()).toEqual([]);
  });
});
