// npm run bench: every figure is a ratio against a reference measured in the same run.
// `node bench/run.mjs [--repeat N] [groups…]`: with N above 1 the groups run N times and the spread of each figure is printed.
import { execFileSync } from 'node:child_process';
import { reported } from './lib.mjs';
import { BENCH_PACKAGES, ensureSystemPackages } from '../scripts/system-deps.mjs';
import { benchStartup } from './startup.mjs';
import { benchViewer } from './viewer.mjs';
import { benchAnnotations } from './annotations.mjs';
import { benchFlatten } from './flatten.mjs';
import { benchSignedSave } from './signed-save.mjs';
import { benchSignatureCheck } from './signature-check.mjs';
import { benchPages } from './pages.mjs';
import { benchSearch } from './search.mjs';
import { benchRecovery } from './recovery.mjs';
import { benchUserSave } from './user-save.mjs';
import { benchUserSearch } from './user-search.mjs';
import { benchUserOpen } from './user-open.mjs';
import { benchMemory } from './memory.mjs';
import { benchForms } from './forms.mjs';
import { benchFormSave } from './form-save.mjs';

/**
 * Tries the names in order and returns the path of the first one found. `which` exits non-zero for
 * a missing name, which makes execFileSync throw, so the catch moves on to the next.
 */
function browserPath() {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      /* next */
    }
  }
  throw new Error('no Chromium-family browser on PATH');
}

const args = process.argv.slice(2);
const at = args.indexOf('--repeat');
/**
 * The splice takes the flag and its value out of `args`, so only group names remain for `only`:
 * `--repeat 3 search` gives repeat 3 and `['search']`. A missing, zero or non-numeric value gives
 * 1.
 */
const repeat = at >= 0 ? Math.max(1, Number(args.splice(at, 2)[1]) || 1) : 1;
const only = args;
/**
 * With no groups named, everything runs; a name that matches no group selects nothing.
 */
const want = (name) => !only.length || only.includes(name);
if (!ensureSystemPackages(BENCH_PACKAGES, 'the benchmarks\' references')) process.exit(1);
/**
 * A non-empty variable skips the lookup, and with it the throw when no browser is on PATH.
 */
const browser = process.env.TARNELPDF_BROWSER || browserPath();
const t0 = performance.now();
// Each group is awaited before the next starts, so their timings do not overlap.
for (let round = 0; round < repeat; round++) {
  if (want('startup')) await benchStartup(browser);
  if (want('viewer')) await benchViewer(browser);
  if (want('annotations')) await benchAnnotations();
  if (want('flatten')) await benchFlatten();
  if (want('signed')) await benchSignedSave();
  if (want('forms')) await benchFormSave();
  if (want('sigcheck')) await benchSignatureCheck();
  // `pages` selects all three parts; `rotate thumbs` selects just those two, still in one call.
  const pageParts = ['export', 'rotate', 'thumbs'].filter((p) => want('pages') || want(p));
  if (pageParts.length) await benchPages(pageParts);
  if (want('search')) await benchSearch();
  if (want('recovery')) await benchRecovery();
  // What users wait for, timed from their own key presses.
  if (want('user-save')) await benchUserSave();
  if (want('user-search')) await benchUserSearch();
  if (want('user-open')) await benchUserOpen(browser);
  if (want('memory')) await benchMemory(browser);
  // `forms` also selects benchFormSave above.
  if (want('forms')) await benchForms();
}
if (repeat > 1) {
  for (const [name, { target, cmp, ratios }] of reported) {
    // Non-finite ratios stay out of min and max but count in `runs`: 1.1, NaN, 1.3 prints
    // min=1.100 max=1.300 runs=3.
    const ok = ratios.filter(Number.isFinite);
    console.log(`SPREAD ${name} min=${Math.min(...ok).toFixed(3)} max=${Math.max(...ok).toFixed(3)} target${cmp}${target} runs=${ratios.length}`);
  }
}
console.log(`BENCH_DONE minutes=${((performance.now() - t0) / 60000).toFixed(1)}`);
