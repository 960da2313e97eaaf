// The user's save: Ctrl+S with the save dialog answered at once until the "Saved" toast, the first
// after the app starts (cold) and later ones (warm), on 100, 1,000 and 10,000 pages with two
// annotations a page; against a native rewrite (`qpdf in.pdf out.pdf`) and the editing library's
// own load and save. The trace splits each save into its steps.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median, report, timeCommand } from './lib.mjs';
import { longDocument } from './sample-docs.mjs';
import { cachedDoc } from './doc-cache.mjs';
import { startAppSession } from './app-session.mjs';
import { ADD_RECORDS } from './flatten.mjs';

const SIZES = [100, 1000, 10000];
const QPDF_RUNS = 3;
/** Between page 1 showing and the first Ctrl+S: a user reads and marks up first (far longer than this). */
const READING_MS = 3000;
/** Warm saves per size: fewer on the largest, each takes long. */
const warmRuns = (pages) => (pages >= 10000 ? 1 : 2);

/**
 * Runs in the page: arms a watch for the next save; `window.benchSave` resolves with the time of
 * the Ctrl+S keydown, of the toast that followed "Saving…", its text, and the save's marks.
 */
const ARM_SAVE = () => {
  const { tarnel } = window;
  const el = document.getElementById('toast');
  el.classList.remove('show');
  el.textContent = '';
  const saving = tarnel.t('toast.saving');
  let keyAt = null;
  const onKey = (e) => {
    if (e.code === 'KeyS' && (e.ctrlKey || e.metaKey) && keyAt === null) keyAt = performance.now();
  };
  window.addEventListener('keydown', onKey, { capture: true });
  window.benchSave = new Promise((resolve) => {
    const check = () => {
      const text = el.classList.contains('show') ? el.firstChild?.textContent ?? '' : '';
      if (keyAt === null || !text || text === saving) return false;
      const at = performance.now();
      mo.disconnect();
      window.removeEventListener('keydown', onKey, { capture: true });
      const marks = performance.getEntriesByType('mark').filter((m) => m.startTime >= keyAt && m.name.startsWith('save:'));
      resolve({ keyAt, at, text, origin: performance.timeOrigin, marks: marks.map((m) => [m.name, m.startTime]) });
      return true;
    };
    const mo = new MutationObserver(check);
    mo.observe(el, { childList: true, characterData: true, subtree: true, attributes: true });
  });
};

/** The host's side of a write, from the folder: when its temp file appeared and when it became the target. */
function watchWrites(dir, target) {
  const events = [];
  const w = fs.watch(dir, (_, name) => events.push({ name: String(name), at: performance.timeOrigin + performance.now() }));
  return {
    /** Wall-clock times of the last write's temp file and rename, from `since` on. */
    times(since) {
      const base = path.basename(target);
      const temp = events.find((e) => e.at >= since && e.name.startsWith(`.tarnelpdf-${base}.`));
      const done = temp && events.find((e) => e.at >= temp.at && e.name === base);
      return { temp: temp?.at ?? NaN, done: done?.at ?? NaN };
    },
    close: () => w.close(),
  };
}

/** One save by the keyboard, with its steps: until the flattening starts (dialog), code, drawing (reading, pages, writing), check (opening the copy), hand-over, host write, reply. */
async function userSave(s, watch, name) {
  await s.page.evaluate(`(${ARM_SAVE})()`);
  await s.page.keyboard.press('Control+s');
  const r = await s.page.evaluate(() => window.benchSave);
  const want = await s.page.evaluate((n) => window.tarnel.t('toast.saved', { name: n }), name);
  if (!r.text.startsWith(want)) throw new Error(`save ended with "${r.text}"`);
  const mark = (n) => r.marks.find(([m]) => m === n)?.[1] ?? NaN;
  const wall = (t) => r.origin + t;
  const host = watch.times(wall(r.keyAt));
  const steps = {
    until_flatten: mark('save:flatten') - r.keyAt,
    code: mark('save:flatten-code') - mark('save:flatten'),
    draw: mark('save:flattened') - mark('save:flatten-code'),
    draw_load: mark('save:loaded') - mark('save:flatten-code'),
    draw_pages: mark('save:drawn') - mark('save:loaded'),
    draw_write: mark('save:written') - mark('save:drawn'),
    to_check: mark('save:check') - mark('save:flattened'),
    check: mark('save:checked') - mark('save:check'),
    check_open: mark('save:opened') - mark('save:check'),
    // The hand-over starts with the check: a negative to_host is how far the two overlapped.
    to_host: host.temp - wall(mark('save:checked')),
    host_write: host.done - host.temp,
    in_place_after_check: host.done - wall(mark('save:checked')),
    reply: wall(r.at) - host.done,
  };
  return { ms: r.at - r.keyAt, steps };
}

