// Whole-process memory: the proportional set size of every process of the app (host, browser,
// renderer, GPU, utility) against the engine's viewer page in the same browser, with no document
// and with one 1,000-page document showing page 1.
import { median, report } from './lib.mjs';
import { longDocument } from './sample-docs.mjs';
import { cachedDoc } from './doc-cache.mjs';
import { startAppSession } from './app-session.mjs';
import { referencePage } from './viewer.mjs';
import { findDescendant, treePss } from './processes.mjs';

const RUNS = 3;
/** Time for background work after the last step (measuring pages, thumbnails, the engine's caches). */
const SETTLE_MS = 3000;

async function settle(page) {
  await page.waitForTimeout(SETTLE_MS);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.detach();
  await page.waitForTimeout(500);
}

async function app(file) {
  const s = await startAppSession({ dialogs: file ? [{ open: file }] : [] });
  try {
    if (file) {
      await s.page.keyboard.press('Control+o');
      await s.page.waitForFunction(() => {
        const d = window.tarnel.state.activeDoc;
        return d?.pageStates[1]?.renderedScale === d?.scale && d.pageStates[1].canvas.width > 0;
      }, null, { timeout: 600_000 });
    }
    await settle(s.page);
    return treePss(s.pid);
  } finally {
    await s.stop();
  }
}

async function reference(browserPath, file) {
  const ref = await referencePage(browserPath, file);
  try {
    if (file) {
      await ref.page.evaluate(async () => {
        await window.bench.open(window.benchBytes);
        delete window.benchBytes;
        while (!window.bench.rendered.has(1)) await new Promise((r) => setTimeout(r, 5));
      });
    }
    await settle(ref.page);
    const root = findDescendant(process.pid, ref.profile);
    if (!root) throw new Error('the reference browser process was not found');
    return treePss(root);
  } finally {
    await ref.close();
  }
}

export async function benchMemory(browserPath) {
  const file = await cachedDoc('long-1000.pdf', () => longDocument(1000));
  for (const [name, doc, target] of [['no_document', null, 1.2], ['1000_pages', file, 1.0]]) {
    const a = [];
    const r = [];
    for (let i = 0; i < RUNS; i++) {
      r.push(await reference(browserPath, doc));
      a.push(await app(doc));
    }
    const am = median(a.map((x) => x.mb));
    const rm = median(r.map((x) => x.mb));
    const mid = (xs, m) => xs.find((x) => x.mb === m) ?? xs[0];
    report(`memory_pss_${name}`, am / rm, target,
      `app_mb=${am.toFixed(0)} viewer_page_mb=${rm.toFixed(0)} app_by_process:${mid(a, am).byKind} viewer_page_by_process:${mid(r, rm).byKind} runs=${RUNS}`);
  }
}
