/**
 * The application window: the installed Chromium-family browser in app mode,
 * driven through playwright-core over a pipe. This is the only module that
 * touches the browser engine.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { chromium, type BrowserContext, type Dialog, type Page, type Route } from 'playwright-core';
import { APP_ORIGIN, CONTENT_POLICY, contentTypeFor, resolveResource } from '../resources.js';
import { switchTranslateOff } from './browser-prefs.js';
import { collectWhenQuiet } from '../idle-gc.js';

/** Where the window sits on the screen, as the browser reports it. */
export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  state: 'normal' | 'maximized' | 'minimized' | 'fullscreen';
}

export interface AppWindowOptions {
  executablePath: string;
  browserProfileDir: string;
  headless: boolean;
  width: number;
  height: number;
  /** A place to reopen at (after a restart); the default size otherwise. */
  bounds?: WindowBounds | null;
  backdrop: string;
  title: string;
  remoteDebuggingPort: number | null;
  rootDir: string;
  /** The browser's own language and region (BCP 47), so its date fields follow the interface. */
  locale: string;
  bindingName: string;
  /** Installs the page side of the bridge in every document. */
  initScript: { fn: (arg: never) => void; arg: unknown };
}

export interface AppWindowHandlers {
  bridge(op: unknown, args: unknown[]): Promise<unknown>;
  closeRequest(): void;
  crash(reason: string): void;
  closed(): void;
  console(text: string): void;
  loadFailed(info: { code: number; description: string; url: string }): void;
  newWindow(url: string): void;
}

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

export class AppWindow {
  private context: BrowserContext | null = null;
  private page: Page | null = null;
  private sanctioned = false;
  private served = new Map<string, string>();
  private gone = false;
  private crashed = false;
  private lastBounds: WindowBounds | null = null;

  constructor(private readonly opts: AppWindowOptions, private readonly on: AppWindowHandlers) {}

  get isOpen(): boolean {
    return !!this.page && !this.gone;
  }

  async launch(): Promise<void> {
    this.gone = false;
    const o = this.opts;
    const blank = `data:text/html,${encodeURIComponent(`<!doctype html><title>${o.title}</title><html style="background:${o.backdrop}">`)}`;
    const b = o.bounds;
    const args = [
      `--app=${blank}`,
      `--window-size=${b ? b.width : o.width},${b ? b.height : o.height}`,
      ...(b ? [`--window-position=${b.left},${b.top}`] : []),
      ...(b?.state === 'maximized' ? ['--start-maximized'] : []),
      '--class=TarnelPDF',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // No spare renderer kept warm for navigations the window never makes (it holds memory all the time).
      '--disable-features=MediaRouter,OptimizationHints,SpareRendererForSitePerProcess',
      '--disable-print-preview',
      `--lang=${o.locale}`,
    ];
    if (o.remoteDebuggingPort) args.push(`--remote-debugging-port=${o.remoteDebuggingPort}`);
    // As root the sandbox is off; keep the browser's warning bar about it out of the app window.
    if (isRoot) args.push('--test-type');
    switchTranslateOff(o.browserProfileDir);
    const context = await chromium.launchPersistentContext(o.browserProfileDir, {
      executablePath: o.executablePath,
      headless: o.headless,
      viewport: null,
      // The system's light or dark preference reaches the page (Playwright would otherwise emulate light).
      colorScheme: null,
      locale: o.locale,
      env: localeEnv(process.env, o.locale),
      chromiumSandbox: !isRoot,
      serviceWorkers: 'block',
      acceptDownloads: false,
      // The host closes the browser itself on these signals, so its storage gets written.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
      args,
    });
    this.context = context;
    await context.route('**/*', (route) => this.route(route));
    await context.exposeBinding(o.bindingName, async (source, op: unknown, ...rest: unknown[]) => {
      const page = this.page;
      if (!page || source.page !== page || source.frame !== page.mainFrame()) throw new Error('not allowed');
      let origin = '';
      try {
        origin = new URL(source.frame.url()).origin;
      } catch {
        /* no origin */
      }
      if (origin !== APP_ORIGIN) throw new Error('not allowed');
      return this.on.bridge(op, rest).finally(collectWhenQuiet);
    });
    await context.addInitScript(o.initScript.fn as (arg: unknown) => void, o.initScript.arg);
    context.on('page', (p) => {
      if (p !== this.page) void this.refuseWindow(p);
    });
    context.on('close', () => this.markGone());
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    this.page = page;
    page.on('dialog', (d) => this.onDialog(d));
    if (b) void this.applyBounds(b);
    page.on('crash', () => {
      this.crashed = true;
      this.on.crash('crashed');
    });
    page.on('close', () => {
      // The browser exits by itself after its last window; give it a moment to write its storage.
      if (this.page === page) setTimeout(() => void this.context?.close().catch(() => {}), 400);
    });
    page.on('console', (m) => this.on.console(m.text()));
    page.on('requestfailed', (r) => {
      if (r.frame() !== page.mainFrame() || !r.isNavigationRequest()) return;
      const text = r.failure()?.errorText ?? '';
      if (/ERR_ABORTED/.test(text)) return;
      this.on.loadFailed({ code: -2, description: text, url: r.url() });
    });
  }

