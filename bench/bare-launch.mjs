// Reference for the start-up figure: the same browser, launched the same way, showing an empty page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';

const exe = process.argv[2];
const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-bare-'));
/**
 * Chromium does not start sandboxed as root. Where getuid does not exist, as on Windows, this is
 * false and the sandbox stays on.
 */
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const ctx = await chromium.launchPersistentContext(profile, {
  executablePath: exe,
  headless: true,
  viewport: null,
  chromiumSandbox: !isRoot,
  ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
  args: ['--app=data:text/html,', '--window-size=1440,920', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
/**
 * The window may already be open when the launch returns or may appear later; both cases end with
 * a page.
 */
const page = ctx.pages()[0] ?? (await ctx.waitForEvent('page'));
await page.waitForLoadState('load');
await page.evaluate(() => document.readyState);
// A parent can stop its clock at this line, as timeUntilLine does for its marker before sending
// SIGTERM.
process.stdout.write('BARE_READY\n');
process.on('SIGTERM', async () => {
  await ctx.close().catch(() => {});
  fs.rmSync(profile, { recursive: true, force: true });
  process.exit(0);
});
