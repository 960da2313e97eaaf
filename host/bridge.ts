/** The host bridge's operations: every request of the interface checked against the file-access policy. */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { BridgeOp, FileTransfer, SmokeResult } from '../contract/native.js';
import { atomicWrite } from './atomic-write.js';
import { AccessPolicy, baseOf, saveFilterFor, suggestedSavePath, withFilterExtension } from './policy.js';
import type { Dialogs, OsServices } from './platform/types.js';
import type { HostTexts } from './texts.js';

const MAX_TEXT = 64 * 1024;
const MAX_PATH = 32 * 1024;
const MAX_BYTES = 2 * 1024 * 1024 * 1024 - 1;

export interface BridgeWindow {
  readonly isOpen: boolean;
  transferFiles(paths: string[]): Promise<string>;
  /** `done` settles when the print view is gone and its file may be deleted. */
  printPdf(file: string): Promise<{ success: boolean; reason: string; done: Promise<void> }>;
  cover(on: boolean): Promise<void>;
}

export interface BridgeHost {
  window(): BridgeWindow | null;
  isSmoke: boolean;
  setLang(code: unknown): void;
  setShellColor(color: unknown): void;
  smokeDone(result: SmokeResult): void;
  ready(): void;
  /** Where the self-check writes its files; none outside self-check mode. */
  smokeOutputDir?(): string | null;
  /** Persists the policy's user paths after they grew. */
  savePolicy(): void;
  log(msg: string): void;
}

export class BridgeError extends Error {}

/**
 * A mail address as the OS handler should see it: characters a command line could split on are
 * percent-encoded, and attachment fields (which name local files) are dropped.
 */
