// Builds what is missing or stale: the host (TypeScript → JavaScript) and the interface (Vite),
// then puts the catalogues, fonts, icon and the rendering engine's data files beside the interface.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const force = process.argv.includes('--force');
const quiet = process.argv.includes('--quiet');

/**
 * Takes paths relative to the root and descends into folders. Only the times of files count; a
 * path that cannot be read adds nothing, so a list without any files gives 0.
 */
function newestMtime(entries) {
  let newest = 0;
  const walk = (p) => {
    let st;
    try {
      st = fs.statSync(p);
    } catch {
      return;
    }
    if (st.isDirectory()) for (const n of fs.readdirSync(p)) walk(path.join(p, n));
    else newest = Math.max(newest, st.mtimeMs);
  };
  for (const e of entries) walk(path.join(root, e));
  return newest;
}

/**
 * A missing stamp makes statSync throw, which counts as stale, so a first build needs no special
 * case.
 */
function stale(stampFile, inputs) {
  if (force) return true;
  try {
    return fs.statSync(stampFile).mtimeMs < newestMtime(inputs);
  } catch {
    return true;
  }
}

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit', shell: false });
  // The status is null when the process could not start or was killed by a signal; the exit code
  // is then 1.
  if (r.status !== 0) {
    console.error(`build failed: ${cmd} ${args.join(' ')}`);
    process.exit(r.status ?? 1);
  }
}

/**
 * Tools are started as scripts under the running Node, which avoids the platform-specific
 * launchers in .bin and needs no shell.
 */
const nodeBin = (pkg, file) => path.join(root, 'node_modules', pkg, file);

function placeFile(src, dst) {
  fs.mkdirSync(path.dirname(dst), { recursive: true });
  // The old entry must go first: linkSync refuses an existing target, and copying onto an earlier
  // hard link would write into the file it shares. The copy serves where linking fails, for
  // instance across volumes.
  fs.rmSync(dst, { force: true });
  try {
    fs.linkSync(src, dst);
  } catch {
    fs.copyFileSync(src, dst);
  }
}

/**
 * The filter sees bare file names only; folders are entered whatever their name.
 */
function placeDir(src, dst, filter = () => true) {
  for (const n of fs.readdirSync(src)) {
    const s = path.join(src, n);
    const d = path.join(dst, n);
    if (fs.statSync(s).isDirectory()) placeDir(s, d, filter);
    else if (filter(n)) placeFile(s, d);
  }
}

const hostStamp = path.join(root, 'dist', 'host', '.stamp');
if (stale(hostStamp, ['host', 'contract', 'package-lock.json'])) {
  if (!quiet) console.log('building the host…');
  // Clears output whose source no longer exists. The stamp goes too, so a failed compile, which
  // exits inside run, leaves the host stale for the next run.
  fs.rmSync(path.join(root, 'dist', 'host'), { recursive: true, force: true });
  run(process.execPath, [nodeBin('typescript', 'bin/tsc'), '-p', 'host/tsconfig.json']);
  fs.writeFileSync(hostStamp, new Date().toISOString());
}

const appStamp = path.join(root, 'dist', 'app', '.stamp');
// This script is an input as well, since the copying rules below shape the result.
if (stale(appStamp, ['src', 'vite.config.ts', 'tsconfig.json', 'package-lock.json', 'assets/fonts', 'assets/ui-fonts', 'build/icon.ico', 'scripts/build.mjs'])) {
  if (!quiet) console.log('building the interface…');
  run(process.execPath, [nodeBin('vite', 'bin/vite.js'), 'build', '--logLevel', quiet ? 'error' : 'warn']);
  const app = path.join(root, 'dist', 'app');
  // The copies follow the Vite build because Vite can empty its output folder when it starts.
  placeDir(path.join(root, 'src', 'i18n', 'locales'), path.join(app, 'src', 'i18n', 'locales'), (n) => n.endsWith('.json'));
  const fonts = path.join(root, 'assets', 'fonts');
  if (!fs.existsSync(fonts) || !fs.readdirSync(fonts).some((n) => n.endsWith('.ttf'))) {
    console.error('the note fonts are missing from assets/fonts: run "npm install"');
    process.exit(1);
  }
  placeDir(fonts, path.join(app, 'assets', 'fonts'), (n) => /\.(ttf|css|json|txt)$/.test(n));
  const uiFonts = path.join(root, 'assets', 'ui-fonts');
  if (!fs.existsSync(path.join(uiFonts, 'ui-fonts.css'))) {
    console.error('the interface fonts are missing from assets/ui-fonts: run "npm install"');
    process.exit(1);
  }
  placeDir(uiFonts, path.join(app, 'assets', 'ui-fonts'));
  placeFile(path.join(root, 'build', 'icon.ico'), path.join(app, 'build', 'icon.ico'));
  // A classic script that must run before the first paint (Vite bundles only modules).
  placeFile(path.join(root, 'src', 'theme-boot.js'), path.join(app, 'src', 'theme-boot.js'));
  const pdfjs = path.join(root, 'node_modules', 'pdfjs-dist');
  for (const d of ['cmaps', 'standard_fonts', 'wasm', 'iccs']) placeDir(path.join(pdfjs, d), path.join(app, 'pdfjs', d));
  // Written last: an exit at any step above leaves the stamp untouched, so the next run builds the
  // interface again.
  fs.writeFileSync(appStamp, new Date().toISOString());
}
