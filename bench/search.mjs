// Search on long documents, inside the app: building the index against a bare loop of the engine's
// text extraction one page at a time (how the engine's own viewer finds text); a query's scan against
// a bare lower-case + indexOf scan of the same page texts; the longest block while a search runs;
// the index's memory against the bytes of the page texts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as fontkit from 'fontkit';
import { ROOT, median, report } from './lib.mjs';
import { denseKoreanDocument, longDocument } from './sample-docs.mjs';
import { cachedDoc } from './doc-cache.mjs';
import { startAppSession } from './app-session.mjs';

const RUNS = Number(process.env.BENCH_RUNS) || 3;
const QUERIES = ['quick brown', 'e', 'liquor jugs', 'zebra', '계약 기간', '승인', '2024년'];

/** Runs in the page: the bare extraction loop, one page at a time. */
const BARE_EXTRACT = async () => {
  const doc = window.tarnel.state.activeDoc;
  const t0 = performance.now();
  let items = 0;
  for (let p = 1; p <= doc.pageCount; p++) items += (await doc.pageStates[p].pdfPage.getTextContent()).items.length;
  return { ms: performance.now() - t0, items };
};

/** Runs in the page: a fresh index build, as the find bar starts it. */
const BUILD = async () => {
  const doc = window.tarnel.state.activeDoc;
  doc._searchIndex = undefined;
  doc._searchPages = undefined;
  const t0 = performance.now();
  await window.tarnel.searchIndexOf(doc);
  return { ms: performance.now() - t0 };
};

/** Runs in the page: the app's scan of a query against lower-case + indexOf over the same texts. */
const QUERY = async (q) => {
  const { tarnel } = window;
  const doc = tarnel.state.activeDoc;
  const index = doc._searchIndex;
  const times = [];
  const bare = [];
  let count = 0;
  let bareCount = 0;
  for (let r = 0; r < 5; r++) {
    let t0 = performance.now();
    const found = await tarnel.searchScan(index, doc.pageCount, tarnel.compileQuery(q, false));
    times.push(performance.now() - t0);
    count = found.pairs.length / 2;
    t0 = performance.now();
    const needle = q.toLowerCase();
    bareCount = 0;
    for (let p = 1; p <= doc.pageCount; p++) {
      const s = index[p].str.toLowerCase();
      for (let at = s.indexOf(needle); at >= 0; at = s.indexOf(needle, at + needle.length)) bareCount++;
    }
    bare.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  bare.sort((a, b) => a - b);
  return { ms: times[2], bare: bare[2], count, bareCount };
};

/**
 * Runs in the page: a query typed into the open find bar until the count shows, minus the
 * pause after the last keystroke, with the longest task meanwhile (the browser reports tasks
 * of 50 ms and more).
 */
const END_TO_END = async (q) => {
  const { tarnel } = window;
  const count = document.getElementById('findCount');
  const input = document.getElementById('findInput');
  const type = (v) => {
    input.value = v;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  };
  tarnel.openSearch('');
  const times = [];
  let longest = 0;
  const obs = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
  });
  obs.observe({ type: 'longtask' });
  for (let r = 0; r < 3; r++) {
    type('');
    await new Promise((res) => setTimeout(res, 300));
    const shown = new Promise((res) => {
      const mo = new MutationObserver(() => {
        if (/^\d+\/\d+$/.test(count.textContent)) {
          mo.disconnect();
          res(performance.now());
        }
      });
      mo.observe(count, { childList: true, characterData: true, subtree: true });
    });
    const t0 = performance.now();
    type(q);
    times.push((await shown) - t0 - 180);
  }
  await new Promise((res) => setTimeout(res, 100));
  obs.disconnect();
  tarnel.closeSearch();
  input.value = '';
  times.sort((a, b) => a - b);
  return { ms: times[1], longest };
};

async function heap(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.detach();
  return metrics.find((m) => m.name === 'JSHeapUsedSize').value;
}