export function safeMailto(href: string): string {
  const q = href.indexOf('?');
  const target = q < 0 ? href : href.slice(0, q);
  const fields = q < 0 ? [] : href.slice(q + 1).split('&').filter((f) => f && !/^attach(ment)?=/i.test(decodeSafe(f)));
  const enc = (s: string) => s.replace(/[\s"'<>`^{|}\\]/g, (c) => (c.charCodeAt(0) < 128 ? `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}` : encodeURIComponent(c)));
  return enc(target) + (fields.length ? `?${fields.map(enc).join('&')}` : '');
}

function decodeSafe(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

function str(v: unknown, max: number, what: string): string {
  if (typeof v !== 'string' || v.length > max) throw new BridgeError(`bad ${what}`);
  return v;
}

function bytes(v: unknown): Uint8Array {
  if (!(v instanceof Uint8Array) || v.byteLength > MAX_BYTES) throw new BridgeError('bad bytes');
  return v;
}

export class Bridge {
  /** One native dialog at a time: later requests wait their turn. */
  private dialogChain: Promise<unknown> = Promise.resolve();

  constructor(
    readonly policy: AccessPolicy,
    private readonly dialogs: Dialogs,
    private readonly osServices: OsServices,
    private readonly texts: HostTexts,
    private readonly host: BridgeHost,
    private readonly tempDir: () => string,
  ) {}

  private withDialog<T>(run: () => Promise<T>): Promise<T> {
    const next = this.dialogChain.then(async () => {
      // The cover is not waited for: a busy interface must not hold up the dialog.
      void this.host.window()?.cover(true).catch(() => {});
      try {
        return await run();
      } finally {
        void this.host.window()?.cover(false).catch(() => {});
      }
    });
    this.dialogChain = next.catch(() => {});
    return next;
  }

  /** Native dialogs the host shows for itself go through the same queue. */
  showMessage: Dialogs['message'] = (o) => this.withDialog(() => this.dialogs.message(o));
  showError = (title: string, content: string): Promise<void> =>
    this.withDialog(() => this.dialogs.error({ title, content })).catch((e) => this.host.log(`error box failed: ${(e as Error).message}`));

  private approveUser(p: string, how: 'opened' | 'saved'): void {
    const grew = how === 'opened' ? this.policy.approveOpenedPdf(p) : this.policy.approveSaveChoice(p);
    if (grew) this.host.savePolicy();
  }

  async dispatch(op: unknown, args: unknown[]): Promise<unknown> {
    switch (op as BridgeOp) {
      case 'openPdf': return this.openPdf();
      case 'openImages': return this.openImages();
      case 'saveDialog': return this.saveDialog(str(args[0] ?? '', MAX_PATH, 'name'), args[1] == null ? null : str(args[1], MAX_PATH, 'path'));
      case 'writeFile': return this.writeFile(args[0], bytes(args[1]));
      case 'readFile': return this.readFile(args[0]);
      case 'openExternal': return this.openExternal(args[0]);
      case 'revealItem': return this.revealItem(args[0]);
      case 'confirm': return this.confirm(str(args[0] ?? '', MAX_TEXT, 'message'), str(args[1] ?? '', MAX_TEXT, 'detail'));
      case 'print': return this.print(bytes(args[0]));
      case 'registerDroppedFile': return this.registerDroppedFile(args[0]);
      case 'setLang': this.host.setLang(args[0]); return null;
      case 'setShellColor': this.host.setShellColor(args[0]); return null;
      case 'addRecent': return this.addRecent(args[0]);
      case 'smokeDone': return this.smokeDone(args[0]);
      case 'ready': this.host.ready(); return null;
      case 'openWindow': return this.openExternal(args[0]).catch(() => false);
      default: throw new BridgeError('unknown operation');
    }
  }

  async readWhole(p: string): Promise<void> {
    const h = await fs.promises.open(p, 'r');
    try {
      const st = await h.stat();
      if (!st.isFile()) throw new Error(`not a file: ${p}`);
      await h.readFile();
    } finally {
      await h.close();
    }
  }

  private async transfer(paths: string[]): Promise<FileTransfer | null> {
    const win = this.host.window();
    if (!win?.isOpen) return null;
    const token = await win.transferFiles(paths);
    return { transfer: token, files: paths.map((p) => ({ path: p, name: path.basename(p) })) };
  }

  async openPdf(): Promise<FileTransfer | null> {
    if (!this.host.window()?.isOpen) return null;
    const chosen = await this.withDialog(() =>
      this.dialogs.open({ title: this.texts.mt('main.openTitle'), filters: [{ name: this.texts.mt('main.filter.pdf'), extensions: ['pdf'] }], multiple: false }),
    );
    const p = chosen[0];
    if (!p) return null;
    try {
      await this.readWhole(p);
    } catch (e) {
      await this.showError(this.texts.mt('main.openFail'), (e as Error).message);
      return null;
    }
    this.approveUser(p, 'opened');
    return this.transfer([p]);
  }

  async openImages(): Promise<FileTransfer | null> {
    if (!this.host.window()?.isOpen) return null;
    const chosen = await this.withDialog(() =>
      this.dialogs.open({
        title: this.texts.mt('main.imgTitle'),
        filters: [{ name: this.texts.mt('main.filter.image'), extensions: ['png', 'jpg', 'jpeg', 'webp', 'bmp', 'gif'] }],
        multiple: true,
      }),
    );
    if (!chosen.length) return null;
    const ok: string[] = [];
    const failed: string[] = [];
    for (const p of chosen) {
      try {
        await this.readWhole(p);
        ok.push(p);
      } catch {
        failed.push(path.basename(p));
      }
    }
    if (failed.length) await this.showError(this.texts.mt('main.imgReadFail'), failed.join('\n'));
    if (!ok.length) return null;
    return this.transfer(ok);
  }

  async saveDialog(suggestedName: string, sourcePath: string | null): Promise<string | null> {
    if (!this.host.window()?.isOpen) return null;
    // The self-check saves into its own private folder without a dialog.
    const smokeDir = this.host.smokeOutputDir?.();
    if (smokeDir) {
      const p = path.join(smokeDir, path.basename(withFilterExtension(suggestedName || 'output.pdf', saveFilterFor(suggestedName), this.policy.paths)));
      this.approveUser(p, 'saved');
      return p;
    }
    const filter = saveFilterFor(suggestedName);
    const filterName = this.texts.mt(filter.nameKey);
    const defaultPath = suggestedSavePath(suggestedName, sourcePath, this.policy.paths, (d) => {
      try {
        return fs.statSync(d).isDirectory();
      } catch {
        return false;
      }
    });
    const chosen = await this.withDialog(() =>
      this.dialogs.save({ title: this.texts.mt('main.saveTitle', { name: filterName }), defaultPath, filters: [{ name: filterName, extensions: filter.extensions }] }),
    );
    if (!chosen) return null;
    const finalPath = withFilterExtension(chosen, filter, this.policy.paths);
    if (!path.isAbsolute(finalPath)) return null;
    this.approveUser(finalPath, 'saved');
    return finalPath;
  }

  async writeFile(p: unknown, data: Uint8Array): Promise<true> {
    if (typeof p !== 'string' || p.length > MAX_PATH || !this.policy.writeAllowed(p)) {
      throw new BridgeError('write not allowed: ' + String(p));
    }
    await atomicWrite(p, data);
    return true;
  }

  async readFile(p: unknown): Promise<FileTransfer> {
    if (typeof p !== 'string' || p.length > MAX_PATH || !this.policy.readAllowed(p)) {
      throw new BridgeError('read not allowed: ' + String(p));
    }
    await this.readWhole(p);
    const t = await this.transfer([p]);
    if (!t) throw new BridgeError('no window');
    return t;
  }

  async registerDroppedFile(p: unknown): Promise<boolean> {
    // Approves nothing the host does not already hold.
    if (!this.policy.readAllowed(p)) return false;
    try {
      if (!fs.statSync(p).isFile()) return false;
    } catch {
      return false;
    }
    return this.policy.isKnown(p);
  }

  async openExternal(url: unknown): Promise<boolean> {
    if (typeof url !== 'string' || url.length > MAX_PATH) return false;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (!/^(https?|mailto):$/i.test(parsed.protocol)) return false;
    const href = parsed.protocol.toLowerCase() === 'mailto:' ? safeMailto(parsed.href) : parsed.href;
    // The self-check never starts a browser; scripted runs log the address and answer it.
    if (this.host.isSmoke) return true;
    if (this.dialogs.openExternal) return this.dialogs.openExternal(href);
    await this.osServices.openExternal(href);
    return true;
  }

  async revealItem(p: unknown): Promise<boolean> {
    if (typeof p !== 'string' || !p || p.length > MAX_PATH || !this.policy.revealAllowed(p)) return false;
    try {
      fs.statSync(p);
    } catch {
      return false;
    }
    return this.osServices.reveal(p);
  }

  async confirm(message: string, detail: string): Promise<boolean> {
    if (this.host.isSmoke) return true;
    if (!this.host.window()?.isOpen) return false;
    const ok = this.texts.mt('main.btn.ok');
    const cancel = this.texts.mt('main.btn.cancel');
    const r = await this.showMessage({ kind: 'confirm', type: 'question', title: 'TARNEL PDF', message, detail, buttons: [ok, cancel], defaultId: 1, cancelId: 1 });
    return r === 0;
  }

  async print(data: Uint8Array): Promise<{ success: boolean; reason: string }> {
    const dir = this.tempDir();
    const file = path.join(dir, `tarnelpdf-print-${Date.now()}.pdf`);
    await fs.promises.writeFile(file, data, { mode: 0o600, flag: 'wx' });
    let done: Promise<void> = Promise.resolve();
    try {
      if (this.dialogs.print) return await this.withDialog(() => this.dialogs.print!({ file }));
      const win = this.host.window();
      if (!win?.isOpen) return { success: false, reason: 'no window' };
      const r = await this.withDialog(() => win.printPdf(file));
      done = r.done;
      return { success: r.success, reason: r.reason };
    } catch (e) {
      return { success: false, reason: (e as Error).message };
    } finally {
      // The copy goes once the print view has let go of it.
      void done.finally(() => fs.promises.rm(file, { force: true }).catch(() => {}));
    }
  }

  async addRecent(p: unknown): Promise<null> {
    if (typeof p === 'string' && this.policy.isKnown(p)) {
      await this.osServices.addRecent(p).catch(() => {});
    }
    return null;
  }

  private smokeDone(r: unknown): null {
    const rec = r && typeof r === 'object' ? (r as Record<string, unknown>) : {};
    const log = Array.isArray(rec.log) ? rec.log.map((x) => String(x)).slice(0, 10_000) : [];
    this.host.smokeDone({ ok: rec.ok === true, log });
    return null;
  }
}

/** Deletes print copies an earlier run left behind. */
export async function sweepPrintTemps(dirs: string[]): Promise<void> {
  for (const dir of dirs) {
    let names: string[];
    try {
      names = await fs.promises.readdir(dir);
    } catch {
      continue;
    }
    for (const n of names) {
      const l = n.toLowerCase();
      if (l.startsWith('tarnelpdf-print-') && l.endsWith('.pdf')) await fs.promises.rm(path.join(dir, n), { force: true }).catch(() => {});
    }
  }
}

export const systemTemp = (): string => os.tmpdir();
export { baseOf };
