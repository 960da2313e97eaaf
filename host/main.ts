/** Host start-up: single instance, settings, the window and its guards, the self-check wiring. */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SmokeResult } from '../contract/native.js';
import { parseFlags, pdfArgsFrom } from './args.js';
import { TempRecord } from './atomic-write.js';
import { Bridge, sweepPrintTemps, type BridgeWindow } from './bridge.js';
import { browserLocale, HostConfig, resolveInitialLang, resolveShellColor, SHELL_COLOR_RE } from './config.js';
import { installPageBridge } from './page-bridge.js';
import { AccessPolicy, hostPlatformPaths } from './policy.js';
import { APP_ORIGIN } from './resources.js';
import { HostTexts, isLangCode } from './texts.js';
import { AppWindow, type WindowBounds } from './platform/app-window.js';
import { findBrowser, noBrowserMessage } from './platform/browser-path.js';
import { dialogsFor } from './platform/dialogs/index.js';
import { acquireInstanceLock, type Arrival } from './platform/instance-lock.js';
import { osServicesFor } from './platform/os-services.js';
import { ensurePrivateDir, privateTempDir } from './platform/private-dir.js';
import { systemAuthorities } from './platform/trust-store.js';
import { TrustedCertificates } from './trusted-certificates.js';

const SMOKE_LIMIT_MS = 90_000;
const PROBE_LIMIT_MS = 1000;
/** How long the interface gets to write (or forget) its recovery journal before the window goes. */
const JOURNAL_LIMIT_MS = 2000;
const BINDING = '__tarnelNative';
const POLICY_FILE = 'approved-paths.json';
const TEMPS_FILE = 'open-temp-files.json';
const TRUSTED_FILE = 'trusted-certificates.json';
const POLICY_LIMIT = 2000;

const here = path.dirname(fileURLToPath(import.meta.url));
/** dist/host/host → the project root. */
const projectRoot = path.resolve(here, '..', '..', '..');
const rootDir = path.join(projectRoot, 'dist', 'app');

