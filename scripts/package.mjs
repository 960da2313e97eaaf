// npm run package: the Windows installer and the Debian package in dist/release/, from the built app and a
// Node.js runtime from npm (pinned in scripts/release/runtime.mjs, checked against its checksum).
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { HOST_RUNTIME_PACKAGES, INSTALLER_LANGS, NODE_RUNTIMES, NODE_VERSION, bareImports, runtimeClosure } from './release/runtime.mjs';
import { PACKAGE_PACKAGES, ensureSystemPackages } from './system-deps.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const release = path.join(root, 'dist', 'release');
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
const VERSION = pkg.version;
const TARGETS = ['deb', 'win'];
/**
 * Arguments that name no target, such as --built, drop out here; an empty list later means both
 * packages.
 */
const only = process.argv.slice(2).filter((a) => TARGETS.includes(a));
/**
 * Set by buildOne before a builder runs and read by nodeRuntime, buildDeb and buildWindows, so one
 * process can work on only one target at a time.
 */
let work = '';

/**
 * Recurses into folders and asks keep, with the full source path, about files only. A target
 * folder is made when the first kept file lands in it, so empty or fully filtered folders do not
 * appear in dst. statSync follows links, so a linked file or folder arrives as its contents.
 */
function copyTree(src, dst, keep = () => true) {
  for (const n of fs.readdirSync(src)) {
    const s = path.join(src, n);
    const d = path.join(dst, n);
    const st = fs.statSync(s);
    if (st.isDirectory()) copyTree(s, d, keep);
    else if (keep(s)) {
      fs.mkdirSync(path.dirname(d), { recursive: true });
      fs.copyFileSync(s, d);
    }
  }
}

/** The program folder both packages install: the built host and interface, and the host's run-time packages. */
function stageProgram(dst) {
  const hostDir = path.join(root, 'dist', 'host');
  const used = new Set();
  const walk = (d) => {
    for (const n of fs.readdirSync(d)) {
      const p = path.join(d, n);
      if (fs.statSync(p).isDirectory()) walk(p);
      else if (p.endsWith('.js')) for (const m of bareImports(fs.readFileSync(p, 'utf8'))) used.add(m);
    }
  };
  walk(hostDir);
  // Checked before anything is copied: a package the host imports but the list lacks would not
  // reach the staged node_modules, and the installed program would fail on that import. Only
  // direct imports are compared; runtimeClosure adds their dependencies.
  const missing = [...used].filter((m) => !HOST_RUNTIME_PACKAGES.includes(m));
  if (missing.length) throw new Error(`the host imports ${missing.join(', ')}: add it to HOST_RUNTIME_PACKAGES`);
  copyTree(hostDir, path.join(dst, 'dist', 'host'), (p) => !p.endsWith('.stamp'));
  copyTree(path.join(root, 'dist', 'app'), path.join(dst, 'dist', 'app'), (p) => !p.endsWith('.map') && !p.endsWith('.stamp'));
  // The null for an absent file matters to runtimeClosure: it tells a nested dependency from a
  // top-level one, and makes a package that is not installed an error.
  const readJson = (f) => (fs.existsSync(f) ? JSON.parse(fs.readFileSync(f, 'utf8')) : null);
  for (const m of runtimeClosure(path.join(root, 'node_modules'), HOST_RUNTIME_PACKAGES, readJson)) {
    copyTree(path.join(root, 'node_modules', m), path.join(dst, 'node_modules', m));
  }
  // The host's files are ES modules.
  fs.writeFileSync(path.join(dst, 'package.json'), JSON.stringify({ name: pkg.name, version: VERSION, private: true, type: 'module' }, null, 2) + '\n');
}

