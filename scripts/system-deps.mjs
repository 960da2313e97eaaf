// System programs the app and its tests need: installed with apt where we may (root), else named in one message.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

function onPath(cmd) {
  // A file rather than a command: present, or not wanted where its program isn't installed.
  if (typeof cmd === 'object' && !Array.isArray(cmd)) return fs.existsSync(cmd.file) || !fs.existsSync(cmd.unless);
  for (const d of (process.env.PATH ?? '').split(path.delimiter)) {
    if (d && fs.existsSync(path.join(d, cmd))) return true;
  }
  return false;
}

/** needs: list of [command, debian package]. Returns true when all are present afterwards. */
export function ensureSystemPackages(needs, purpose) {
  if (process.platform !== 'linux') return true;
  const missing = needs.filter(([cmd]) => !(Array.isArray(cmd) ? cmd.some(onPath) : onPath(cmd)));
  if (!missing.length) return true;
  const pkgs = debianPackages(missing);
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (isRoot && onPath('apt-get')) {
    console.log(`installing ${pkgs.join(', ')} for ${purpose}…`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    const install = update.status === 0 && spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...pkgs], { stdio: 'inherit', env });
    if (install && install.status === 0) return true;
  }
  console.error(`TARNEL PDF needs ${pkgs.join(', ')} for ${purpose}: install with "sudo apt install ${pkgs.join(' ')}".`);
  return false;
}

// The one list of system packages: npm start and npm test check it, .ci/run installs from it
// (`node scripts/system-deps.mjs ci`), and the README names the same packages.

/** [command (or alternatives), Debian package] that the app itself runs. */
export const APP_PACKAGES = [
  [['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'], 'chromium'],
  ['zenity', 'zenity'],
  ['xdg-open', 'xdg-utils'],
  // Debian's browser ships only US English: without its translations, date fields ignore the interface language.
  [{ file: '/usr/lib/chromium/locales/de.pak', unless: '/usr/lib/chromium/chromium' }, 'chromium-l10n'],
];

/** What the tests run besides the app: a virtual display with a window manager, PDF rendering and checking, certificates made at test time, an independent signer and signature checker, file locks. */
export const TEST_PACKAGES = [
  ...APP_PACKAGES,
  ['xvfb-run', 'xvfb'],
  ['xauth', 'xauth'],
  ['openbox', 'openbox'],
  ['xdotool', 'xdotool'],
  ['pdftoppm', 'poppler-utils'],
  ['pdffonts', 'poppler-utils'],
  ['qpdf', 'qpdf'],
  ['pdfsig', 'poppler-utils'],
  ['openssl', 'openssl'],
  ['chattr', 'e2fsprogs'],
  ['mount', 'mount'],
];

/** What npm run bench runs beside the app, as references: a native rewrite, text extraction, rendering. */
export const BENCH_PACKAGES = [
  ['qpdf', 'qpdf'],
  ['pdftotext', 'poppler-utils'],
  ['pdftoppm', 'poppler-utils'],
  ['mutool', 'mupdf-tools'],
];

/** What npm run package runs: the Windows installer's compiler, Debian's package builder, the desktop entry's checker. */
export const PACKAGE_PACKAGES = [
  ['makensis', 'nsis'],
  ['dpkg-deb', 'dpkg'],
  ['desktop-file-validate', 'desktop-file-utils'],
];

/** The Windows installer's check runs it under Wine (scripts/check-windows-installer.sh). */
export const WINE_PACKAGES = [
  ['wine', 'wine'],
  ['wineserver', 'wine64'],
];

/** Packages with no command to look for: a fresh CI machine also needs these. */
export const CI_EXTRA_PACKAGES = ['ca-certificates', 'fonts-noto-cjk', 'fonts-noto-color-emoji', 'fonts-thai-tlwg'];

export function debianPackages(needs) {
  return [...new Set(needs.map(([, pkg]) => pkg))];
}

// `node scripts/system-deps.mjs app|test|bench|package|wine|ci` prints the Debian package names, one line.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  const which = process.argv[2] ?? 'ci';
  const lists = {
    app: debianPackages(APP_PACKAGES),
    test: debianPackages(TEST_PACKAGES),
    bench: debianPackages(BENCH_PACKAGES),
    package: debianPackages(PACKAGE_PACKAGES),
    wine: debianPackages(WINE_PACKAGES),
    ci: [...new Set([...debianPackages([...TEST_PACKAGES, ...BENCH_PACKAGES, ...PACKAGE_PACKAGES, ...WINE_PACKAGES]), ...CI_EXTRA_PACKAGES])],
  };
  if (!lists[which]) {
    console.error(`usage: node scripts/system-deps.mjs ${Object.keys(lists).join('|')}`);
    process.exit(2);
  }
  console.log(lists[which].join(' '));
}