function fail(message: string): never {
  process.stderr.write(message + '\n');
  process.exit(1);
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  // 1. Self-check mode from the arguments.
  const flags = parseFlags(argv);
  const IS_SMOKE = flags.smoke;
  const osServices = osServicesFor();

  // 2. The per-user data folder; a self-check run gets its own private one.
  const profileDir = flags.profile
    ? path.resolve(flags.profile)
    : IS_SMOKE
      ? privateTempDir('tarnelpdf-smoke-profile')
      : osServices.userDataDir();
  ensurePrivateDir(profileDir);

  if (!fs.existsSync(path.join(rootDir, 'src', 'index.html'))) fail('TARNEL PDF is not built yet: run "npm run build" (or "npm start", which builds first).');

  const log = (msg: string) => process.stderr.write(`[host] ${msg}\n`);
  const config = new HostConfig(path.join(profileDir, 'config.json'));
  const texts = new HostTexts(path.join(rootDir, 'src', 'i18n', 'locales'), log);

  let win: AppWindow | null = null;
  // PDFs that arrive while the interface loads, in arrival order: several files opened at once each get a tab.
  let pendingOpenPaths: string[] = [];
  let loading = true;
  let closeConfirmed = false;
  let closing = false;
  let restarting = false;
  const quitWaiters: (() => Promise<void>)[] = [];

  // 4. Single instance (not in self-check mode).
  let earlyArrivals: Arrival[] = [];
  let onArrival: (a: Arrival) => void = (a) => earlyArrivals.push(a);
  if (!IS_SMOKE) {
    const lock = await acquireInstanceLock(profileDir, { argv: flags.rest, cwd: process.cwd() }, (a) => onArrival(a));
    if (!lock.owner) process.exit(0);
  }

  const browser = findBrowser(config.get('browser'));
  if (!browser) fail(noBrowserMessage(config.file));
  let dialogs;
  try {
    dialogs = dialogsFor(flags.dialogs);
  } catch (e) {
    fail((e as Error).message);
  }

  // Only one host runs per data folder from here on: what the record lists was left by a killed run.
  const tempRecord = new TempRecord(path.join(profileDir, TEMPS_FILE));
  await tempRecord.sweep().then((gone) => gone.length && log(`removed ${gone.length} temp file(s) an earlier run left`)).catch(() => {});

  const policyFile = path.join(profileDir, POLICY_FILE);
  const paths = hostPlatformPaths();
  const policy = new AccessPolicy(paths, readPolicy(policyFile));
  const printDir = privateTempDir(`tarnelpdf-${os.userInfo().username.replace(/[^A-Za-z0-9_.-]/g, '_')}`);

  let hostLang = resolveInitialLang(config, path.join(projectRoot, 'locale.cfg'), () => osServices.locale());
  texts.lang = hostLang;

  const bridgeWindow: BridgeWindow = {
    get isOpen() {
      return !!win?.isOpen;
    },
    transferFiles: (p) => (win ? win.transferFiles(p) : Promise.reject(new Error('no window'))),
    printPdf: (f) => (win ? win.printPdf(f) : Promise.resolve({ success: false, reason: 'no window', done: Promise.resolve() })),
    cover: async (on) => {
      await win?.evaluate((o: boolean) => (window as unknown as { __tarnelHost?: { cover(o: boolean): void } }).__tarnelHost?.cover(o), on).catch(() => {});
    },
  };

  let exiting = false;
  const finishSmoke = (result: SmokeResult, code: number) => {
    if (exiting) return;
    exiting = true;
    process.stdout.write('SMOKE_RESULT ' + JSON.stringify(result) + '\n', () => {
      void win?.close().finally(() => process.exit(code));
      setTimeout(() => process.exit(code), 3000).unref();
    });
  };

  /** Where the save dialog starts for a document without a folder of its own. */
  const rememberFolder = (kind: 'save' | 'open', dir: string): void => {
    const field = kind === 'save' ? 'saveFolder' : 'openFolder';
    if (config.get(field) !== dir) void config.set(field, dir);
  };

  let authorities: Promise<Uint8Array[]> | null = null;
  const bridge = new Bridge(policy, dialogs, osServices, texts, {
    window: () => (win?.isOpen ? bridgeWindow : null),
    isSmoke: IS_SMOKE,
    setLang: (code) => {
      if (!isLangCode(code)) return;
      hostLang = code;
      texts.lang = code;
      void config.set('lang', code);
    },
    setShellColor: (color) => {
      if (typeof color !== 'string' || !SHELL_COLOR_RE.test(color)) return;
      void config.set('shellColor', color);
      void win?.setBackdrop(color);
    },
    smokeDone: (result) => {
      if (IS_SMOKE) finishSmoke(result, result.ok ? 0 : 1);
    },
    ready: async () => {
      // Tests widen the loading window to exercise hand-overs that arrive meanwhile.
      const hold = Number(process.env.TARNELPDF_TEST_HOLD_READY_MS) || 0;
      if (hold > 0) await new Promise((r) => setTimeout(r, Math.min(hold, 30_000)));
      loading = false;
      if (process.env.TARNELPDF_REPORT_READY) process.stdout.write('TARNELPDF_READY\n');
      const waiting = pendingOpenPaths;
      pendingOpenPaths = [];
      sendInOrder(waiting);
    },
    savePolicy: () => writePolicy(policyFile, policy.userPaths),
    lastFolders: () => [config.get('saveFolder'), config.get('openFolder')].map((v) => (typeof v === 'string' ? v : null)),
    rememberFolder,
    beforeReplace: replaceGate(process.env.TARNELPDF_TEST_REPLACE_GATE),
    // Only the certificate's path is remembered, never its password.
    rememberedCertificate: () => config.get('certificate'),
    rememberCertificate: (p) => void config.set('certificate', p),
    signingOptions: () => config.get('signing'),
    setSigningOptions: (o) => void config.set('signing', o),
    formChoices: () => config.get('formChoices'),
    storeFormChoices: (list) => void config.set('formChoices', list),
    systemAuthorities: () => (authorities ??= systemAuthorities()),
    trustedCertificates: new TrustedCertificates(path.join(profileDir, TRUSTED_FILE)),
    smokeOutputDir: () => (IS_SMOKE ? ensurePrivateDir(path.join(profileDir, 'self-check-output')) : null),
    log,
  }, () => printDir, tempRecord);

  /** Reads a PDF and hands it to the interface as an open-file notice. */
  async function sendOpenFile(p: string): Promise<void> {
    const failed = await bridge.limits.transfers.run(async () => {
      let stamp;
      try {
        stamp = await bridge.checkOpenable(p);
      } catch (e) {
        return e as Error;
      }
      if (policy.approveOpenedPdf(p)) writePolicy(policyFile, policy.userPaths);
      rememberFolder('open', path.dirname(p));
      if (!win?.isOpen) return null;
      try {
        const transfer = await win.transferFiles([p]);
        await win.evaluate(
          (m: { transfer: string; path: string; name: string }) =>
            (window as unknown as { __tarnelHost: { deliverOpenFile(m: unknown): Promise<void> } }).__tarnelHost.deliverOpenFile(m),
          { transfer, path: p, name: path.basename(p), stamp },
        );
      } catch (e) {
        log(`could not hand ${p} to the window: ${(e as Error).message}`);
      }
      return null;
    });
    if (failed) await bridge.showError(texts.mt('main.openFail'), failed.message);
  }

  /** Hand-overs go to the window one after another, in the order they came. */
  let handing: Promise<void> = Promise.resolve();
  function sendInOrder(ps: readonly string[]): void {
    for (const p of ps) handing = handing.then(() => sendOpenFile(p)).catch((e: Error) => void log(`could not open ${p}: ${e.message}`));
  }

  function queueOpen(p: string): void {
    if (!pendingOpenPaths.includes(p)) pendingOpenPaths.push(p);
  }

  function handleArrival(a: Arrival): void {
    void win?.focus();
    const ps = pdfArgsFrom(a.argv, a.cwd ?? process.cwd());
    if (!win || loading) ps.forEach(queueOpen);
    else sendInOrder(ps);
  }
  onArrival = handleArrival;

  // 5. The self-check's time limit counts from here.
  if (IS_SMOKE) {
    setTimeout(() => finishSmoke({ ok: false, log: ['timeout'] }, 2), SMOKE_LIMIT_MS).unref();
  }

  // 6. Ready: sweep print copies, take the command-line PDF, create the window.
  void sweepPrintTemps([os.tmpdir(), printDir]);
  if (!IS_SMOKE) {
    pdfArgsFrom(flags.rest, process.cwd()).forEach(queueOpen);
  }
  for (const a of earlyArrivals) handleArrival(a);
  earlyArrivals = [];

  const startUrl = () => `${APP_ORIGIN}/src/index.html?lang=${encodeURIComponent(hostLang)}${IS_SMOKE ? '&smoke=1' : ''}`;

  async function probeDirty(): Promise<boolean> {
    if (!win?.isOpen) return false;
    const answer = win
      .evaluate(() => (window as unknown as { __tarnelHost?: { probe(): boolean | Promise<boolean> } }).__tarnelHost?.probe() ?? false, null)
      .then((v) => v !== false)
      .catch((e) => {
        log(`dirty probe failed: ${(e as Error).message}`);
        return true;
      });
    const timeout = new Promise<boolean>((r) => setTimeout(() => r(true), PROBE_LIMIT_MS));
    return Promise.race([answer, timeout]);
  }

  /** Asks the interface to write its recovery journal now, or to forget it; never waits long. */
  async function settleJournal(how: 'flushRecovery' | 'discardRecovery'): Promise<void> {
    if (!win?.isOpen) return;
    const done = win
      .evaluate((h: string) => (window as unknown as { __tarnelHost?: Record<string, () => Promise<void>> }).__tarnelHost?.[h]?.(), how)
      .catch((e) => log(`recovery journal (${how}): ${(e as Error).message}`));
    await Promise.race([done, new Promise((r) => setTimeout(r, JOURNAL_LIMIT_MS))]);
  }
  // Quitting over unsaved work is a decision: nothing is offered for recovery afterwards.
  quitWaiters.push(() => settleJournal('discardRecovery'));

  async function onCloseRequest(): Promise<void> {
    if (IS_SMOKE || closeConfirmed) {
      await win?.close();
      return;
    }
    if (closing) return;
    closing = true;
    try {
      const dirty = await probeDirty();
      if (dirty) {
        const choice = await bridge.showMessage({
          kind: 'message', type: 'warning', title: 'TARNEL PDF',
          message: texts.mt('main.close.msg'), detail: texts.mt('main.close.detail'),
          buttons: [texts.mt('main.btn.quit'), texts.mt('main.btn.cancel')], defaultId: 1, cancelId: 1,
        });
        if (choice !== 0) return;
      }
      closeConfirmed = true;
      for (const w of quitWaiters) await w();
      await win?.close();
    } finally {
      closing = false;
    }
  }

  async function onCrash(reason: string): Promise<void> {
    void bridge.abortUploads();
    if (!win?.isOpen) return;
    const choice = await bridge.showMessage({
      kind: 'message', type: 'error', title: 'TARNEL PDF',
      message: texts.mt('main.crash.msg'), detail: texts.mt('main.crash.detail', { reason }),
      buttons: [texts.mt('main.btn.restart'), texts.mt('main.btn.close')], defaultId: 0, cancelId: 1,
    });
    if (!win) return;
    if (choice === 0) {
      // A crashed page cannot be reloaded in place: start the window afresh where it was (storage is kept).
      const bounds = await win.bounds();
      restarting = true;
      try {
        await win.close();
        await restartWindow(bounds);
      } finally {
        restarting = false;
      }
      if (!win && !exiting) quit();
    } else {
      closeConfirmed = true;
      await win.close();
    }
  }

  /** Relaunches until a window stands: the old browser may hold its profile a while after it closed. */
  async function restartWindow(bounds: WindowBounds | null): Promise<void> {
    let last: unknown = null;
    for (let attempt = 0; attempt < 8 && !exiting; attempt++) {
      await profileReleased(path.join(profileDir, 'browser'), 5000);
      try {
        await createWindow(bounds);
        if (win?.isOpen) return;
      } catch (e) {
        last = e;
        log(`restart attempt ${attempt + 1} failed: ${(e as Error).message}`);
      }
      await new Promise((r) => setTimeout(r, 300 * (attempt + 1)));
    }
    if (!exiting) fail(`TARNEL PDF could not restart its window: ${(last as Error | null)?.message ?? 'the browser closed at once'}`);
  }

  function quit(): void {
    exiting = true;
    void config.flush().finally(() => process.exit(0));
  }

  async function createWindow(bounds: WindowBounds | null = null): Promise<void> {
    loading = true;
    closeConfirmed = false;
    closing = false;
    const backdrop = resolveShellColor(config, () => osServices.isDarkMode());
    // The browser's language is fixed at its start: a language chosen later reaches it at the next start.
    hostLang = resolveInitialLang(config, path.join(projectRoot, 'locale.cfg'), () => osServices.locale());
    texts.lang = hostLang;
    const w: AppWindow = new AppWindow(
      {
        executablePath: browser as string,
        browserProfileDir: path.join(profileDir, 'browser'),
        headless: flags.headless,
        width: 1440,
        height: 920,
        bounds,
        backdrop,
        title: 'TARNEL PDF',
        remoteDebuggingPort: flags.remoteDebuggingPort,
        rootDir,
        locale: browserLocale(hostLang),
        bindingName: BINDING,
        initScript: { fn: installPageBridge as (arg: never) => void, arg: { binding: BINDING, origin: APP_ORIGIN, guard: !IS_SMOKE } },
      },
      {
        bridge: (op, args) => bridge.dispatch(op, args),
        closeRequest: () => void onCloseRequest(),
        crash: (reason) => void onCrash(reason),
        closed: () => {
          if (win !== w) return;
          win = null;
          void bridge.abortUploads();
          // A self-check result or a signal that closed the window exits by itself, with its own code.
          if (!restarting && !exiting) quit();
        },
        console: (text) => {
          if (IS_SMOKE) process.stdout.write(`[renderer] ${text}\n`);
        },
        loadFailed: (info) => log(`load failed: ${info.code} ${info.description} ${info.url}`),
        newWindow: (url) => void bridge.openExternal(url).catch(() => false),
      },
    );
    win = w;
    await w.launch();
    await w.load(startUrl());
  }

  // Asked to stop (a logout, a shutdown, a terminal): unsaved work is written to the recovery journal
  // and offered at the next start; the browser is closed cleanly so its storage is written.
  for (const sig of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    process.on(sig, () => {
      if (exiting) return;
      exiting = true;
      const done = () => void config.flush().finally(() => process.exit(0));
      setTimeout(done, 5000).unref();
      void settleJournal('flushRecovery')
        .then(() => (win ? win.close() : undefined))
        .finally(done);
    });
  }

  try {
    await createWindow();
  } catch (e) {
    // A window closed while its page was still loading is not a start-up failure.
    if (!exiting) fail(`TARNEL PDF could not start its window: ${(e as Error).message}`);
  }
}

