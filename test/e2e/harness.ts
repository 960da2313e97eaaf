/**
 * Starts the real host with a temp profile and scripted dialogs, and attaches to its window:
 * headless by default, or in a real window (on the display, or on an X server of its own).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach } from 'vitest';

export const ROOT = path.resolve(__dirname, '..', '..');
/**
 * The host is started from the build output under dist, so it has to be built before the tests
 * run.
 */
export const HOST_MAIN = path.join(ROOT, 'dist', 'host', 'host', 'main.js');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    // Port 0 lets the system choose a free port. The server is closed before the number is handed
    // out, so that the host can bind it.
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

export function tempDir(prefix = 'tarnel-e2e-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A temporary folder for the current file (or describe block), removed after it. */
export function folderForFile(prefix?: string): string {
  const dir = tempDir(prefix);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A fresh profile folder whose host settings start the interface in `lang`. */
export function profileIn(lang: string): string {
  const profile = tempDir('tarnel-profile-');
  fs.writeFileSync(path.join(profile, 'config.json'), JSON.stringify({ lang }));
  return profile;
}

/**
 * What startApp may be told. Omitted values fall back to a new profile, the repository root as
 * working directory and this process's environment; entries in env override the latter.
 */
export interface StartOptions {
  args?: string[];
  dialogs?: unknown[];
  profile?: string;
  cwd?: string;
  env?: Record<string, string>;
  /** Wait until the interface reports ready (default true). */
  waitReady?: boolean;
  query?: string;
  /**
   * A real window: classic scroll bars and window resizes exist only there. Uses $DISPLAY, else an
   * X server started for this app; headless where neither is available or TARNEL_E2E_WINDOW=headless.
   */
  headed?: boolean;
}

/**
 * One line of the dialog log, written as JSON. Only kind is required; the other fields depend on
 * the dialog.
 */
export interface DialogLogEntry {
  kind: string;
  title?: string;
  message?: string;
  detail?: string;
  buttons?: string[];
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
}

export class App {
  stdout = '';
  stderr = '';
  browser: Browser | null = null;
  /**
   * Assigned by attach only; an app started with waitReady false has no page until attach is
   * called.
   */
  page!: Page;
  readonly exited: Promise<number | null>;

  /** Set when the window runs on a display: the X server started for it, if any. */
  display: { name: string; server: ChildProcess | null } | null = null;

  constructor(readonly proc: ChildProcess, readonly port: number, readonly profile: string, readonly dialogsFile: string) {
    proc.stdout?.on('data', (d) => (this.stdout += d));
    proc.stderr?.on('data', (d) => (this.stderr += d));
    // Listening from construction on means an exit is not missed, however early it comes; a later
    // await then resolves at once.
    this.exited = new Promise((r) => proc.on('exit', (code) => r(code)));
  }

  setDialogs(list: unknown[]): void {
    fs.writeFileSync(this.dialogsFile, JSON.stringify(list));
  }

  dialogLog(): DialogLogEntry[] {
    // A log that does not exist yet, or whose last line is only partly written, reads as empty.
    // Callers that poll simply look again.
    try {
      return fs.readFileSync(this.dialogsFile + '.log', 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l));
    } catch {
      return [];
    }
  }

  async waitForDialog(count: number, timeoutMs = 15_000): Promise<DialogLogEntry[]> {
    const t0 = Date.now();
    while (this.dialogLog().length < count) {
      if (Date.now() - t0 > timeoutMs * busyFactor()) throw new Error(`expected ${count} dialogs, saw ${JSON.stringify(this.dialogLog())}`);
      await sleep(50);
    }
    return this.dialogLog();
  }

  /** Attaches over the debugging port and waits for the interface to be ready. */
  async attach(timeoutMs = 60_000): Promise<Page> {
    const t0 = Date.now();
    for (;;) {
      try {
        if (!this.browser) this.browser = await chromium.connectOverCDP(`http://127.0.0.1:${this.port}`, { timeout: 5000 });
        const pages = this.browser.contexts().flatMap((c) => c.pages());
        const page = pages.find((p) => p.url().startsWith('http://bundle.localhost/'));
        if (page && (await page.evaluate(() => document.documentElement.dataset.ready === '1').catch(() => false))) {
          // The host answers the window's dialogs; a client without a listener would accept them first.
          page.on('dialog', () => {});
          this.page = page;
          return page;
        }
      } catch {
        await this.browser?.close().catch(() => {});
        this.browser = null;
      }
      if (this.proc.exitCode !== null) throw new Error(`host exited ${this.proc.exitCode}: ${this.stderr}`);
      if (Date.now() - t0 > timeoutMs * busyFactor()) throw new Error(`interface not ready: ${this.stderr}`);
      await sleep(100);
    }
  }

  async detach(): Promise<void> {
    await this.browser?.close().catch(() => {});
    this.browser = null;
  }

  /**
   * Disconnects first, then asks the host to end and kills it after five seconds. The timer is
   * cleared once the process is gone, and the X server goes last because the window needs it until
   * then.
   */
  async stop(): Promise<void> {
    await this.detach();
    if (this.proc.exitCode === null) {
      this.proc.kill('SIGTERM');
      const t = setTimeout(() => this.proc.kill('SIGKILL'), 5000);
      await this.exited;
      clearTimeout(t);
    }
    stopServer(this.display?.server ?? null);
  }
}

const servers = new Set<ChildProcess>();
/**
 * May be called twice for the same server, by stop and by the host's exit handler; the second call
 * finds nothing to do once the server has exited.
 */
function stopServer(server: ChildProcess | null): void {
  if (!server) return;
  servers.delete(server);
  if (server.exitCode === null) server.kill('SIGTERM');
}
// Last resort when the test process ends without stopping its apps. Exit handlers cannot wait, so
// the servers are killed outright.
process.on('exit', () => servers.forEach((s) => s.kill('SIGKILL')));

function onPath(cmd: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((d) => d && fs.existsSync(path.join(d, cmd)));
}

/** An X server of its own (screen larger than the app window), or null where Xvfb is missing. */
async function startXServer(): Promise<{ name: string; server: ChildProcess } | null> {
  if (process.platform !== 'linux' || !onPath('Xvfb')) return null;
  // Xvfb picks a free display number itself and writes it to descriptor 3, the fourth stdio entry,
  // so parallel apps do not collide.
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1200x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  servers.add(server);
  const fd = server.stdio[3] as NodeJS.ReadableStream;
  const num = await new Promise<string | null>((resolve) => {
    let out = '';
    const t = setTimeout(() => resolve(null), 10_000);
    fd.on('data', (d) => {
      out += d;
      // The number may arrive in pieces; the newline marks it as complete. "99" and a newline
      // become the display name ":99".
      if (out.includes('\n')) {
        clearTimeout(t);
        resolve(out.trim());
      }
    });
    server.once('exit', () => {
      clearTimeout(t);
      resolve(null);
    });
  });
  if (!num) {
    stopServer(server);
    return null;
  }
  return { name: `:${num}`, server };
}

/**
 * Null means headless. A display that was given comes back without a server, so nobody stops an X
 * server the harness did not start.
 */
async function windowDisplay(o: StartOptions): Promise<{ name: string; server: ChildProcess | null } | null> {
  if (!o.headed || process.env.TARNEL_E2E_WINDOW === 'headless') return null;
  const given = o.env?.DISPLAY ?? process.env.DISPLAY;
  if (given) return { name: given, server: null };
  return startXServer();
}

export async function startApp(o: StartOptions = {}): Promise<App> {
  const profile = o.profile ?? tempDir('tarnel-profile-');
  const dialogsFile = path.join(profile, 'dialogs.json');
  // A restart in the same profile keeps its dialog script unless a new one is passed. An empty
  // array counts as passed and clears it.
  if (!fs.existsSync(dialogsFile) || o.dialogs) fs.writeFileSync(dialogsFile, JSON.stringify(o.dialogs ?? []));
  const port = await freePort();
  const display = await windowDisplay(o);
  const mode = display ? [] : ['--headless'];
  // Later entries win: the chosen display over the caller's env, and that over the inherited
  // environment.
  const env = { ...process.env, ...o.env, ...(display ? { DISPLAY: display.name } : {}) };
  const proc = spawn(process.execPath, [HOST_MAIN, ...mode, '--profile', profile, '--dialogs', dialogsFile, '--remote-debugging-port', String(port), ...(o.args ?? [])], {
    cwd: o.cwd ?? ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const app = new App(proc, port, profile, dialogsFile);
  app.display = display;
  proc.once('exit', () => stopServer(display?.server ?? null));
  if (o.waitReady !== false) await app.attach();
  return app;
}

/**
 * The apps of a test file (or of the describe block it is called in), each stopped after its test,
 * or after the last test with `per: 'file'`. A start gets a fresh profile in `lang` (the host's
 * defaults without one); `more.profile` runs an existing one, its settings kept unless `more.lang`
 * is given. `stop` stops them sooner, for hooks that clean up after the apps.
 */
export function appsOf(o: { lang?: string; per?: 'test' | 'file' } = {}) {
  const started: App[] = [];
  const stop = async (): Promise<void> => {
    await Promise.all(started.splice(0).map((a) => a.stop()));
  };
  (o.per === 'file' ? afterAll : afterEach)(stop);
  const start = async (dialogs: unknown[] = [], { lang, ...more }: Omit<StartOptions, 'dialogs'> & { lang?: string } = {}): Promise<App> => {
    const inLang = lang ?? o.lang;
    let profile = more.profile;
    if (profile && lang) fs.writeFileSync(path.join(profile, 'config.json'), JSON.stringify({ lang }));
    else if (!profile && inLang) profile = profileIn(inLang);
    const app = await startApp({ ...more, profile, dialogs });
    started.push(app);
    return app;
  };
  return { start, stop };
}

/**
 * Runs the host to its end and resolves whatever the exit code, leaving the judgement to the
 * caller. The code is null if the timeout had to kill it.
 */
export function runHost(args: string[], opts: { cwd?: string; env?: Record<string, string>; timeoutMs?: number } = {}): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const p = spawn(process.execPath, [HOST_MAIN, ...args], { cwd: opts.cwd ?? ROOT, env: { ...process.env, ...opts.env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    p.stdout.on('data', (d) => (stdout += d));
    p.stderr.on('data', (d) => (stderr += d));
    const t = setTimeout(() => p.kill('SIGKILL'), opts.timeoutMs ?? 120_000);
    p.on('exit', (code) => {
      clearTimeout(t);
      resolve({ code, stdout, stderr });
    });
  });
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * How many times slower than a quiet machine this one runs now, from the load per core (1 to 4).
 * Waits stretch by it: a condition that needs 3 s here may need 10 s beside a busy build.
 */
export function busyFactor(): number {
  const perCore = os.loadavg()[0] / Math.max(1, os.cpus().length);
  return Math.min(4, Math.max(1, perCore));
}

/** Waits for `fn` to give a truthy value; `timeoutMs` is for a quiet machine and stretches with the load. */
export async function until<T>(fn: () => Promise<T> | T, timeoutMs = 15_000, what = 'condition'): Promise<NonNullable<T>> {
  const t0 = Date.now();
  timeoutMs *= busyFactor();
  for (;;) {
    const v = await fn();
    if (v) return v as NonNullable<T>;
    if (Date.now() - t0 > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

/** A small valid PDF with `pages` pages. */
export function tinyPdf(pages = 1): Uint8Array {
  const objs: string[] = [];
  // Objects are numbered by position: catalogue 1, page tree 2, then a page and its content in
  // turn, the font last. With two pages, the pages are 3 and 5, their contents 4 and 6, the font
  // 7. The pushes below must keep this order.
  const kids = Array.from({ length: pages }, (_, i) => `${3 + i * 2} 0 R`).join(' ');
  objs.push('<< /Type /Catalog /Pages 2 0 R >>');
  objs.push(`<< /Type /Pages /Kids [${kids}] /Count ${pages} >>`);
  for (let i = 0; i < pages; i++) {
    const content = `BT /F1 24 Tf 72 720 Td (Page ${i + 1}) Tj ET`;
    objs.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents ${4 + i * 2} 0 R /Resources << /Font << /F1 ${3 + pages * 2} 0 R >> >> >>`);
    objs.push(`<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
  }
  objs.push('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objs.forEach((o, i) => {
    // The text is pure ASCII, so its string length equals the byte offset the cross-reference
    // table needs.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  // Each entry must be exactly 20 bytes: ten digits, a space, five digits, a space, a letter, then
  // a space and a newline. Object 0 heads the free list, hence one entry more than there are
  // objects.
  out += `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n` + offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  out += `trailer\n<< /Size ${objs.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(out);
}
