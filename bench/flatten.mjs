// Flattening 300 pages with 600 annotations and 1000 pages with 2000 of mixed kinds, against
// the editing library's own load and save of the same source; the output size against the
// source; the longest stretch the interface is blocked while it runs.
import fs from 'node:fs';
import { median, report } from './lib.mjs';
import { longDocument } from './sample-docs.mjs';
import { cachedDoc } from './doc-cache.mjs';
import { startAppSession } from './app-session.mjs';

const RUNS = 3;

/** Runs in the page: two records per page, every kind. */
export const ADD_RECORDS = (count) => {
  const { state, makeAddCmd, pushCmd } = window.tarnel;
  const c = document.createElement('canvas');
  c.width = 160;
  c.height = 80;
  const g = c.getContext('2d');
  g.fillStyle = 'rgba(200,0,0,0.8)';
  g.beginPath();
  g.arc(80, 40, 36, 0, Math.PI * 2);
  g.fill();
  const dataURL = c.toDataURL('image/png');
  const bin = atob(dataURL.split(',')[1]);
  const bytes = Uint8Array.from(bin, (ch) => ch.charCodeAt(0));
  state.activeDoc.images.set('bench-seal', { bytes, mime: 'image/png', dataURL, w: 160, h: 80 });
  const kinds = ['text', 'mark', 'ink', 'stamp', 'markup', 'text'];
  for (let i = 0; i < count; i++) {
    const page = 1 + (i >> 1);
    const x = 60 + (i % 2) * 200;
    const y = 120 + (i % 7) * 40;
    const k = kinds[i % kinds.length];
    const id = `f${i}`;
    let rec;
    if (k === 'text') rec = { id, type: 'text', page, x, y, w: 120, h: 19, text: i % 4 ? `결재 완료 ${i}` : `Approved ${i}\n확인`, color: '#1565c0', fontSize: 14, font: i % 3 ? 'sans' : 'nanumgothic', bold: i % 5 === 0 };
    else if (k === 'mark') rec = { id, type: 'mark', page, mark: 'OXV'[i % 3], x, y, w: 36, h: 36, color: '#d32f2f', lineWidth: 3 };
    else if (k === 'ink') rec = { id, type: 'ink', page, x: x - 3, y: y - 3, w: 86, h: 36, color: '#2e7d32', lineWidth: 3, hl: i % 4 === 0, points: [[x, y], [x + 20, y + 25], [x + 45, y + 5], [x + 80, y + 30]] };
    else if (k === 'stamp') rec = { id, type: 'stamp', page, x, y, w: 70, h: 35, imgId: 'bench-seal' };
    else rec = { id, type: 'markup', page, sub: i % 2 ? 'highlight' : 'underline', x, y, w: 150, h: 12, color: '#f57c00', rects: [{ x: 0, y: 0, w: 150, h: 12 }] };
    pushCmd(makeAddCmd(rec), false);
  }
};

/**
 * Runs in the page: times one call and records the longest task meanwhile (input waits only
 * while a task runs; the browser reports tasks of 50 ms and more).
 */
const TIMED = async (what) => {
  let longest = 0;
  const obs = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
  });
  obs.observe({ type: 'longtask' });
  const t0 = performance.now();
  const out = what === 'flatten' ? await window.tarnel.flattenToBytes(window.tarnel.state.activeDoc) : await window.tarnel.pdfLibRoundTrip(window.benchBytes);
  const ms = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 50));
  obs.disconnect();
  return { ms, longest, size: out.byteLength };
};

/** One document: the medians of RUNS flattenings and bare round trips, alternating; `records` per page (none: the save that copies the source). */
async function measure(pages, records = 2) {
  const file = await cachedDoc(`long-${pages}.pdf`, () => longDocument(pages));
  const source = fs.statSync(file).size;
  const s = await startAppSession();
  await s.loadBytes(file);
  await s.page.evaluate(() => window.tarnel.openPdfBytes(window.benchBytes, { path: null, name: 'bench.pdf' }));
  if (records) await s.page.evaluate(`(${ADD_RECORDS})(${pages * records})`);
  // First calls read the fonts; they are cached for the rest of the run, as in use.
  await s.page.evaluate(`(${TIMED})('flatten')`);
  const flat = [];
  const bare = [];
  for (let i = 0; i < RUNS; i++) {
    bare.push(await s.page.evaluate(`(${TIMED})('bare')`));
    flat.push(await s.page.evaluate(`(${TIMED})('flatten')`));
  }
  await s.stop();
  return {
    flat: median(flat.map((r) => r.ms)),
    bare: median(bare.map((r) => r.ms)),
    longest: Math.max(...flat.map((r) => r.longest)),
    bareLongest: Math.max(...bare.map((r) => r.longest)),
    size: flat[0].size,
    source,
  };
}

/** The interface's budget for one blocked stretch. */
const BLOCK_BUDGET_MS = 100;

export async function benchFlatten() {
  const m = await measure(300);
  report('flatten_300_pages_600_annots', m.flat / m.bare, 1.5, `flatten_ms=${m.flat.toFixed(0)} bare_load_save_ms=${m.bare.toFixed(0)} runs=${RUNS}`);
  report('flatten_output_size', m.size / m.source, 1.2, `output_bytes=${m.size} source_bytes=${m.source}`);
  report('flatten_longest_block', Math.max(m.longest, 50) / Math.max(m.bareLongest, 50), 1.0, `flatten_longest_task_ms=${m.longest.toFixed(0)} bare_longest_task_ms=${m.bareLongest.toFixed(0)} (tasks under 50 ms are not reported)`);
  // Nothing drawn: the source is copied once its newest page tree is found to count its pages.
  const u = await measure(1000, 0);
  report('save_unmarked_1000_pages', u.flat / u.bare, 0.1, `copy_with_page_tree_check_ms=${u.flat.toFixed(1)} bare_load_save_ms=${u.bare.toFixed(0)} runs=${RUNS}`);
  const l = await measure(1000);
  report('flatten_1000_pages_2000_annots', l.flat / l.bare, 1.5, `flatten_ms=${l.flat.toFixed(0)} bare_load_save_ms=${l.bare.toFixed(0)} runs=${RUNS}`);
  report('flatten_1000_longest_block', Math.max(l.longest, 50) / BLOCK_BUDGET_MS, 1.0, `flatten_longest_task_ms=${l.longest.toFixed(0)} budget_ms=${BLOCK_BUDGET_MS} bare_longest_task_ms=${l.bareLongest.toFixed(0)} (tasks under 50 ms are not reported)`);
}