/** The runtime binary for a platform, fetched through npm and checked against the pinned checksum. */
function nodeRuntime(platform) {
  const { pkg: name, binary, integrity } = NODE_RUNTIMES[platform];
  const cache = path.join(root, 'dist', 'runtime-cache');
  fs.mkdirSync(cache, { recursive: true });
  // Must equal the file name npm pack gives the tarball, name-version.tgz, or the check after the
  // download finds no file.
  const tarball = path.join(cache, `${name}-${NODE_VERSION}.tgz`);
  const check = () => {
    // The pinned value is algorithm, dash, base64 digest; standard base64 has no dash, so the
    // split yields exactly two parts.
    const [algo, want] = integrity.split('-');
    return crypto.createHash(algo).update(fs.readFileSync(tarball)).digest('base64') === want;
  };
  // A cached tarball is reused only while its checksum matches, so a half-written download is
  // fetched again. The existence test comes first because check reads the file.
  if (!fs.existsSync(tarball) || !check()) {
    console.log(`fetching ${name}@${NODE_VERSION}…`);
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    execFileSync(npm, ['pack', `${name}@${NODE_VERSION}`, '--pack-destination', cache, '--silent'], { stdio: ['ignore', 'ignore', 'inherit'] });
    if (!check()) throw new Error(`${tarball} does not match its pinned checksum`);
  }
  const out = path.join(work, `runtime-${platform}`);
  fs.mkdirSync(out, { recursive: true });
  // npm tarballs keep their contents under package/; only the one binary is unpacked, into the
  // work folder that buildOne removes.
  execFileSync('tar', ['-xzf', tarball, '-C', out, `package/${binary}`]);
  return path.join(out, 'package', binary);
}

/** The PNG images inside the window icon, by pixel size. */
function iconImages() {
  const ico = fs.readFileSync(path.join(root, 'build', 'icon.ico'));
  const count = ico.readUInt16LE(4);
  const out = new Map();
  for (let i = 0; i < count; i++) {
    // Directory entries are 16 bytes each after a 6-byte header: entry 1 starts at byte 22, with
    // its image length at 30 and its image offset at 34.
    const e = 6 + 16 * i;
    // The width is a single byte, in which 0 stands for 256.
    const size = ico[e] || 256;
    const bytes = ico.subarray(ico.readUInt32LE(e + 12), ico.readUInt32LE(e + 12) + ico.readUInt32LE(e + 8));
    // Images not stored as PNG are skipped, so the map may lack sizes the icon has. Buffer.from
    // copies the bytes out of the file's buffer.
    if (bytes.subarray(1, 4).toString('latin1') === 'PNG') out.set(size, Buffer.from(bytes));
  }
  return out;
}

/** A square PNG scaled down by averaging whole source pixels (premultiplied, so edges keep their colour). */
function scalePng(bytes, size) {
  const src = PNG.sync.read(bytes);
  const dst = new PNG({ width: size, height: size });
  // Source pixels per output pixel, for both axes. From 256 to 48 it is 5.33: output columns 0, 1
  // and 2 take source columns 0–4, 5–9 and 10–15, with no gap or overlap. size must not exceed the
  // source width, or a block could be empty and n zero.
  const f = src.width / size;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0, g = 0, b = 0, a = 0, n = 0;
      for (let sy = Math.floor(y * f); sy < Math.floor((y + 1) * f); sy++) {
        for (let sx = Math.floor(x * f); sx < Math.floor((x + 1) * f); sx++) {
          const k = 4 * (sy * src.width + sx);
          const al = src.data[k + 3];
          // Colours are weighted by alpha. An opaque red pixel beside a transparent black one
          // gives r = 65025 and a = 255, so red stays 255 and alpha becomes 128; a plain average
          // would darken the edge.
          r += src.data[k] * al; g += src.data[k + 1] * al; b += src.data[k + 2] * al; a += al; n++;
        }
      }
      const k = 4 * (y * size + x);
      // A fully transparent block has a = 0 and gets black instead of a division by zero.
      dst.data[k] = a ? Math.round(r / a) : 0;
      dst.data[k + 1] = a ? Math.round(g / a) : 0;
      dst.data[k + 2] = a ? Math.round(b / a) : 0;
      dst.data[k + 3] = Math.round(a / n);
    }
  }
  return PNG.sync.write(dst);
}

