// Viewer on long documents: bytes to first painted page and a jump to page 500, against the engine's own
// viewer component loading the same bytes in the same browser; memory after scrolling through and back;
// bytes to the last page of a 30,000-page file shown after a jump to it, against the same component
// and against the app's own figure for 1000 pages.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { ROOT, median, report } from './lib.mjs';
import { loadBytes, startAppSession } from './app-session.mjs';
import { longDocument, manyPagesDocument } from './sample-docs.mjs';
import { cachedDoc } from './doc-cache.mjs';

/**
 * Unset, empty, non-numeric and 0 all end up falsy here, so each falls back to 3 runs.
 */
const RUNS = Number(process.env.BENCH_RUNS) || 3;
/**
 * process.getuid does not exist on Windows, so its type is tested before the call. Chromium will
 * not start with its sandbox as root, so the reference browser's launch turns the sandbox off in
 * that case.
 */
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/**
 * Measures both sides the same way: heap in bytes through the DevTools protocol, rasters in canvas
 * pixels. The collection comes first so that the heap figure holds what is still reachable and not
 * garbage left over from scrolling.
 */
async function memory(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const heap = metrics.find((m) => m.name === 'JSHeapUsedSize').value;
  // Page rasters only: both sides hold their pages under #viewer; the app's thumbnails lie outside it.
  const pixels = await page.evaluate(() => [...document.querySelectorAll('#viewer canvas')].reduce((s, c) => s + c.width * c.height, 0));
  await cdp.detach();
  return { heap, pixels };
}

/**
 * Source text rather than a function, so each caller can splice it into an evaluate string and
 * call it on its own scroll container. The range is read once and split into 240 steps: with
 * 1,200,000 px to scroll, each step moves 5,000 px. It goes down, then back up to 0, giving every
 * stop a frame plus 15 ms to start drawing; the last 2.5 s let delayed work settle before memory
 * is read.
 */
const SCROLL_THROUGH = `async (el) => {
  const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 15)));
  const steps = 240;
  const max = el.scrollHeight - el.clientHeight;
  for (let i = 0; i <= steps; i++) { el.scrollTop = (max * i) / steps; await frame(); }
  for (let i = steps; i >= 0; i--) { el.scrollTop = (max * i) / steps; await frame(); }
  await new Promise((r) => setTimeout(r, 2500));
}`;

// ---- The reference: the engine's viewer component ----

