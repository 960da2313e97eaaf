// Viewer on long documents: bytes to first painted page and a jump to page 500, against the engine's own
// viewer component loading the same bytes in the same browser; memory after scrolling through and back.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { ROOT, median, report } from './lib.mjs';
import { loadBytes, startAppSession } from './app-session.mjs';
import { longDocument } from './sample-docs.mjs';

const RUNS = Number(process.env.BENCH_RUNS) || 3;
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

async function memory(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const heap = metrics.find((m) => m.name === 'JSHeapUsedSize').value;
  const pixels = await page.evaluate(() => [...document.querySelectorAll('canvas')].reduce((s, c) => s + c.width * c.height, 0));
  await cdp.detach();
  return { heap, pixels };
}

const SCROLL_THROUGH = `async (el) => {
  const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 15)));
  const steps = 240;
  const max = el.scrollHeight - el.clientHeight;
  for (let i = 0; i <= steps; i++) { el.scrollTop = (max * i) / steps; await frame(); }
  for (let i = steps; i >= 0; i--) { el.scrollTop = (max * i) / steps; await frame(); }
  await new Promise((r) => setTimeout(r, 2500));
}`;

// ---- The reference: the engine's viewer component ----

async function referenceRun(browserPath, file) {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-bench-ref-'));
  const ctx = await chromium.launchPersistentContext(profile, {
    executablePath: browserPath, headless: true, viewport: null, chromiumSandbox: !isRoot,
    args: ['--window-size=1440,920', '--no-first-run', '--disable-background-networking'],
  });
  const pdfjs = path.join(ROOT, 'node_modules', 'pdfjs-dist');
  await ctx.route('http://bench.localhost/**', async (route) => {
    const u = new URL(route.request().url());
    const file = u.pathname === '/' ? path.join(ROOT, 'bench', 'viewer-reference.html') : u.pathname.startsWith('/pdfjs-dist/') ? path.join(pdfjs, u.pathname.slice('/pdfjs-dist/'.length)) : null;
    if (!file || !fs.existsSync(file)) return route.fulfill({ status: 404, body: 'not found' });
    const type = file.endsWith('.html') ? 'text/html' : file.endsWith('.css') ? 'text/css' : file.endsWith('.mjs') || file.endsWith('.js') ? 'text/javascript' : file.endsWith('.wasm') ? 'application/wasm' : file.endsWith('.svg') ? 'image/svg+xml' : 'application/octet-stream';
    return route.fulfill({ status: 200, contentType: type, body: fs.readFileSync(file) });
  });
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  await page.goto('http://bench.localhost/');
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
  await loadBytes(page, file);
  const first = await page.evaluate(async () => {
    const t0 = performance.now();
    await window.bench.open(window.benchBytes);
    while (!window.bench.rendered.has(1)) await new Promise((r) => setTimeout(r, 1));
    await new Promise((r) => requestAnimationFrame(() => r()));
    return performance.now() - t0;
  });
  await page.waitForTimeout(800);
  const jump = await page.evaluate(async () => {
    const t0 = performance.now();
    window.bench.viewer.currentPageNumber = 500;
    while (!window.bench.rendered.has(500)) await new Promise((r) => setTimeout(r, 1));
    await new Promise((r) => requestAnimationFrame(() => r()));
    return performance.now() - t0;
  });
  await page.evaluate(`(${SCROLL_THROUGH})(window.bench.container)`);
  const mem = await memory(page);
  await ctx.close();
  fs.rmSync(profile, { recursive: true, force: true });
  return { first, jump, ...mem };
}

// ---- The app ----

async function appRun(file) {
  const session = await startAppSession();
  const { page } = session;
  await loadBytes(page, file);
  const first = await page.evaluate(async () => {
    const t0 = performance.now();
    const opened = window.tarnel.openPdfBytes(window.benchBytes, { path: null, name: 'bench.pdf' });
    // Page 1's pixels anywhere in the viewer: in its frame, or in the preview while the rest is measured.
    const painted = () => [...document.querySelectorAll('#viewer canvas')].some((c) => c.width > 0 && c.isConnected);
    while (!painted()) await new Promise((r) => setTimeout(r, 1));
    await new Promise((r) => requestAnimationFrame(() => r()));
    const ms = performance.now() - t0;
    await opened;
    return ms;
  });
  await page.waitForTimeout(800);
  const jump = await page.evaluate(async () => {
    const target = Math.min(500, window.tarnel.state.pageCount);
    const t0 = performance.now();
    window.tarnel.scrollToPage(target);
    const painted = () => window.tarnel.state.activeDoc.pageStates[target].canvas.width > 0;
    while (!painted()) await new Promise((r) => setTimeout(r, 1));
    await new Promise((r) => requestAnimationFrame(() => r()));
    return performance.now() - t0;
  });
  await page.evaluate(`(${SCROLL_THROUGH})(document.getElementById('viewerWrap'))`);
  const mem = await memory(page);
  await session.stop();
  return { first, jump, ...mem };
}

export async function benchViewer(browserPath) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-bench-docs-'));
  const big = path.join(dir, 'long-1000.pdf');
  const small = path.join(dir, 'long-100.pdf');
  fs.writeFileSync(big, await longDocument(1000));
  fs.writeFileSync(small, await longDocument(100));
  const app = [];
  const ref = [];
  for (let i = 0; i < RUNS; i++) {
    ref.push(await referenceRun(browserPath, big));
    app.push(await appRun(big));
  }
  const app100 = await appRun(small);
  const m = (xs, k) => median(xs.map((x) => x[k]));
  const a = { first: m(app, 'first'), jump: m(app, 'jump'), heap: m(app, 'heap'), pixels: m(app, 'pixels') };
  const r = { first: m(ref, 'first'), jump: m(ref, 'jump'), heap: m(ref, 'heap'), pixels: m(ref, 'pixels') };
  report('viewer_first_page', a.first / r.first, 0.8, `app_ms=${a.first.toFixed(0)} ref_ms=${r.first.toFixed(0)} pages=1000 runs=${RUNS}`);
  report('viewer_jump_500', a.jump / r.jump, 1.0, `app_ms=${a.jump.toFixed(0)} ref_ms=${r.jump.toFixed(0)} runs=${RUNS}`);
  report('viewer_raster_after_scroll', a.pixels / r.pixels, 1.0, `app_px=${a.pixels} ref_px=${r.pixels}`);
  report('viewer_heap_after_scroll', a.heap / r.heap, 1.5, `app_mb=${(a.heap / 2 ** 20).toFixed(1)} ref_mb=${(r.heap / 2 ** 20).toFixed(1)}`);
  report('viewer_raster_1000_vs_100', a.pixels / app100.pixels, 1.1, `px_1000=${a.pixels} px_100=${app100.pixels}`);
  report('viewer_heap_1000_vs_100', a.heap / app100.heap, 1.5, `mb_1000=${(a.heap / 2 ** 20).toFixed(1)} mb_100=${(app100.heap / 2 ** 20).toFixed(1)}`);
  fs.rmSync(dir, { recursive: true, force: true });
}