const stepsText = (steps) => Object.entries(steps).map(([k, v]) => `${k}=${Number.isFinite(v) ? v.toFixed(0) : '?'}`).join(',');

/** Runs in the page: the editing library's load and save of the source, timed. */
const LIBRARY = async () => {
  const t0 = performance.now();
  await window.tarnel.pdfLibRoundTrip(window.benchBytes);
  return performance.now() - t0;
};

/** A fresh app whose first act is the library's load and save: its first call, code loading included. */
async function libraryFirst(file) {
  const s = await startAppSession();
  try {
    await s.loadBytes(file);
    return await s.page.evaluate(`(${LIBRARY})()`);
  } finally {
    await s.stop();
  }
}

async function measure(pages) {
  const file = await cachedDoc(`long-${pages}.pdf`, () => longDocument(pages));
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-bench-save-'));
  const target = path.join(out, `long-${pages}_signed.pdf`);
  const s = await startAppSession({ dialogs: [{ open: file }, { save: target }] });
  const watch = watchWrites(out, target);
  try {
    // Opened as a user opens it, shown, marked up; then saved.
    await s.page.keyboard.press('Control+o');
    await s.page.waitForFunction(() => window.tarnel.state.activeDoc?.pageStates[1]?.canvas.width > 0, null, { timeout: 600_000 });
    await s.page.evaluate(`(${ADD_RECORDS})(${pages * 2})`);
    await s.page.waitForTimeout(READING_MS);
    const cold = await userSave(s, watch, path.basename(target));
    const warm = [];
    for (let i = 0; i < warmRuns(pages); i++) {
      // One more mark, as a user adds before saving again.
      await s.page.evaluate((i) => {
        const { makeAddCmd, pushCmd } = window.tarnel;
        pushCmd(makeAddCmd({ id: `again${i}`, type: 'mark', page: 1, mark: 'V', x: 300, y: 60 + i * 40, w: 36, h: 36, color: '#d32f2f', lineWidth: 3 }), false);
      }, i);
      warm.push(await userSave(s, watch, path.basename(target)));
    }
    const outputBytes = fs.statSync(target).size;
    await s.loadBytes(file);
    const library = await s.page.evaluate(`(${LIBRARY})()`);
    await s.stop();
    const libraryCold = await libraryFirst(file);
    const qpdf = [];
    for (let i = 0; i < QPDF_RUNS; i++) qpdf.push((await timeCommand('qpdf', [file, path.join(out, 'qpdf.pdf')])).ms);
    const w = warm.slice().sort((a, b) => a.ms - b.ms)[(warm.length - 1) >> 1];
    return { pages, cold, warm: w, warmAll: warm.map((x) => x.ms), library, libraryCold, qpdf: median(qpdf), qpdfFirst: qpdf[0], outputBytes, sourceBytes: fs.statSync(file).size };
  } finally {
    watch.close();
    await s.stop().catch(() => {});
    fs.rmSync(out, { recursive: true, force: true });
  }
}

export async function benchUserSave() {
  const all = {};
  for (const pages of SIZES) {
    const m = await measure(pages);
    all[pages] = m;
    const common = `qpdf_ms=${m.qpdf.toFixed(0)} qpdf_first_ms=${m.qpdfFirst.toFixed(0)} source_bytes=${m.sourceBytes} output_bytes=${m.outputBytes} annotations=${pages * 2}`;
    report(`save_${pages}_pages_cold_vs_qpdf`, m.cold.ms / m.qpdf, 2,
      `save_ms=${m.cold.ms.toFixed(0)} ${common} library_first_load_save_ms=${m.libraryCold.toFixed(0)} vs_library_first=${(m.cold.ms / m.libraryCold).toFixed(2)} steps_ms:${stepsText(m.cold.steps)}`);
    report(`save_${pages}_pages_warm_vs_qpdf`, m.warm.ms / m.qpdf, 2,
      `save_ms=${m.warm.ms.toFixed(0)} saves_ms=${m.warmAll.map((x) => x.toFixed(0)).join('/')} ${common} library_load_save_ms=${m.library.toFixed(0)} vs_library=${(m.warm.ms / m.library).toFixed(2)} steps_ms:${stepsText(m.warm.steps)}`);
  }
  const [a, b] = [all[1000], all[10000]];
  report('save_growth_10000_vs_1000', b.warm.ms / a.warm.ms, 11,
    `warm_ms_10000=${b.warm.ms.toFixed(0)} warm_ms_1000=${a.warm.ms.toFixed(0)} cold_growth=${(b.cold.ms / a.cold.ms).toFixed(1)} qpdf_growth=${(b.qpdf / a.qpdf).toFixed(1)} library_growth=${(b.library / a.library).toFixed(1)}`);
}