/** The reference page in its own browser, with `file`'s bytes handed to it (none without a file). */
export async function referencePage(browserPath, file) {
  // A new profile for each call, so nothing cached by an earlier run can shorten this one.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-bench-ref-'));
  const ctx = await chromium.launchPersistentContext(profile, {
    executablePath: browserPath, headless: true, viewport: null, chromiumSandbox: !isRoot,
    args: ['--window-size=1440,920', '--no-first-run', '--disable-background-networking'],
  });
  const pdfjs = path.join(ROOT, 'node_modules', 'pdfjs-dist');
  // No server listens at this address: requests to it are answered from disk. The route must be in
  // place before goto. "/" gives the reference page, "/pdfjs-dist/x.mjs" gives x.mjs from the
  // installed package, and other paths or absent files get a 404. The inner `file` is the one
  // being served and hides the PDF parameter.
  await ctx.route('http://bench.localhost/**', async (route) => {
    const u = new URL(route.request().url());
    const file = u.pathname === '/' ? path.join(ROOT, 'bench', 'viewer-reference.html') : u.pathname.startsWith('/pdfjs-dist/') ? path.join(pdfjs, u.pathname.slice('/pdfjs-dist/'.length)) : null;
    if (!file || !fs.existsSync(file)) return route.fulfill({ status: 404, body: 'not found' });
    // The type matters: browsers refuse a module script that is not served as JavaScript, and
    // streaming WebAssembly compilation needs application/wasm.
    const type = file.endsWith('.html') ? 'text/html' : file.endsWith('.css') ? 'text/css' : file.endsWith('.mjs') || file.endsWith('.js') ? 'text/javascript' : file.endsWith('.wasm') ? 'application/wasm' : file.endsWith('.svg') ? 'image/svg+xml' : 'application/octet-stream';
    return route.fulfill({ status: 200, contentType: type, body: fs.readFileSync(file) });
  });
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  await page.goto('http://bench.localhost/');
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
  if (file) await loadBytes(page, file);
  return {
    page,
    /** The browser's own folder: its command line names it. */
    profile,
    async close() {
      // The browser goes first, since it keeps files in the profile open while it runs.
      await ctx.close();
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}

/**
 * One full pass in one browser: open, jump, scroll through, then memory, so the memory figure
 * includes what the earlier steps left behind. The jump target is fixed at 500, so the document
 * needs at least that many pages or the wait for that page never ends.
 */
async function referenceRun(browserPath, file) {
  const ref = await referencePage(browserPath, file);
  const { page } = ref;
  const first = await page.evaluate(async () => {
    const t0 = performance.now();
    await window.bench.open(window.benchBytes);
    // Polls every millisecond, then waits for one animation frame, so the time runs on to the
    // frame after the page is reported as rendered. The app's side ends its clock the same way.
    while (!window.bench.rendered.has(1)) await new Promise((r) => setTimeout(r, 1));
    await new Promise((r) => requestAnimationFrame(() => r()));
    return performance.now() - t0;
  });
  // Lets work left over from opening finish, so that it is not counted in the jump.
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
  await ref.close();
  return { first, jump, ...mem };
}

// ---- The app ----

async function appRun(file) {
  const session = await startAppSession();
  const { page } = session;
  await loadBytes(page, file);
  const first = await page.evaluate(async () => {
    const t0 = performance.now();
    // Not awaited yet: page 1 can show before opening has finished, and the clock must stop at
    // that point. The promise is awaited after the time is taken, so the jump starts on a fully
    // opened document.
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
    // Page 500 of the 1,000-page document, but page 100 of the 100-page one, which has no page
    // 500.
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

// ---- Bytes to the last page shown after a jump to it, as early as each side allows ----

async function referenceLastPage(browserPath, file) {
  const ref = await referencePage(browserPath, file);
  const ms = await ref.page.evaluate(async () => {
    const t0 = performance.now();
    // open gives the page count, which is also the number of the last page. The wait for `inited`
    // is inside the timed span, because the jump is made only after it.
    const n = await window.bench.open(window.benchBytes);
    while (!window.bench.inited) await new Promise((r) => setTimeout(r, 1));
    window.bench.viewer.currentPageNumber = n;
    while (!window.bench.rendered.has(n)) await new Promise((r) => setTimeout(r, 1));
    await new Promise((r) => requestAnimationFrame(() => r()));
    return performance.now() - t0;
  });
  await ref.close();
  return ms;
}

async function appLastPage(file) {
  const session = await startAppSession();
  await session.loadBytes(file);
  const ms = await session.page.evaluate(async () => {
    const { tarnel } = window;
    const t0 = performance.now();
    // Awaited in full, unlike in appRun, because the page count is read from the state right after
    // it.
    await tarnel.openPdfBytes(window.benchBytes, { path: null, name: 'bench.pdf' });
    const n = tarnel.state.pageCount;
    tarnel.scrollToPage(n);
    const shown = () => tarnel.state.activeDoc.pageStates[n].canvas.width > 0;
    while (!shown()) await new Promise((r) => setTimeout(r, 1));
    await new Promise((r) => requestAnimationFrame(() => r()));
    return performance.now() - t0;
  });
  await session.stop();
  return ms;
}

/**
 * Each round runs the three cases one after another, so a slow spell of the machine touches all of
 * them and not just one side. Both documents come from the same generator, so the second ratio
 * reflects page count: 900 ms against 400 ms would give 2.25.
 */
export async function benchLastPage(browserPath) {
  const huge = await cachedDoc('many-30000.pdf', () => manyPagesDocument(30000));
  const thousand = await cachedDoc('many-1000.pdf', () => manyPagesDocument(1000));
  const app = [];
  const ref = [];
  const app1000 = [];
  for (let i = 0; i < RUNS; i++) {
    ref.push(await referenceLastPage(browserPath, huge));
    app.push(await appLastPage(huge));
    app1000.push(await appLastPage(thousand));
  }
  const a = median(app);
  const r = median(ref);
  const a1 = median(app1000);
  report('viewer_last_page_30000', a / r, 1.0, `app_ms=${a.toFixed(0)} ref_ms=${r.toFixed(0)} pages=30000 runs=${RUNS}`);
  report('viewer_last_page_30000_vs_1000', a / a1, 3.0, `ms_30000=${a.toFixed(0)} ms_1000=${a1.toFixed(0)} runs=${RUNS}`);
}

export async function benchViewer(browserPath) {
  const big = await cachedDoc('long-1000.pdf', () => longDocument(1000));
  const small = await cachedDoc('long-100.pdf', () => longDocument(100));
  const app = [];
  const ref = [];
  for (let i = 0; i < RUNS; i++) {
    ref.push(await referenceRun(browserPath, big));
    app.push(await appRun(big));
  }
  // A single run, used only for its raster and heap figures; its times are not reported.
  const app100 = await appRun(small);
  // Takes the median of each field by itself, so the values in one summary may come from different
  // runs: first-page times of 200, 240 and 210 give 210, whichever run had the median jump.
  const m = (xs, k) => median(xs.map((x) => x[k]));
  const a = { first: m(app, 'first'), jump: m(app, 'jump'), heap: m(app, 'heap'), pixels: m(app, 'pixels') };
  const r = { first: m(ref, 'first'), jump: m(ref, 'jump'), heap: m(ref, 'heap'), pixels: m(ref, 'pixels') };
  report('viewer_first_page', a.first / r.first, 0.8, `app_ms=${a.first.toFixed(0)} ref_ms=${r.first.toFixed(0)} pages=1000 runs=${RUNS}`);
  report('viewer_jump_500', a.jump / r.jump, 1.0, `app_ms=${a.jump.toFixed(0)} ref_ms=${r.jump.toFixed(0)} runs=${RUNS}`);
  report('viewer_raster_after_scroll', a.pixels / r.pixels, 1.0, `app_px=${a.pixels} ref_px=${r.pixels}`);
  report('viewer_heap_after_scroll', a.heap / r.heap, 1.5, `app_mb=${(a.heap / 2 ** 20).toFixed(1)} ref_mb=${(r.heap / 2 ** 20).toFixed(1)}`);
  // Near 1 means the rasters kept do not grow with document length: 12 million pixels against 10
  // million would give 1.2.
  report('viewer_raster_1000_vs_100', a.pixels / app100.pixels, 1.1, `px_1000=${a.pixels} px_100=${app100.pixels}`);
  report('viewer_heap_1000_vs_100', a.heap / app100.heap, 1.5, `mb_1000=${(a.heap / 2 ** 20).toFixed(1)} mb_100=${(app100.heap / 2 ** 20).toFixed(1)}`);
  await benchLastPage(browserPath);
}
