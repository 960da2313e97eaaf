// npm run bench: every figure is a ratio against a reference measured in the same run.
import { execFileSync } from 'node:child_process';
import { benchStartup } from './startup.mjs';
import { benchViewer } from './viewer.mjs';
import { benchAnnotations } from './annotations.mjs';
import { benchFlatten } from './flatten.mjs';
import { benchSignedSave } from './signed-save.mjs';
import { benchSignatureCheck } from './signature-check.mjs';
import { benchPages } from './pages.mjs';
import { benchSearch } from './search.mjs';
import { benchRecovery } from './recovery.mjs';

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

const only = process.argv.slice(2);
const want = (name) => !only.length || only.includes(name);
const browser = process.env.TARNELPDF_BROWSER || browserPath();
if (want('startup')) await benchStartup(browser);
if (want('viewer')) await benchViewer(browser);
if (want('annotations')) await benchAnnotations();
if (want('flatten')) await benchFlatten();
if (want('signed')) await benchSignedSave();
if (want('sigcheck')) await benchSignatureCheck();
const pageParts = ['export', 'rotate', 'thumbs'].filter((p) => want('pages') || want(p));
if (pageParts.length) await benchPages(pageParts);
if (want('search')) await benchSearch();
if (want('recovery')) await benchRecovery();
