// CI check of the Debian package on this machine (as root): installs dist/release/*.deb, runs the installed
// program's self-check, opens PDFs through the desktop entry's command line (first start and hand-over to the
// running window), then removes the package and checks nothing of it is left.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { chromium } from 'playwright-core';

/**
 * Walks one package through install, self-check, two starts and removal on the real system, each
 * step relying on the one before. A failed expectation throws to the one catch, which purges the
 * package and sets the exit code; the temporary folder goes last. That folder holds the sample
 * PDFs and, through env, the program's user data. To watch the running app, until polls while
 * openNames asks its page which documents are open.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const release = path.join(root, 'dist', 'release');
const deb = fs.readdirSync(release).find((n) => n.endsWith('.deb'));
if (!deb) throw new Error('no .deb in dist/release: run npm run package first');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-deb-'));
const env = { ...process.env, XDG_CONFIG_HOME: path.join(tmp, 'config'), DEBIAN_FRONTEND: 'noninteractive' };
const checks = [];
const ok = (what) => { checks.push(what); console.log(`ok: ${what}`); };
/**
 * Throws on a non-zero exit. opts comes last, so a call that ignores stdout gets null instead of
 * text.
 */
const sh = (cmd, args, opts = {}) => execFileSync(cmd, args, { encoding: 'utf8', env, ...opts });

async function samplePdf(name, text) {
  const doc = await PDFDocument.create();
  const page = doc.addPage([595, 842]);
  page.drawText(text, { x: 72, y: 760, size: 24, font: await doc.embedFont(StandardFonts.Helvetica) });
  const file = path.join(tmp, name);
  fs.writeFileSync(file, await doc.save());
  return file;
}

function freePort() {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      // The number is handed out only once the server has closed, so the app can listen on it.
      s.close(() => resolve(port));
    });
  });
}

/** The desktop entry's Exec line for these files, as a file manager runs it (%F: the absolute paths). */
function desktopCommand(files) {
  const entry = fs.readFileSync('/usr/share/applications/tarnelpdf.desktop', 'utf8');
  const exec = /^Exec=(.*)$/m.exec(entry)?.[1];
  if (!exec) throw new Error('the desktop entry has no Exec line');
  // The line is split first and the files put in afterwards: a name with a space, such as first
  // start.pdf, stays one argument.
  return exec.split(/\s+/).flatMap((w) => (w === '%F' || w === '%f' ? files : [w]));
}

async function openNames(port) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('http://bundle.localhost/'));
    // Runs inside the page. While no page matches yet, page is undefined and this throws, which
    // until takes as not ready.
    return await page.evaluate(() => tarnel.state.docs.map((d) => d.originalName));
  } finally {
    // Ends only this connection; the app keeps running for the next poll.
    await browser.close();
  }
}

/**
 * Tries at once, then again after pauses of 200 ms, treating a throw like a falsy result. The time
 * is checked between tries, so a slow one can run past ms.
 */
