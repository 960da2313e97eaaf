/*
 * Places a headed window at known bounds, crashes its page twice, and after each Restart checks
 * that the new window has the same bounds and the process still runs. The second round shows that
 * a restarted window can itself be recovered.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appsOf, until } from '../harness';

const apps = appsOf({ lang: 'en' });

/**
 * Sets the bounds if given, then reads them back from the browser, so the result is what the
 * window really got.
 */
async function windowBounds(page: Page, set?: Record<string, number>): Promise<Record<string, unknown>> {
  const s = await page.context().newCDPSession(page);
  const { windowId } = (await s.send('Browser.getWindowForTarget')) as { windowId: number };
  if (set) await s.send('Browser.setWindowBounds', { windowId, bounds: set });
  const { bounds } = (await s.send('Browser.getWindowBounds', { windowId })) as { bounds: Record<string, unknown> };
  await s.detach();
  return bounds;
}

describe('restart after an interface crash', () => {
  it('reopens the window where it was, with its size, and keeps running', async () => {
    // Restart, then (after the second crash) Restart again.
    const app = await apps.start([{ button: 0 }, { button: 0 }], { headed: true });
    const placed = { left: 130, top: 90, width: 1100, height: 760 };
    expect(await windowBounds(app.page, placed)).toMatchObject(placed);
    for (let round = 1; round <= 2; round++) {
      // Loading this page kills the renderer, so the navigation rejects; the dialog log is what
      // confirms the crash.
      await app.page.goto('chrome://crash').catch(() => {});
      await until(() => app.dialogLog().length >= round, 20_000, 'the crash dialog');
      expect(app.dialogLog()[round - 1]).toMatchObject({ kind: 'message', message: 'The view closed unexpectedly' });
      // The old browser may still be going away: attach afresh until the new window answers.
      await until(async () => {
        await app.detach();
        return app.attach(3000).then(() => true, () => false);
      }, 30_000, 'the new window');
      expect(await windowBounds(app.page)).toMatchObject(placed);
      expect(app.proc.exitCode).toBe(null);
    }
  });
});