  private async windowCall<T>(run: (s: import('playwright-core').CDPSession, windowId: number) => Promise<T>): Promise<T> {
    const page = this.page;
    const ctx = this.context;
    if (!page || !ctx) throw new Error('no window');
    const session = await ctx.newCDPSession(page);
    try {
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      return await run(session, windowId);
    } finally {
      void session.detach().catch(() => {});
    }
  }

  /** The window's place and size now; the last one seen when the browser no longer answers. */
  async bounds(): Promise<WindowBounds | null> {
    try {
      const ask = this.windowCall(async (s, windowId) => ((await s.send('Browser.getWindowBounds', { windowId })) as { bounds: Record<string, unknown> }).bounds);
      const b = await Promise.race([ask, new Promise<never>((_, reject) => setTimeout(() => reject(new Error('no answer')), 1000))]);
      const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : null);
      const [left, top, width, height] = [n(b.left), n(b.top), n(b.width), n(b.height)];
      if (left !== null && top !== null && width && height) {
        const state = (['normal', 'maximized', 'minimized', 'fullscreen'] as const).find((x) => x === b.windowState) ?? 'normal';
        this.lastBounds = { left, top, width, height, state };
      }
    } catch {
      /* a crashed or closing window: keep the last answer */
    }
    return this.lastBounds;
  }

  private async applyBounds(b: WindowBounds): Promise<void> {
    await this.windowCall(async (s, windowId) => {
      await s.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await s.send('Browser.setWindowBounds', { windowId, bounds: { left: b.left, top: b.top, width: b.width, height: b.height } });
      if (b.state === 'maximized') await s.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
    }).catch(() => {});
  }

  private markGone(): void {
    if (this.gone) return;
    this.gone = true;
    this.page = null;
    this.context = null;
    this.on.closed();
  }

  private async refuseWindow(p: Page): Promise<void> {
    const url = p.url();
    if (url && url !== 'about:blank') this.on.newWindow(url);
    await p.close({ runBeforeUnload: false }).catch(() => {});
  }

  private onDialog(d: Dialog): void {
    if (d.type() === 'beforeunload') {
      void d.dismiss().catch(() => {}).then(() => this.on.closeRequest());
      return;
    }
    // The interface uses no page dialogs of its own.
    void d.dismiss().catch(() => {});
  }

  private async route(route: Route): Promise<void> {
    const req = route.request();
    const url = req.url();
    const page = this.page;
    const frame = (() => {
      try {
        return req.frame();
      } catch {
        return null;
      }
    })();
    if (req.isNavigationRequest() && frame && page && frame.page() !== page) {
      // A window the interface tried to open: never shown; web addresses go to the OS.
      if (/^(https?|mailto):/i.test(url)) this.on.newWindow(url);
      await route.abort('aborted');
      void frame.page().close().catch(() => {});
      return;
    }
    if (req.isNavigationRequest() && frame && page && frame === page.mainFrame() && !this.sanctioned) {
      await route.abort('aborted');
      return;
    }
    if (url.startsWith('chrome-extension://') || url.startsWith('chrome://')) {
      // The browser's own PDF viewer, which prints the flattened document.
      await route.continue().catch(() => {});
      return;
    }
    if (!url.startsWith(APP_ORIGIN + '/')) {
      if (process.env.TARNELPDF_DEBUG_ROUTES) process.stderr.write(`[host] blocked ${url.slice(0, 120)}\n`);
      await route.abort('blockedbyclient');
      return;
    }
    const servedFile = this.served.get(new URL(url).pathname);
    if (servedFile) {
      await this.fulfilFile(route, servedFile, false);
      return;
    }
    const target = resolveResource(url, this.opts.rootDir);
    if (target.kind === 'forbidden') {
      await route.fulfill({ status: 403, contentType: 'text/plain', body: 'forbidden' });
      return;
    }
    if (target.kind === 'notFound') {
      await route.fulfill({ status: 404, contentType: 'text/plain', body: 'not found' });
      return;
    }
    await this.fulfilFile(route, target.file, true);
  }

  private async fulfilFile(route: Route, file: string, withPolicy: boolean): Promise<void> {
    let body: Buffer;
    try {
      const st = await fs.promises.stat(file);
      if (!st.isFile()) throw new Error('not a file');
      body = await fs.promises.readFile(file);
    } catch {
      await route.fulfill({ status: 404, contentType: 'text/plain', body: 'not found' }).catch(() => {});
      return;
    }
    const headers: Record<string, string> = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };
    if (withPolicy) headers['content-security-policy'] = CONTENT_POLICY;
    await route.fulfill({ status: 200, contentType: contentTypeFor(file), headers, body }).catch(() => {});
    collectWhenQuiet();
  }

  /** Loads a page of the app; the only navigation the window allows. */
  async load(url: string): Promise<void> {
    const page = this.page;
    if (!page) return;
    this.sanctioned = true;
    try {
      await page.goto(url, { waitUntil: 'commit' });
      // Nothing to go back to: a back navigation would unload the app, which counts as closing the window.
      // Right after the commit the page may still be changing process: try again once it has loaded.
      const early = await this.forgetHistory(page);
      await page.waitForLoadState('load');
      if (!early) await this.forgetHistory(page);
    } catch (e) {
      // A crash during loading is handled by the crash dialog.
      if (!this.crashed && !this.gone && !page.isClosed()) throw e;
    } finally {
      this.sanctioned = false;
    }
  }

  private async forgetHistory(page: Page): Promise<boolean> {
    try {
      const session = await page.context().newCDPSession(page);
      try {
        await session.send('Page.resetNavigationHistory');
      } finally {
        void session.detach().catch(() => {});
      }
      return true;
    } catch {
      return false;
    }
  }

  async evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
    if (!this.page) throw new Error('no window');
    return this.page.evaluate(fn as (arg: unknown) => R | Promise<R>, arg as unknown);
  }

  /** Hands files to the page through a hidden file input; answers the transfer token. */
  async transferFiles(paths: string[]): Promise<string> {
    const page = this.page;
    if (!page) throw new Error('no window');
    const token = randomBytes(12).toString('hex');
    await page.evaluate((t) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = true;
      input.id = 'tarnel-transfer-' + t;
      input.hidden = true;
      document.documentElement.appendChild(input);
    }, token);
    await page.setInputFiles(`#tarnel-transfer-${token}`, paths);
    return token;
  }

  /** Restores a minimised window and brings it to the front (bringing its page forward alone leaves it minimised). */
  async focus(): Promise<void> {
    await this.windowCall(async (s, windowId) => {
      const { bounds } = (await s.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState?: string } };
      if (bounds.windowState === 'minimized') await s.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }).catch(() => {});
    await this.page?.bringToFront().catch(() => {});
  }

  async setBackdrop(color: string): Promise<void> {
    await this.page
      ?.evaluate((c) => document.documentElement.style.setProperty('--shell-backdrop', c), color)
      .catch(() => {});
  }

  /**
   * Prints a PDF through the browser's own viewer in a hidden frame and the system print dialog.
   * The dialog runs on its own and reports nothing back; the frame stays until the window is used
   * again (the dialog is modal) or ten minutes have passed, and `done` settles then.
   */
  async printPdf(file: string): Promise<{ success: boolean; reason: string; done: Promise<void> }> {
    const page = this.page;
    if (!page) return { success: false, reason: 'no window', done: Promise.resolve() };
    const route = `/__print/${randomBytes(12).toString('hex')}/${path.basename(file)}`;
    this.served.set(route, file);
    const release = () => this.served.delete(route);
    try {
      const frameId = await page.evaluate(
        (src) =>
          new Promise<string>((resolve, reject) => {
            const f = document.createElement('iframe');
            f.id = 'tarnel-print-' + Math.random().toString(36).slice(2);
            f.style.cssText = 'position:fixed;right:0;bottom:0;width:2px;height:2px;border:0;opacity:0;pointer-events:none';
            f.onload = () => resolve(f.id);
            f.onerror = () => reject(new Error('print view failed to load'));
            f.src = src;
            document.body.appendChild(f);
          }),
        route,
      );
      await new Promise((r) => setTimeout(r, 500));
      await page.evaluate((id) => {
        const f = document.getElementById(id) as HTMLIFrameElement | null;
        if (!f?.contentWindow) throw new Error('print view gone');
        f.contentWindow.print();
      }, frameId);
      const done = page
        .evaluate(
          (id) =>
            new Promise<void>((resolve) => {
              const t0 = performance.now();
              const events = ['pointerdown', 'pointermove', 'keydown', 'wheel'];
              const finish = () => {
                for (const ev of events) removeEventListener(ev, used, true);
                document.getElementById(id)?.remove();
                resolve();
              };
              const used = () => {
                if (performance.now() - t0 > 400) finish();
              };
              for (const ev of events) addEventListener(ev, used, true);
              setTimeout(finish, 600_000);
            }),
          frameId,
        )
        .catch(() => {})
        .finally(release);
      return { success: true, reason: '', done };
    } catch (e) {
      release();
      return { success: false, reason: (e as Error).message, done: Promise.resolve() };
    }
  }

  async close(): Promise<void> {
    const ctx = this.context;
    if (!ctx) return;
    // Closing the window the way a user does lets the browser write its storage before it exits;
    // closing the whole browser at once sometimes drops the last settings.
    const page = this.page;
    if (page && !page.isClosed()) {
      const exited = new Promise<void>((r) => ctx.once('close', () => r()));
      await page.close({ runBeforeUnload: false }).catch(() => {});
      await Promise.race([exited, new Promise((r) => setTimeout(r, 400))]);
    }
    await ctx.close().catch(() => {});
    this.markGone();
  }
}

/**
 * The environment for the browser on Linux, where its own formats (date fields) follow LANGUAGE
 * rather than --lang. The rest of the locale is the neutral UTF-8 one: a locale the system
 * doesn't have would drop the browser to ASCII, and files in folders named in Korean couldn't be read.
 */
export function localeEnv(env: NodeJS.ProcessEnv, locale: string, platform: NodeJS.Platform = process.platform): NodeJS.ProcessEnv {
  if (platform !== 'linux') return env;
  const out: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(env)) if (!k.startsWith('LC_')) out[k] = v;
  return { ...out, LANG: 'C.UTF-8', LANGUAGE: locale.replace('-', '_') };
}