async function benchDocument(name, file) {
  const s = await startAppSession();
  await s.loadBytes(file);
  await s.page.evaluate(() => window.tarnel.openPdfBytes(window.benchBytes, { path: null, name: 'bench.pdf' }));
  await s.page.waitForTimeout(1500);
  // Warm both roads once (fonts parsed, pages loaded in the engine).
  await s.page.evaluate(`(${BARE_EXTRACT})()`);
  await s.page.evaluate(`(${BUILD})()`);
  const bare = [];
  const build = [];
  let items = 0;
  for (let i = 0; i < RUNS; i++) {
    const b = await s.page.evaluate(`(${BARE_EXTRACT})()`);
    items = b.items;
    bare.push(b.ms);
    build.push((await s.page.evaluate(`(${BUILD})()`)).ms);
  }
  const pages = await s.page.evaluate(() => window.tarnel.state.pageCount);
  report(`search_index_build_${name}`, median(build) / median(bare), 1.2, `build_ms=${median(build).toFixed(0)} bare_getTextContent_loop_ms=${median(bare).toFixed(0)} pages=${pages} items=${items} runs=${RUNS}`);

  let worst = 0;
  let longest = 0;
  const raw = [];
  for (const q of QUERIES) {
    const r = await s.page.evaluate(`(${QUERY})(${JSON.stringify(q)})`);
    const e = await s.page.evaluate(`(${END_TO_END})(${JSON.stringify(q)})`);
    // Below the clock's grain both sides count as a millisecond.
    const ratio = Math.max(e.ms, 1) / Math.max(r.bare, 1);
    worst = Math.max(worst, ratio);
    longest = Math.max(longest, e.longest);
    raw.push(`${JSON.stringify(q)}:count_shown=${e.ms.toFixed(1)}ms,scan=${r.ms.toFixed(1)}ms,bare=${r.bare.toFixed(1)}ms,${r.count}/${r.bareCount}`);
  }
  report(`search_query_${name}`, worst, 3, `worst_of ${raw.join(' ')}`);
  report(`search_longest_block_${name}`, Math.max(longest, 50) / 50, 1.0, `longest_task_ms=${longest.toFixed(0)} (tasks under 50 ms are not reported)`);

  // Memory: the heap with and without the finished index, plus the index's typed arrays.
  await s.page.evaluate(() => {
    const d = window.tarnel.state.activeDoc;
    d._searchIndex = undefined;
    d._searchPages = undefined;
  });
  const before = await heap(s.page);
  await s.page.evaluate(`(${BUILD})()`);
  const after = await heap(s.page);
  const sizes = await s.page.evaluate(() => {
    const idx = window.tarnel.state.activeDoc._searchIndex;
    let chars = 0, utf8 = 0, arrays = 0;
    const enc = new TextEncoder();
    for (let p = 1; p < idx.length; p++) {
      chars += idx[p].str.length;
      utf8 += enc.encode(idx[p].str).length;
      arrays += idx[p].data.byteLength + idx[p].quant.byteLength + (idx[p].ang?.byteLength ?? 0) + (idx[p].fam?.byteLength ?? 0);
    }
    return { chars, utf8, arrays };
  });
  const textBytes = sizes.chars * 2;
  const mem = after - before + sizes.arrays;
  report(`search_index_memory_${name}`, mem / textBytes, 4, `index_bytes=${mem.toFixed(0)} (heap ${(after - before).toFixed(0)} + arrays ${sizes.arrays}) page_text_bytes_utf16=${textBytes} utf8=${sizes.utf8}`);
  await s.stop();
}

export async function benchSearch() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-bench-search-'));
  const latin = await cachedDoc('long-1000.pdf', () => longDocument(1000));
  const korean = path.join(dir, 'korean-dense-1000.pdf');
  const font = fs.readFileSync(path.join(ROOT, 'assets', 'fonts', 'NanumGothic-Regular.ttf'));
  fs.writeFileSync(korean, await denseKoreanDocument(1000, font, fontkit));
  await benchDocument('latin_1000', latin);
  await benchDocument('korean_dense_1000', korean);
  fs.rmSync(dir, { recursive: true, force: true });
}
