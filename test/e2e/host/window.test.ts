/*
 * Puts a headed window into a given state, launches the program again on the same profile without
 * a PDF, and expects that launch to exit while the first window returns to its earlier state. The
 * browser is asked for the window state over a debugging session, and a window manager is started
 * for the test to make minimising work.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { appsOf, runHost, sleep, tempDir, until } from '../harness';

const apps = appsOf();
let wm: ChildProcess | null = null;
afterEach(async () => {
  // The app stops before the window manager that looks after its window.
  await apps.stop();
  wm?.kill('SIGTERM');
  wm = null;
});

type WindowState = 'normal' | 'minimized' | 'maximized';

async function windowState(page: Page, set?: WindowState): Promise<unknown> {
  const s = await page.context().newCDPSession(page);
  const { windowId } = (await s.send('Browser.getWindowForTarget')) as { windowId: number };
  if (set) await s.send('Browser.setWindowBounds', { windowId, bounds: { windowState: set } });
  const { bounds } = (await s.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState: string } };
  await s.detach();
  return bounds.windowState;
}

describe('the window and a second launch', () => {
  it.for<[string, WindowState[], WindowState]>([
    ['a minimised window comes back as it was', ['minimized'], 'normal'],
    ['a maximised window minimised comes back maximised', ['maximized', 'minimized'], 'maximized'],
  ])('%s, without a PDF named', async ([, states, expected], ctx) => {
    const profile = tempDir('tarnel-profile-');
    const app = await apps.start([], { profile, headed: true });
    if (!app.display) return ctx.skip();
    // Minimising needs a window manager: the X server made for the test has none, nor has a bare
    // xvfb-run display. Where one runs already, openbox leaves it alone and exits.
    wm = spawn('openbox', [], { env: { ...process.env, DISPLAY: app.display.name }, stdio: 'ignore' });
    await sleep(1000);
    for (const s of states) {
      await windowState(app.page, s);
      // Each state must be reached before the next is requested, or "maximized" could be lost
      // before the window is minimised.
      await until(async () => (await windowState(app.page)) === s, 5000, `the window to be ${s}`);
    }
    // The second launch gets the same display as the first window.
    const second = await runHost(['--profile', profile], { timeoutMs: 20_000, env: { DISPLAY: app.display.name } });
    expect(second.code).toBe(0);
    await until(async () => (await windowState(app.page)) === expected, 5000, `the window to be ${expected} again`);
    expect(await app.page.evaluate(() => tarnel.state.docs.length)).toBe(0);
  });
});
