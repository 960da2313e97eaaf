// Opening as a user opens: Ctrl+O, the file chosen in the dialog (answered at once), until page 1 is
// drawn, the host's file read and hand-over included; the first open after the app starts (cold) and
// a second one of the same file after closing it (warm). Against `mutool draw` of page 1 at the
// resolution the app drew it. Also page 1's first picture against its picture at the final scale.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median, report, timeCommand } from './lib.mjs';
import { longDocument, manyPagesDocument, scanDocument } from './sample-docs.mjs';
import { cachedDoc } from './doc-cache.mjs';
import { startAppSession } from './app-session.mjs';

const MUTOOL_RUNS = 3;

/**
 * Runs in the page: arms a watch for the next open. `window.benchOpen` resolves with the time of
 * the Ctrl+O keydown, when page 1's pixels first showed, the opening's marks, the first page
 * picture drawn and page 1's picture at the document's final scale.
 */
const ARM_OPEN = () => {
  const drawn = [];
  if (!window.benchGetContext) {
    // Every page picture the viewer draws gets its context here first.
    window.benchGetContext = HTMLCanvasElement.prototype.getContext;
    HTMLCanvasElement.prototype.getContext = function (...args) {
      if (this.classList.contains('pageCanvas')) window.benchDrawn?.push({ w: this.width, h: this.height, at: performance.now() });
      return window.benchGetContext.apply(this, args);
    };
  }
  window.benchDrawn = drawn;
  let keyAt = null;
  const onKey = (e) => {
    if (e.code === 'KeyO' && e.ctrlKey) keyAt ??= performance.now();
  };
  window.addEventListener('keydown', onKey, { capture: true });
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  const tick = () => new Promise((r) => setTimeout(r, 1));
  window.benchOpen = (async () => {
    const shown = () => [...document.querySelectorAll('#viewer canvas')].find((c) => c.width > 0 && c.isConnected);
    let first;
    while (!(first = shown()) || keyAt === null) await tick();
    await frame();
    const paintedAt = performance.now();
    const shownPx = first.width * first.height;
    window.removeEventListener('keydown', onKey, { capture: true });
    // The final picture: page 1 drawn at the document's scale, nothing running on it.
    const { tarnel } = window;
    const done = () => {
      const d = tarnel.state.activeDoc;
      const ps = d?.pageStates[1];
      return ps && ps.renderedScale === d.scale && !ps.rendering && ps.canvas.width > 0 ? { d, ps } : null;
    };
    let fin;
    while (!(fin = done())) await tick();
    const marks = performance.getEntriesByType('mark').filter((m) => m.startTime >= keyAt && m.name.startsWith('open:'));
    return {
      ms: paintedAt - keyAt,
      marks: marks.map((m) => [m.name, m.startTime - keyAt]),
      firstPx: drawn.length ? drawn[0].w * drawn[0].h : shownPx,
      finalPx: fin.ps.canvas.width * fin.ps.canvas.height,
      // The final picture's resolution in dots per inch, for the reference's drawing.
      dpi: (72 * fin.ps.canvas.width) / fin.d.pageDims[1].w,
      pages: fin.d.pageCount,
    };
  })();
};

async function userOpen(page) {
  await page.evaluate(`(${ARM_OPEN})()`);
  await page.keyboard.press('Control+o');
  const r = await page.evaluate(() => window.benchOpen);
  const at = (n) => r.marks.find(([m]) => m === n)?.[1];
  const f = (x) => (x === undefined ? '-' : x.toFixed(0));
  // Times from the key press: until the viewer has the bytes (dialog, file read, hand-over), the engine has opened them, page 1's first raster, frames built.
  r.steps = `bytes_in=${f(at('open:start'))},engine_open=${f(at('open:loaded'))},first_raster=${f(at('open:early-raster'))},pages_measured=${f(at('open:pages'))},frames_shown=${f(at('open:shown'))},painted=${f(r.ms)}`;
  return r;
}

async function measure(name, file) {
  const s = await startAppSession({ dialogs: [{ open: file }, { open: file }] });
  let cold, warm;
  try {
    cold = await userOpen(s.page);
    await s.page.evaluate(() => window.tarnel.closeDoc(0));
    warm = await userOpen(s.page);
  } finally {
    await s.stop();
  }
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-bench-open-'));
  const ref = [];
  try {
    for (let i = 0; i < MUTOOL_RUNS; i++) ref.push((await timeCommand('mutool', ['draw', '-q', '-r', cold.dpi.toFixed(1), '-o', path.join(out, 'p1.png'), file, '1'])).ms);
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
  const mutool = median(ref);
  const common = `mutool_draw_ms=${mutool.toFixed(0)} dpi=${cold.dpi.toFixed(1)} pages=${cold.pages} file_bytes=${fs.statSync(file).size}`;
  report(`open_first_page_${name}_cold`, cold.ms / mutool, 3, `app_ms=${cold.ms.toFixed(0)} ${common} steps_ms:${cold.steps}`);
  report(`open_first_page_${name}_warm`, warm.ms / mutool, 3, `app_ms=${warm.ms.toFixed(0)} ${common} steps_ms:${warm.steps}`);
  return { name, cold };
}

export async function benchUserOpen(browserPath) {
  const docs = [
    ['1000_pages', () => cachedDoc('long-1000.pdf', () => longDocument(1000))],
    ['10000_pages', () => cachedDoc('long-10000.pdf', () => longDocument(10000))],
    ['30000_pages', () => cachedDoc('many-30000.pdf', () => manyPagesDocument(30000))],
    ['scan_300_pages', () => cachedDoc('scan-300.pdf', () => scanDocument(300, browserPath))],
  ];
  const firsts = [];
  for (const [name, file] of docs) firsts.push(await measure(name, await file()));
  // Pixels of the first picture of page 1 against its picture at the scale it stays at: more is work thrown away.
  const worst = Math.max(...firsts.map((f) => f.cold.firstPx / f.cold.finalPx));
  report('open_first_picture_vs_final_pixels', worst, 1.0,
    `worst_of ${firsts.map((f) => `${f.name}:first_px=${f.cold.firstPx},final_px=${f.cold.finalPx}`).join(' ')}`);
}