/** Waits until no live browser holds the profile's lock (Chromium's "SingletonLock" names host and pid). */
async function profileReleased(dir: string, limitMs: number): Promise<void> {
  const t0 = Date.now();
  while (Date.now() - t0 < limitMs) {
    let target: string;
    try {
      target = fs.readlinkSync(path.join(dir, 'SingletonLock'));
    } catch {
      return;
    }
    const pid = Number(/-(\d+)$/.exec(target)?.[1]);
    if (!pid) return;
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Tests hold an overwrite at its last check: with the variable set to a file path, the host writes
 * "<path>.waiting" naming the target, then goes on once "<path>" exists (at most a minute).
 */
function replaceGate(gate: string | undefined): ((target: string) => Promise<void>) | undefined {
  if (!gate) return undefined;
  return async (target) => {
    fs.writeFileSync(`${gate}.waiting`, target);
    for (let waited = 0; waited < 60_000 && !fs.existsSync(gate); waited += 50) await new Promise((r) => setTimeout(r, 50));
    fs.rmSync(gate, { force: true });
    fs.rmSync(`${gate}.waiting`, { force: true });
  };
}

function readPolicy(file: string): string[] {
  try {
    const v: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

function writePolicy(file: string, keys: Set<string>): void {
  const list = [...keys].slice(-POLICY_LIMIT);
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(tmp, JSON.stringify(list), { mode: 0o600 });
    fs.renameSync(tmp, file);
  } catch {
    fs.rmSync(tmp, { force: true });
  }
}

main().catch((e) => {
  process.stderr.write(`TARNEL PDF: ${(e as Error).stack ?? e}\n`);
  process.exit(1);
});