async function until(fn, ms, what) {
  const t0 = Date.now();
  for (;;) {
    try {
      const v = await fn();
      if (v) return v;
    } catch {
      /* not yet */
    }
    if (Date.now() - t0 > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

try {
  // The absolute path makes apt take the file itself and fetch its dependencies.
  sh('apt-get', ['install', '-y', '-qq', '--no-install-recommends', path.join(release, deb)], { stdio: ['ignore', 'ignore', 'inherit'] });
  const owned = sh('dpkg', ['-L', 'tarnelpdf']).split('\n');
  for (const f of ['/usr/bin/tarnelpdf', '/usr/share/applications/tarnelpdf.desktop', '/usr/share/icons/hicolor/48x48/apps/tarnelpdf.png', '/usr/share/icons/hicolor/256x256/apps/tarnelpdf.png', '/usr/lib/tarnelpdf/node/node']) {
    if (!owned.includes(f) || !fs.existsSync(f)) throw new Error(`the package does not install ${f}`);
  }
  if (!/^MimeType=.*application\/pdf;/m.test(fs.readFileSync('/usr/share/applications/tarnelpdf.desktop', 'utf8'))) throw new Error('the desktop entry is not associated with PDF files');
  const depends = sh('dpkg-query', ['-W', '-f=${Depends}', 'tarnelpdf']);
  for (const d of ['chromium', 'zenity', 'xdg-utils']) if (!depends.includes(d)) throw new Error(`the package does not depend on ${d}: ${depends}`);
  ok(`installed ${deb}: program, desktop entry with application/pdf, hicolor icons, runtime ${sh('/usr/lib/tarnelpdf/node/node', ['--version']).trim()}`);

  const smoke = spawnSync('/usr/bin/tarnelpdf', ['--smoke', '--headless'], { encoding: 'utf8', env, timeout: 120_000 });
  const line = smoke.stdout.split('\n').find((l) => l.startsWith('SMOKE_RESULT '));
  // After a timeout status is null, which fails too. SMOKE_RESULT and its space are 13 characters,
  // so slice(13) leaves the JSON.
  if (smoke.status !== 0 || !line || !JSON.parse(line.slice(13)).ok) throw new Error(`the installed self-check failed (exit ${smoke.status}):\n${smoke.stdout}\n${smoke.stderr}`);
  ok('the installed program passes its self-check (--smoke --headless)');

  // First start from the desktop entry with a PDF, headless and reachable for the check.
  const first = await samplePdf('first start.pdf', 'Opened from the desktop entry');
  const port = await freePort();
  const [cmd, ...args] = desktopCommand([first]);
  const app = spawn(cmd, [...args, '--headless', '--remote-debugging-port', String(port)], { env, stdio: 'ignore' });
  try {
    await until(async () => (await openNames(port)).includes('first start.pdf'), 30_000, 'the PDF of the first start');
    ok('the desktop entry command line opens a PDF');
    const second = await samplePdf('second.pdf', 'Handed to the running window');
    const [cmd2, ...args2] = desktopCommand([second]);
    // Waits for the second start to end: one that stayed open would hit the timeout and have
    // status null. The port belongs to the first start, so finding second.pdf there shows the
    // hand-over.
    const handOver = spawnSync(cmd2, args2, { env, timeout: 30_000 });
    if (handOver.status !== 0) throw new Error(`the second start exited ${handOver.status}: ${handOver.stderr}`);
    await until(async () => (await openNames(port)).includes('second.pdf'), 30_000, 'the handed-over PDF');
    ok('a second start from the desktop entry hands its PDF to the running window and ends');
  } finally {
    app.kill('SIGTERM');
    // The package is removed only after the app has ended. An app that has already exited sends no
    // further exit event, hence the exitCode test.
    await new Promise((r) => (app.exitCode !== null ? r() : app.on('exit', r)));
  }

  sh('apt-get', ['purge', '-y', '-qq', 'tarnelpdf'], { stdio: ['ignore', 'ignore', 'inherit'] });
  const left = ['/usr/bin/tarnelpdf', '/usr/lib/tarnelpdf', '/usr/share/applications/tarnelpdf.desktop', '/usr/share/icons/hicolor/48x48/apps/tarnelpdf.png'].filter((f) => fs.existsSync(f));
  if (left.length) throw new Error(`left behind after removal: ${left.join(', ')}`);
  if (!fs.existsSync(path.join(env.XDG_CONFIG_HOME, 'tarnelpdf'))) throw new Error('the user data folder should stay');
  ok('removing the package leaves none of its files (the user data folder stays)');
  console.log(`${checks.length} passed, 0 failed`);
} catch (e) {
  console.error(`deb check failed: ${e.message}`);
  // spawnSync reports a failure in its result instead of throwing, so this also gets through when
  // the package was never installed.
  spawnSync('apt-get', ['purge', '-y', '-qq', 'tarnelpdf'], { env, stdio: 'ignore' });
  // process.exit would skip the finally block; exitCode lets it run.
  process.exitCode = 1;
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
}
