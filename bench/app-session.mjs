// Starts the real app headless and attaches to its window, for benchmarks that run inside it.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { chromium } from 'playwright-core';
import { HOST_MAIN } from './lib.mjs';

function freePort() {
  return new Promise((resolve) => {
    // Port 0 makes the system pick a free port. Its number is read while the socket is still open,
    // and the promise resolves only after the close, so this listener no longer holds the port
    // when the app starts.
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const p = s.address().port;
      s.close(() => resolve(p));
    });
  });
}

/** Hands a file to a page through a file input and keeps its bytes in `window.benchBytes`. */
export async function loadBytes(page, file) {
  await page.evaluate(() => {
    const i = document.createElement('input');
    i.type = 'file';
    i.id = 'bench-input';
    i.hidden = true;
    document.body.append(i);
  });
  await page.setInputFiles('#bench-input', file);
  await page.evaluate(async () => {
    const i = document.getElementById('bench-input');
    window.benchBytes = new Uint8Array(await i.files[0].arrayBuffer());
    // Removed so that a later call again finds exactly one element for its selector.
    i.remove();
  });
}

/** `dialogs`: answers for the host's dialogs, as the end-to-end tests script them. */
export async function startAppSession({ dialogs } = {}) {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-bench-app-'));
  const port = await freePort();
  const extra = [];
  if (dialogs) {
    const file = path.join(profile, 'dialogs.json');
    fs.writeFileSync(file, JSON.stringify(dialogs));
    extra.push('--dialogs', file);
  }
  const proc = spawn(process.execPath, [HOST_MAIN, '--headless', '--profile', profile, '--remote-debugging-port', String(port), ...extra], { stdio: 'ignore' });
  let browser = null;
  for (let i = 0; i < 100 && !browser; i++) {
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null);
    if (!browser) await new Promise((r) => setTimeout(r, 100));
  }
  let page;
  for (let i = 0; i < 100 && !page; i++) {
    page = browser.contexts()[0]?.pages().find((p) => p.url().startsWith('http://bundle.localhost/'));
    if (page && !(await page.evaluate(() => document.documentElement.dataset.ready === '1').catch(() => false))) page = undefined;
    if (!page) await new Promise((r) => setTimeout(r, 100));
  }
  page.on('dialog', () => {});
  const exited = new Promise((r) => proc.on('exit', r));
  let stopping = null;
  return {
    page,
    /** The host's process: the app's other processes descend from it. */
    pid: proc.pid,
    loadBytes: (file) => loadBytes(page, file),
    /** Ends the app; a second call waits for the first. */
    stop() {
      stopping ??= (async () => {
        await browser.close().catch(() => {});
        proc.kill('SIGTERM');
        await exited;
        fs.rmSync(profile, { recursive: true, force: true });
      })();
      return stopping;
    },
  };
}
