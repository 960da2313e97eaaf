// The first search after opening, as a user makes it: Ctrl+F, the word typed into the find bar, until
// its count shows (typing and the pause after it included), on 1,000 and 10,000 pages; then a second
// word on the same document (warm: the index is there). Against `pdftotext file - | grep -c word`.
import { spawn } from 'node:child_process';
import { median, report } from './lib.mjs';
import { longDocument } from './sample-docs.mjs';
import { cachedDoc } from './doc-cache.mjs';
import { startAppSession } from './app-session.mjs';

const SIZES = [1000, 10000];
const REF_RUNS = 3;
// Once on every body line of the sample documents, inside the narrowest page (pdftotext leaves out
// what lies beyond the page's edge): lines counted by grep and matches counted by the app agree.
const COLD_WORD = 'liquor';
const WARM_WORD = 'brown';

/** `pdftotext file - | grep -c word`, the two processes piped as a shell pipes them; ms and the count. */
function pdftotextGrep(file, word) {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const text = spawn('pdftotext', [file, '-'], { stdio: ['ignore', 'pipe', 'ignore'] });
    const grep = spawn('grep', ['-c', word], { stdio: ['pipe', 'pipe', 'ignore'] });
    text.stdout.pipe(grep.stdin);
    let out = '';
    grep.stdout.on('data', (d) => (out += d));
    text.on('error', reject);
    grep.on('error', reject);
    grep.on('close', () => resolve({ ms: performance.now() - t0, count: Number(out.trim()) }));
  });
}

/**
 * Runs in the page: arms a watch for the next search; `window.benchSearch` resolves with the times
 * of the Ctrl+F keydown, the last keystroke, the first sign of work in the count, the final count and its text.
 */
const ARM_SEARCH = (word) => {
  const count = document.getElementById('findCount');
  const input = document.getElementById('findInput');
  const t = { key: null, lastKey: null, working: null };
  const onKey = (e) => {
    if (e.code === 'KeyF' && e.ctrlKey) t.key ??= performance.now();
    else if (t.key !== null) t.lastKey = performance.now();
  };
  window.addEventListener('keydown', onKey, { capture: true });
  window.benchSearch = new Promise((resolve) => {
    const mo = new MutationObserver(() => {
      const text = count.textContent ?? '';
      // The bar opens showing the last query's count: only counts for the word typed now count.
      if (t.lastKey === null || input.value !== word) return;
      if (text.endsWith('…')) t.working ??= performance.now();
      if (!/^\d+\/\d+$/.test(text)) return;
      mo.disconnect();
      window.removeEventListener('keydown', onKey, { capture: true });
      resolve({ ...t, at: performance.now(), text });
    });
    mo.observe(count, { childList: true, characterData: true, subtree: true });
  });
};

async function search(page, word) {
  await page.evaluate(`(${ARM_SEARCH})(${JSON.stringify(word)})`);
  await page.keyboard.press('Control+f');
  await page.keyboard.type(word);
  const r = await page.evaluate(() => window.benchSearch);
  return {
    ms: r.at - r.key,
    count: Number(r.text.split('/')[1]),
    // From Ctrl+F: the keys typed, the pause after the last one, the index built (none when it is there) and scanned.
    steps: r.working === null
      ? `typing=${(r.lastKey - r.key).toFixed(0)},pause_and_scan=${(r.at - r.lastKey).toFixed(0)}`
      : `typing=${(r.lastKey - r.key).toFixed(0)},pause=${(r.working - r.lastKey).toFixed(0)},index_and_scan=${(r.at - r.working).toFixed(0)}`,
  };
}

async function measure(pages) {
  const file = await cachedDoc(`long-${pages}.pdf`, () => longDocument(pages));
  const s = await startAppSession({ dialogs: [{ open: file }] });
  let cold, warm;
  try {
    await s.page.keyboard.press('Control+o');
    // The search starts as soon as page 1 shows, as a user who knows what to look for starts it.
    await s.page.waitForFunction(() => window.tarnel.state.activeDoc?.pageStates[1]?.canvas.width > 0, null, { timeout: 600_000 });
    cold = await search(s.page, COLD_WORD);
    await s.page.keyboard.press('Escape');
    warm = await search(s.page, WARM_WORD);
  } finally {
    await s.stop();
  }
  const refCold = [];
  const refWarm = [];
  for (let i = 0; i < REF_RUNS; i++) {
    refCold.push(await pdftotextGrep(file, COLD_WORD));
    refWarm.push(await pdftotextGrep(file, WARM_WORD));
  }
  return { cold, warm, refCold: median(refCold.map((r) => r.ms)), refWarm: median(refWarm.map((r) => r.ms)), refCount: [refCold[0].count, refWarm[0].count] };
}

export async function benchUserSearch() {
  for (const pages of SIZES) {
    const m = await measure(pages);
    const counts = (mine, ref) => `count=${mine} grep_count=${ref}${mine === ref ? '' : ' COUNTS_DIFFER'}`;
    report(`search_first_count_${pages}_pages_cold`, m.cold.ms / m.refCold, 1.0,
      `count_shown_ms=${m.cold.ms.toFixed(0)} pdftotext_grep_ms=${m.refCold.toFixed(0)} word=${COLD_WORD} ${counts(m.cold.count, m.refCount[0])} steps_ms:${m.cold.steps}`);
    report(`search_first_count_${pages}_pages_warm`, m.warm.ms / m.refWarm, 1.0,
      `count_shown_ms=${m.warm.ms.toFixed(0)} pdftotext_grep_ms=${m.refWarm.toFixed(0)} word=${WARM_WORD} ${counts(m.warm.count, m.refCount[1])} steps_ms:${m.warm.steps}`);
  }
}