function buildDeb() {
  const arch = 'amd64';
  const tree = path.join(work, 'deb');
  // The launcher script below names this folder by its installed path, /usr/lib/tarnelpdf, so the
  // two must change together.
  const lib = path.join(tree, 'usr', 'lib', 'tarnelpdf');
  stageProgram(lib);
  fs.mkdirSync(path.join(lib, 'node'), { recursive: true });
  fs.copyFileSync(nodeRuntime('linux-x64'), path.join(lib, 'node', 'node'));
  fs.chmodSync(path.join(lib, 'node', 'node'), 0o755);
  const bin = path.join(tree, 'usr', 'bin');
  fs.mkdirSync(bin, { recursive: true });
  // exec replaces the shell, so signals and the exit code belong to Node directly; the quoted "$@"
  // keeps file names with spaces whole.
  fs.writeFileSync(path.join(bin, 'tarnelpdf'), '#!/bin/sh\nexec /usr/lib/tarnelpdf/node/node /usr/lib/tarnelpdf/dist/host/host/main.js "$@"\n', { mode: 0o755 });
  const apps = path.join(tree, 'usr', 'share', 'applications');
  fs.mkdirSync(apps, { recursive: true });
  fs.copyFileSync(path.join(root, 'scripts', 'release', 'tarnelpdf.desktop'), path.join(apps, 'tarnelpdf.desktop'));
  execFileSync('desktop-file-validate', [path.join(apps, 'tarnelpdf.desktop')], { stdio: 'inherit' });
  const icons = iconImages();
  // The source for each size the icon does not hold as PNG; it must exist as soon as one is
  // missing.
  const big = icons.get(256);
  for (const size of [16, 24, 32, 48, 64, 128, 256]) {
    const dir = path.join(tree, 'usr', 'share', 'icons', 'hicolor', `${size}x${size}`, 'apps');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'tarnelpdf.png'), icons.get(size) ?? scalePng(big, size));
  }
  const doc = path.join(tree, 'usr', 'share', 'doc', 'tarnelpdf');
  fs.mkdirSync(doc, { recursive: true });
  fs.writeFileSync(path.join(doc, 'copyright'), 'TARNEL PDF. The bundled fonts are under the SIL Open Font License 1.1 (see /usr/lib/tarnelpdf/dist/app/assets/ui-fonts/*-LICENSE.txt); the bundled Node.js runtime under the MIT licence.\n');
  let kb = 0;
  // Counts KiB with each file rounded up: 1 byte adds 1, 1025 bytes add 2.
  const size = (d) => { for (const n of fs.readdirSync(d)) { const p = path.join(d, n); const st = fs.lstatSync(p); if (st.isDirectory()) size(p); else kb += Math.ceil(st.size / 1024); } };
  size(tree);
  // Made after the count, so the control file is not part of Installed-Size.
  fs.mkdirSync(path.join(tree, 'DEBIAN'));
  fs.writeFileSync(path.join(tree, 'DEBIAN', 'control'), [
    'Package: tarnelpdf',
    `Version: ${VERSION}`,
    `Architecture: ${arch}`,
    'Maintainer: TARNEL PDF <noreply@tarnelpdf.invalid>',
    `Installed-Size: ${kb}`,
    'Depends: chromium | google-chrome-stable | microsoft-edge-stable | chromium-browser, zenity, xdg-utils',
    'Recommends: chromium-l10n',
    'Section: text',
    'Priority: optional',
    'Description: read PDFs and sign them off',
    ' Notes in embedded Korean fonts, approve and reject marks, pen strokes, stamps',
    ' and seals, highlights; saved as a flattened signed copy. Carries its own',
    ' Node.js runtime; shows its window in the installed Chromium-family browser.',
    '',
  ].join('\n'));
  const out = path.join(release, `tarnelpdf_${VERSION}_${arch}.deb`);
  // --root-owner-group records the files as root's without the build having to run as root.
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '-z6', '--build', tree, out], { stdio: ['ignore', 'ignore', 'inherit'] });
  console.log(`built ${path.relative(root, out)}`);
}

function makensis(script, defines) {
  // Warnings count as errors (-WX). The defines stand before the script because makensis handles
  // its arguments in order; no shell is involved, so paths with spaces need no quoting.
  const args = ['-V2', '-INPUTCHARSET', 'UTF8', '-WX', ...Object.entries(defines).map(([k, v]) => `-D${k}=${v}`), script];
  const r = spawnSync('makensis', args, { stdio: 'inherit' });
  // spawnSync does not throw: a makensis that could not start has status null, which fails here
  // too.
  if (r.status !== 0) throw new Error(`makensis ${path.basename(script)} failed`);
}

/** The languages for the installer: MUI pages in each, the shortcut's name, the mapping to locale.cfg codes. */
function languagesNsh() {
  // Needs a text for every code in INSTALLER_LANGS, since the lookup below has no fallback.
  const desktop = {
    ko: '바탕 화면 바로 가기', en: 'Desktop shortcut', ja: 'デスクトップのショートカット', 'zh-CN': '桌面快捷方式', 'zh-TW': '桌面捷徑',
    es: 'Acceso directo en el escritorio', 'pt-BR': 'Atalho na área de trabalho', fr: 'Raccourci sur le bureau', de: 'Desktop-Verknüpfung',
    ru: 'Ярлык на рабочем столе', vi: 'Lối tắt trên màn hình nền', id: 'Pintasan desktop', it: 'Collegamento sul desktop', th: 'ทางลัดบนเดสก์ท็อป',
  };
  const lines = [
    '!define MUI_LANGDLL_REGISTRY_ROOT HKCU',
    '!define MUI_LANGDLL_REGISTRY_KEY "Software\\${APP}"',
    '!define MUI_LANGDLL_REGISTRY_VALUENAME "Installer Language"',
  ];
  // These come before the LangString lines, which use the LANG_ constants they define. The first
  // language inserted is the installer's default, so the list's order matters.
  for (const [, nsis] of INSTALLER_LANGS) lines.push(`!insertmacro MUI_LANGUAGE "${nsis}"`);
  for (const [code, nsis] of INSTALLER_LANGS) lines.push(`LangString DesktopShortcut \${LANG_${nsis.toUpperCase()}} "${desktop[code]}"`);
  lines.push('!macro LocaleToLanguage');
  // For Korean this writes: if $R1 is "ko", set $LANGUAGE to 1042. An unknown code leaves
  // $LANGUAGE as it was.
  for (const [code, , id] of INSTALLER_LANGS) lines.push(`  \${If} $R1 == "${code}"`, `    StrCpy $LANGUAGE ${id}`, '  ${EndIf}');
  // The reverse mapping starts from "ko", which therefore stands for any id not in the list.
  lines.push('!macroend', '!macro LanguageToLocale', '  StrCpy $R1 "ko"');
  for (const [code, , id] of INSTALLER_LANGS) lines.push(`  \${If} $LANGUAGE == ${id}`, `    StrCpy $R1 "${code}"`, '  ${EndIf}');
  lines.push('!macroend', '');
  // The byte-order mark lets makensis read the included file as UTF-8.
  return '\ufeff' + lines.join('\n');
}

function buildWindows() {
  const program = path.join(work, 'win');
  stageProgram(program);
  fs.mkdirSync(path.join(program, 'node'), { recursive: true });
  fs.copyFileSync(nodeRuntime('win-x64'), path.join(program, 'node', 'node.exe'));
  const icon = path.join(root, 'build', 'icon.ico');
  // The launcher is compiled into the program folder first, because the installer script receives
  // that folder as SRC.
  makensis(path.join(root, 'scripts', 'release', 'launcher.nsi'), { OUT: path.join(program, 'tarnelpdf.exe'), ICON: icon, VERSION });
  const langs = path.join(work, 'languages.nsh');
  fs.writeFileSync(langs, languagesNsh());
  const out = path.join(release, `TARNEL-PDF-Setup-${VERSION}-x64.exe`);
  makensis(path.join(root, 'scripts', 'release', 'installer.nsi'), { OUT: out, ICON: icon, VERSION, SRC: program, LANGS_NSH: langs });
  console.log(`built ${path.relative(root, out)}`);
}

function buildOne(target) {
  work = path.join(release, `work-${target}`);
  // Clears what a failed run left behind, since an error skips the removal at the end. Each target
  // has its own folder, so parallel builds do not touch each other's.
  fs.rmSync(work, { recursive: true, force: true });
  fs.mkdirSync(work, { recursive: true });
  if (target === 'deb') buildDeb();
  else buildWindows();
  fs.rmSync(work, { recursive: true, force: true });
}

// The child processes below get --built, so the system check and the build run once, in the
// parent.
if (!process.argv.includes('--built')) {
  if (!ensureSystemPackages(PACKAGE_PACKAGES, 'building its installers')) process.exit(1);
  await import('./build.mjs');
}
fs.mkdirSync(release, { recursive: true });
if (only.length === 1) {
  buildOne(only[0]);
} else {
  // Each compressor runs on one core for the most part: build the two side by side.
  const runs = (only.length ? only : TARGETS).map((t) => new Promise((resolve) => {
    // Each child gets exactly one target, so it takes the branch above and starts no further
    // processes. Separate processes are needed because the builders block on synchronous calls and
    // share the work variable.
    const child = spawn(process.execPath, [fileURLToPath(import.meta.url), t, '--built'], { stdio: 'inherit' });
    // Resolves on failure too, so both builds finish before the codes are checked; a child ended
    // by a signal gives null, which counts as failed.
    child.on('exit', (code) => resolve(code));
  }));
  const codes = await Promise.all(runs);
  if (codes.some((c) => c !== 0)) process.exit(1);
}
