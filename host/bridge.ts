/** The host bridge's operations: every request of the interface checked against the file-access policy. */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { BridgeOp, CertificateCheck, FileStamp, FileTransfer, SignedWrite, SigningOptions, SmokeResult, StampedWrite, TrustAnchors, ValidationData } from '../contract/native.js';
import { atomicWrite, beginAtomicWrite, type AtomicWriteHooks, type PendingWrite, type TempRecord } from './atomic-write.js';
import { checkReadable, FileRefusal, MAX_OPEN_BYTES, readSmall } from './file-check.js';
import { currentStamp, sameStamp, stampArg } from './file-stamp.js';
import { FailureBackoff, RateLimit, TaskGate } from './limits.js';
import { AccessPolicy, baseOf, saveFilterFor, suggestedSavePath, withFilterExtension } from './policy.js';
import { realLocation, realPathSync, type RealLocation } from './real-path.js';
import type { Dialogs, OsServices } from './platform/types.js';
import type { HostTexts } from './texts.js';
import { certificateDer } from './platform/trust-store.js';
import { certificateFacts, type TrustedCertificates } from './trusted-certificates.js';
import { acceptSigningOptions, signingOptionsOf } from './signing-options.js';
import { fetchTimestamp, TimestampError } from './timestamp.js';
import { certificatesOf, collectValidationData } from './validation-data.js';
import { choiceFor, isFormChoice, withChoice, type FormChoice } from './form-choices.js';
import { CertificateError, gapText, MAX_CERTIFICATE_BYTES, openIdentity, rangeShapeOk, RangeDigest, signDigest, type Identity } from './signing.js';

const MAX_TEXT = 64 * 1024;
const MAX_PATH = 32 * 1024;
const MAX_BYTES = 2 * 1024 * 1024 * 1024 - 1;
/** Largest piece of a chunked write; the page sends 16 MiB. */
const MAX_CHUNK = 64 * 1024 * 1024;
/** Chunked writes open at once. */
const MAX_UPLOADS = 8;
/** Longest certificate password taken. */
const MAX_PASSWORD = 4096;
/** Longest label of a confirmation's OK button. */
const MAX_LABEL = 200;

/** How much the interface may ask at once; tests put in their own clocks. */
export interface BridgeLimits {
  /** Files checked and handed to the window (each one a file input the page then reads). */
  transfers: TaskGate;
  /** Whole-file writes in progress. */
  writes: TaskGate;
  /** Addresses handed to the system's browser or mail program. */
  addresses: RateLimit;
  /** Certificate passwords tried. */
  guesses: FailureBackoff;
}

function defaultLimits(): BridgeLimits {
  return {
    transfers: new TaskGate('file transfers', 3, 64),
    writes: new TaskGate('writes', 4, 64),
    // Ten links at once, then four a second: more than anyone clicks.
    addresses: new RateLimit(10, 4),
    guesses: new FailureBackoff('certificate checks'),
  };
}
/** Longest certificate taken for trusting (base64): real ones are a few kilobytes. */
const MAX_CERTIFICATE_TEXT = 64 * 1024;

/** A chunked write: pieces arrive in order into a temp file, which becomes the target or the print copy. */
interface Upload {
  purpose: 'write' | 'print' | 'sign' | 'stamp';
  size: number;
  written: number;
  busy: boolean;
  sink: PendingWrite | { file: string; handle: fs.promises.FileHandle };
  /** Gives the write's slot back. */
  release: () => void;
  /** An overwrite of a known version: the commit answers the version written. */
  answerStamp?: boolean;
  /** A signed write: the opened certificate (held only until the write ends) and the digest so far. */
  signing?: { identity: Identity; range: [number, number, number, number]; digest: RangeDigest; value?: Uint8Array<ArrayBuffer> | null };
  /** A document timestamp's write: its gap, and whether the gap is a placeholder. */
  stamp?: { range: [number, number, number, number]; digest: RangeDigest };
}

/** What a signature timestamp token adds to the CMS at most: the token, its service's certificates. */
const TIMESTAMP_ROOM = 12 * 1024;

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
  /** The certificate file chosen last (settings), and remembering a new choice. */
  rememberedCertificate?(): unknown;
  rememberCertificate?(p: string): void;
  /** The signing options as the settings hold them, and keeping new ones. */
  signingOptions?(): unknown;
  setSigningOptions?(options: SigningOptions): void;
  /** The stored form choices (host/form-choices), and storing them. */
  formChoices?(): unknown;
  storeFormChoices?(list: unknown): void;
  /** The system's certificate authorities (DER), read once. */
  systemAuthorities?(): Promise<Uint8Array[]>;
  /** The signers' certificates the user chose to trust, kept in the profile. */
  trustedCertificates?: TrustedCertificates;
  /** Persists the policy's user paths after they grew. */
  savePolicy(): void;
  /** The folders the user last saved to and opened from (in that order), remembered across runs. */
  lastFolders?(): (string | null)[];
  rememberFolder?(kind: 'save' | 'open', dir: string): void;
  /** Runs just before a write that must find the version it expects checks it (tests hold it there). */
  beforeReplace?(target: string): Promise<void>;
  log(msg: string): void;
}

export class BridgeError extends Error {}

/** An overwrite: the version of the file it may replace (none: whatever is there), and the version written is answered. */
interface Replace {
  expect?: FileStamp;
}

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

function size(v: unknown): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0 || v > MAX_BYTES) throw new BridgeError('bad size');
  return v;
}

function bytes(v: unknown): Uint8Array {
  if (!(v instanceof Uint8Array) || v.byteLength > MAX_BYTES) throw new BridgeError('bad bytes');
  return v;
}

export class Bridge {
  /** One native dialog at a time: later requests wait their turn. */
  private dialogChain: Promise<unknown> = Promise.resolve();
  private readonly uploads = new Map<string, Upload>();
  /** The signed copies written since the window opened, which the interface may take back while their save is not over. */
  private readonly signedCopies = new Set<string>();
  /** Chunked writes counted from before their first wait, so concurrent begins cannot overshoot. */
  private uploadSlots = 0;
  readonly limits: BridgeLimits;

  constructor(
    readonly policy: AccessPolicy,
    private readonly dialogs: Dialogs,
    private readonly osServices: OsServices,
    private readonly texts: HostTexts,
    private readonly host: BridgeHost,
    private readonly tempDir: () => string,
    private readonly tempRecord?: TempRecord,
    limits: Partial<BridgeLimits> = {},
  ) {
    this.limits = { ...defaultLimits(), ...limits };
  }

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
    this.host.rememberFolder?.(how === 'opened' ? 'open' : 'save', path.dirname(p));
    let grew = how === 'opened' ? this.policy.approveOpenedPdf(p) : this.policy.approveSaveChoice(p);
    // The user chose a link: the file it leads to is what gets written, so it is the user's choice too.
    const real = realPathSync(p);
    if (real && this.policy.key(real) !== this.policy.key(p)) grew = this.policy.approveOpenedPdf(real) || grew;
    if (grew) this.host.savePolicy();
  }

  /**
   * The file a write of `p` really replaces, checked: the path must be approved as text, resolve on disk
   * to the same file as its normalised text (no ".." across a link), and a final link must lead to an
   * approved file itself.
   */
  async writeTarget(p: unknown): Promise<string> {
    const refuse = () => new BridgeError('write not allowed: ' + String(p));
    if (typeof p !== 'string' || p.length > MAX_PATH || !this.policy.writeAllowed(p)) throw refuse();
    // A trailing separator names a folder, which the text key would quietly drop.
    if (/[\\/]$/.test(p)) throw refuse();
    const given = await this.landing(p);
    if (!given) throw refuse();
    if (given.linkTarget && !this.policy.writeAllowed(given.linkTarget)) throw refuse();
    return given.linkTarget ?? given.final;
  }

  /**
   * Where `p` lands once the file system resolves its folder part; null when that is not where
   * its text says (".." after a symbolic link climbs from the link's target) or the folder is missing.
   */
  private async landing(p: string): Promise<RealLocation | null> {
    try {
      const given = await realLocation(p);
      const named = await realLocation(path.normalize(p));
      return this.policy.key(given.final) === this.policy.key(named.final) ? given : null;
    } catch {
      return null;
    }
  }

  /** The file a read of `p` really opens: a PDF path whose real file is a PDF path too. */
  async readTarget(p: unknown): Promise<string> {
    const refuse = () => new BridgeError('read not allowed: ' + String(p));
    if (typeof p !== 'string' || p.length > MAX_PATH || !this.policy.readAllowed(p)) throw refuse();
    const real = realPathSync(p);
    if (real && !this.policy.readAllowed(real)) throw refuse();
    return p;
  }

  async dispatch(op: unknown, args: unknown[]): Promise<unknown> {
    switch (op as BridgeOp) {
      case 'openPdf': return this.openPdf();
      case 'openImages': return this.openImages();
      case 'saveDialog': return this.saveDialog(str(args[0] ?? '', MAX_PATH, 'name'), args[1] == null ? null : str(args[1], MAX_PATH, 'path'));
      case 'writeFile': return this.writeFile(args[0], bytes(args[1]), this.replacing(args, 2));
      case 'changedOnDisk': return this.changedOnDisk(args[0], this.expected(args[1]));
      case 'existingFiles': return this.existingFiles(args[0]);
      case 'readFile': return this.readFile(args[0]);
      case 'openExternal': return this.openExternal(args[0]);
      case 'revealItem': return this.revealItem(args[0]);
      case 'confirm': return this.confirm(str(args[0] ?? '', MAX_TEXT, 'message'), str(args[1] ?? '', MAX_TEXT, 'detail'), args[2] == null ? null : str(args[2], MAX_LABEL, 'label'));
      case 'print': return this.print(bytes(args[0]));
      case 'pickCertificate': return this.pickCertificate();
      case 'rememberedCertificate': return this.rememberedCertificate();
      case 'checkCertificate': return this.checkCertificate(args[0], args[1]);
      case 'signBegin': return this.signBegin(args[0], size(args[1]), args[2], args[3], args[4]);
      case 'signCommit': return this.signCommit(args[0], args[1] !== false);
      case 'stampBegin': return this.stampBegin(args[0], size(args[1]), args[2]);
      case 'stampCommit': return this.stampCommit(args[0]);
      case 'discardSigned': return this.discardSigned(args[0]);
      case 'signingOptions': return this.signingOptions();
      case 'setSigningOptions': return this.setSigningOptions(args[0]);
      case 'trustAnchors': return this.trustAnchors();
      case 'trustCertificate': return this.trustCertificate(args[0]);
      case 'writeBegin': return this.writeBegin(args[0], size(args[1]), this.replacing(args, 2));
      case 'printBegin': return this.printBegin(size(args[0]));
      case 'writeChunk': return this.writeChunk(args[0], args[1], args[2]);
      case 'writeCommit': return this.writeCommit(args[0]);
      case 'printCommit': return this.printCommit(args[0]);
      case 'writeAbort': return this.writeAbort(args[0]);
      case 'registerDroppedFile': return this.registerDroppedFile(args[0]);
      case 'setLang': this.host.setLang(args[0]); return null;
      case 'setShellColor': this.host.setShellColor(args[0]); return null;
      case 'addRecent': return this.addRecent(args[0]);
      case 'formChoice': return this.formChoice(args[0]);
      case 'rememberFormChoice': return this.rememberFormChoice(args[0], args[1]);
      case 'smokeDone': return this.smokeDone(args[0]);
      case 'ready': this.host.ready(); return null;
      case 'openWindow': return this.openExternal(args[0]).catch(() => false);
      default: throw new BridgeError('unknown operation');
    }
  }

  /**
   * Checks that the window could open the file, without reading it whole, and answers the version
   * checked; the failure carries a text for the user.
   */
  async checkOpenable(p: string): Promise<FileStamp> {
    try {
      await checkReadable(p, MAX_OPEN_BYTES);
    } catch (e) {
      if (!(e instanceof FileRefusal)) throw e;
      const name = path.basename(p);
      if (e.reason === 'notFile') throw new Error(this.texts.mt('main.notAFile', { name }));
      const mb = (n: number) => new Intl.NumberFormat(this.texts.lang, { style: 'unit', unit: 'megabyte', maximumFractionDigits: 0 }).format(n / 2 ** 20);
      throw new Error(this.texts.mt('main.fileTooLarge', { name, size: mb(e.size), max: mb(MAX_OPEN_BYTES) }));
    }
    const stamp = await currentStamp(p);
    if (!stamp) throw new Error(this.texts.mt('main.notAFile', { name: path.basename(p) }));
    return stamp;
  }

  private async transfer(paths: string[], stamps: FileStamp[] = []): Promise<FileTransfer | null> {
    const win = this.host.window();
    if (!win?.isOpen) return null;
    const token = await win.transferFiles(paths);
    return { transfer: token, files: paths.map((p, i) => ({ path: p, name: path.basename(p), ...(stamps[i] ? { stamp: stamps[i] } : {}) })) };
  }

  private expected(v: unknown): FileStamp | undefined {
    try {
      return stampArg(v);
    } catch {
      throw new BridgeError('bad stamp');
    }
  }

  /** A write given a version argument (a stamp, or null for none) replaces that version and answers the one written. */
  private replacing(args: unknown[], at: number): Replace | null {
    return args.length > at ? { expect: this.expected(args[at]) } : null;
  }

  /** How a write goes: recorded temp files, and for an overwrite the version it may replace. */
  private writeHooks(replace: Replace | null): AtomicWriteHooks {
    const hold = this.host.beforeReplace;
    const expect = replace?.expect;
    return { record: this.tempRecord, ...(expect ? { expect, beforeRename: hold ? (_tmp: string, target: string) => hold(target) : undefined } : {}) };
  }

  async openPdf(): Promise<FileTransfer | null> {
    if (!this.host.window()?.isOpen) return null;
    const chosen = await this.withDialog(() =>
      this.dialogs.open({ title: this.texts.mt('main.openTitle'), filters: [{ name: this.texts.mt('main.filter.pdf'), extensions: ['pdf'] }], multiple: false }),
    );
    const p = chosen[0];
    if (!p) return null;
    const t = await this.limits.transfers.run(async () => {
      let stamp: FileStamp;
      try {
        stamp = await this.checkOpenable(p);
      } catch (e) {
        return e as Error;
      }
      this.approveUser(p, 'opened');
      return this.transfer([p], [stamp]);
    });
    if (t instanceof Error) {
      await this.showError(this.texts.mt('main.openFail'), t.message);
      return null;
    }
    return t;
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
    const t = await this.limits.transfers.run(async () => {
      for (const p of chosen) {
        try {
          await this.checkOpenable(p);
          ok.push(p);
        } catch {
          failed.push(path.basename(p));
        }
      }
      return ok.length ? this.transfer(ok) : null;
    });
    if (failed.length) await this.showError(this.texts.mt('main.imgReadFail'), failed.join('\n'));
    return t;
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
    }, [...(this.host.lastFolders?.() ?? []), path.join(os.homedir(), 'Documents'), os.homedir()]);
    const chosen = await this.withDialog(() =>
      this.dialogs.save({ title: this.texts.mt('main.saveTitle', { name: filterName }), defaultPath, filters: [{ name: filterName, extensions: filter.extensions }] }),
    );
    if (!chosen) return null;
    const finalPath = withFilterExtension(chosen, filter, this.policy.paths);
    if (!path.isAbsolute(finalPath)) return null;
    this.approveUser(finalPath, 'saved');
    return finalPath;
  }

  async writeFile(p: unknown, data: Uint8Array, replace: Replace | null = null): Promise<true | FileStamp> {
    return this.limits.writes.run(async () => {
      const target = await this.writeTarget(p);
      const written = await atomicWrite(target, data, this.writeHooks(replace));
      return replace ? written : (true as const);
    });
  }

  async changedOnDisk(p: unknown, expected: FileStamp | undefined): Promise<boolean> {
    if (!expected) throw new BridgeError('bad stamp');
    return !sameStamp(await currentStamp(await this.writeTarget(p)), expected);
  }

  /** Answers only for paths the interface could write, so it learns nothing about other files. */
  async existingFiles(list: unknown): Promise<boolean[]> {
    if (!Array.isArray(list) || list.length > 100_000) throw new BridgeError('bad paths');
    return Promise.all(list.map(async (p) => {
      try {
        // What a write of `p` would replace, not what its text names.
        await fs.promises.lstat(await this.writeTarget(p));
        return true;
      } catch {
        return false;
      }
    }));
  }

  /** Takes a chunked-write slot before anything is awaited; the write gives it back when it ends. */
  private takeUploadSlot(): () => void {
    if (this.uploadSlots >= MAX_UPLOADS) throw new BridgeError('too many writes');
    this.uploadSlots++;
    let held = true;
    return () => {
      if (held) this.uploadSlots--;
      held = false;
    };
  }

  /** Runs the start of a chunked write in a slot, which goes back when the start fails. */
  private async beginUpload<T>(start: (release: () => void) => Promise<T>): Promise<T> {
    const release = this.takeUploadSlot();
    try {
      return await start(release);
    } catch (e) {
      release();
      throw e;
    }
  }

  private newUpload(u: Upload): string {
    const id = randomBytes(12).toString('hex');
    this.uploads.set(id, u);
    return id;
  }

  private upload(id: unknown, purpose?: Upload['purpose']): Upload {
    const u = typeof id === 'string' ? this.uploads.get(id) : undefined;
    if (!u || (purpose && u.purpose !== purpose)) throw new BridgeError('unknown write');
    return u;
  }

  /** Starts a chunked write of `total` bytes to `p`, checked against the policy before any byte moves. */
  async writeBegin(p: unknown, total: number, replace: Replace | null = null): Promise<string> {
    return this.beginUpload(async (release) => {
      const target = await this.writeTarget(p);
      const sink = await beginAtomicWrite(target, this.writeHooks(replace));
      return this.newUpload({ purpose: 'write', size: total, written: 0, busy: false, sink, release, answerStamp: !!replace });
    });
  }

  async printBegin(total: number): Promise<string> {
    return this.beginUpload(async (release) => {
      const file = path.join(this.tempDir(), `tarnelpdf-print-${Date.now()}-${randomBytes(4).toString('hex')}.pdf`);
      const handle = await fs.promises.open(file, 'wx', 0o600);
      return this.newUpload({ purpose: 'print', size: total, written: 0, busy: false, sink: { file, handle }, release });
    });
  }

  /** Appends one piece at `offset`, which must be where the previous piece ended. */
  async writeChunk(id: unknown, offset: unknown, data: unknown): Promise<number> {
    const u = this.upload(id);
    if (!(data instanceof Uint8Array) || data.byteLength > MAX_CHUNK) throw new BridgeError('bad bytes');
    if (offset !== u.written || u.written + data.byteLength > u.size) throw new BridgeError('bad offset');
    if (u.busy) throw new BridgeError('write busy');
    u.busy = true;
    try {
      (u.signing ?? u.stamp)?.digest.update(data);
      if ('commit' in u.sink) await u.sink.write(data);
      else {
        let off = 0;
        while (off < data.byteLength) off += (await u.sink.handle.write(data, off, data.byteLength - off)).bytesWritten;
      }
      u.written += data.byteLength;
    } catch (e) {
      await this.writeAbort(id);
      throw e;
    } finally {
      u.busy = false;
    }
    return u.written;
  }

  private finished(id: unknown, purpose: Upload['purpose']): Upload {
    const u = this.upload(id, purpose);
    if (u.busy) throw new BridgeError('write busy');
    this.uploads.delete(id as string);
    u.release();
    return u;
  }

  async writeCommit(id: unknown): Promise<true | FileStamp> {
    const u = this.finished(id, 'write');
    const sink = u.sink as PendingWrite;
    if (u.written !== u.size) {
      await sink.abort();
      throw new BridgeError('write incomplete');
    }
    const written = await sink.commit();
    return u.answerStamp ? written : true;
  }

  async printCommit(id: unknown): Promise<{ success: boolean; reason: string }> {
    const u = this.finished(id, 'print');
    const sink = u.sink as { file: string; handle: fs.promises.FileHandle };
    try {
      await sink.handle.close();
    } catch {
      /* reported by the print below */
    }
    if (u.written !== u.size) {
      await fs.promises.rm(sink.file, { force: true }).catch(() => {});
      throw new BridgeError('write incomplete');
    }
    return this.printFile(sink.file);
  }

  /** The host's file dialog for a certificate; the choice may be read for signing, now and in later runs. */
  async pickCertificate(): Promise<string | null> {
    if (!this.host.window()?.isOpen) return null;
    const chosen = await this.withDialog(() =>
      this.dialogs.open({ title: this.texts.mt('main.certTitle'), filters: [{ name: this.texts.mt('main.filter.certificate'), extensions: ['p12', 'pfx'] }], multiple: false }),
    );
    const p = chosen[0];
    if (!p || !this.policy.approveCertificate(p)) return null;
    this.host.rememberCertificate?.(p);
    return p;
  }

  /** The remembered certificate, when it is still a file; the one path the interface may name without a dialog. */
  async rememberedCertificate(): Promise<string | null> {
    const p = this.host.rememberedCertificate?.();
    if (typeof p !== 'string' || !this.policy.approveCertificate(p)) return null;
    try {
      return (await fs.promises.stat(p)).isFile() ? p : null;
    } catch {
      return null;
    }
  }

  /** Opens a certificate the user chose; the password is used here and kept nowhere. */
  private async identity(certificate: unknown, password: unknown): Promise<Identity> {
    if (!this.policy.certificateAllowed(certificate)) throw new BridgeError('certificate not allowed');
    if (typeof password !== 'string' || password.length > MAX_PASSWORD) throw new BridgeError('bad password');
    // Each guess costs the event loop real work: one at a time, and wrong passwords slow the next try down.
    return this.limits.guesses.run(async () => {
      // The file the user chose, not another one that ".." across a link leads to.
      const at = await this.landing(certificate);
      if (!at) throw new BridgeError('certificate not allowed');
      let data: Buffer;
      try {
        data = await readSmall(at.linkTarget ?? at.final, MAX_CERTIFICATE_BYTES);
      } catch (e) {
        throw new CertificateError(e instanceof FileRefusal ? 'format' : 'unreadable');
      }
      return openIdentity(data, password);
    }, (e) => e instanceof CertificateError && e.reason === 'password');
  }

  async checkCertificate(certificate: unknown, password: unknown): Promise<CertificateCheck> {
    try {
      const id = await this.identity(certificate, password);
      return { ok: true, signer: id.signer, room: id.room + (this.signingOptions().timestampUrl ? TIMESTAMP_ROOM : 0) };
    } catch (e) {
      if (e instanceof CertificateError) return { ok: false, reason: e.reason };
      throw e;
    }
  }

  /**
   * Starts a signed write: the certificate is opened first, so a wrong password or a file
   * that cannot sign leaves nothing behind; then the bytes come as for a chunked write.
   */
  async signBegin(p: unknown, total: number, range: unknown, certificate: unknown, password: unknown): Promise<{ id: string } | SignedWrite> {
    if (!rangeShapeOk(range, total)) throw new BridgeError('bad range');
    return this.beginUpload(async (release) => {
      const target = await this.writeTarget(p);
      let identity: Identity;
      try {
        identity = await this.identity(certificate, password);
      } catch (e) {
        if (!(e instanceof CertificateError)) throw e;
        release();
        return { ok: false, reason: e.reason };
      }
      const sink = await beginAtomicWrite(target, { record: this.tempRecord });
      const signing = { identity, range: [...range] as [number, number, number, number], digest: new RangeDigest(range, identity.hash) };
      return { id: this.newUpload({ purpose: 'sign', size: total, written: 0, busy: false, sink, signing, release }) };
    });
  }

  /** Starts a write that ends in a document timestamp over the bytes its range covers. */
  async stampBegin(p: unknown, total: number, range: unknown): Promise<string> {
    if (!rangeShapeOk(range, total)) throw new BridgeError('bad range');
    if (!this.signingOptions().timestampUrl) throw new BridgeError('no timestamp service');
    return this.beginUpload(async (release) => {
      const sink = await beginAtomicWrite(await this.writeTarget(p), { record: this.tempRecord });
      const digest = new RangeDigest(range, 'SHA-256');
      return this.newUpload({ purpose: 'stamp', size: total, written: 0, busy: false, sink, release, stamp: { range: [...range] as [number, number, number, number], digest } });
    });
  }

  /** Asks the service to stamp what arrived, fills the token into its gap and puts the file in place; nothing is written when it fails. */
  async stampCommit(id: unknown): Promise<StampedWrite> {
    const u = this.finished(id, 'stamp');
    const sink = u.sink as PendingWrite;
    const { range, digest } = u.stamp!;
    const options = this.signingOptions();
    let token: Uint8Array;
    try {
      if (u.written !== u.size || !digest.digest()) throw new BridgeError('no timestamp placeholder');
      // The token is checked against the bytes themselves, read back from what was written.
      const written = await fs.promises.readFile(sink.tmp);
      const covered = Buffer.concat([written.subarray(0, range[1]), written.subarray(range[2])]);
      token = await fetchTimestamp(options.timestampUrl, covered);
      const hex = gapText(token, range);
      if (!hex) throw new BridgeError('timestamp larger than its placeholder');
      await sink.writeAt(range[1] + 1, hex);
    } catch (e) {
      await sink.abort();
      if (e instanceof TimestampError) {
        this.host.log(e.message);
        return { ok: false, reason: 'timestamp', problem: e.problem };
      }
      throw e;
    }
    await sink.commit();
    return { ok: true, contents: Buffer.from(token).toString('base64'), validation: options.keepValidation ? await this.validationOf(token) : null };
  }

  /** The validation data for the certificates a signature or timestamp token carries; null when it cannot be had. */
  private async validationOf(cms: Uint8Array): Promise<ValidationData | null> {
    // Revocation answers that cannot be had leave the signature as it is, without them.
    return collectValidationData(await certificatesOf(cms)).catch((e: unknown) => {
      this.host.log(`validation data: ${(e as Error)?.message ?? e}`);
      return null;
    });
  }

  /** Removes a signed copy this window had written, once: the user chose not to keep it. No other file can be removed this way. */
  async discardSigned(p: unknown): Promise<boolean> {
    const target = await fs.promises.realpath(await this.writeTarget(p)).catch(() => '');
    if (!this.signedCopies.delete(target)) return false;
    await fs.promises.rm(target, { force: true });
    return true;
  }

  signingOptions(): SigningOptions {
    return signingOptionsOf(this.host.signingOptions?.());
  }

  setSigningOptions(asked: unknown): SigningOptions {
    const options = acceptSigningOptions(asked);
    if (!options) throw new BridgeError('bad signing options');
    this.host.setSigningOptions?.(options);
    return options;
  }

  /**
   * Signs what arrived, with a timestamp from the configured service unless `timestamp` is
   * false, fills the signature into its gap and puts the file in place. A timestamp that fails
   * keeps the write open for the user's answer: signed again without one, or aborted.
   */
  async signCommit(id: unknown, timestamp = true): Promise<SignedWrite> {
    const u = this.upload(id, 'sign');
    if (u.busy) throw new BridgeError('write busy');
    const signing = u.signing!;
    const options = this.signingOptions();
    const url = timestamp ? options.timestampUrl : '';
    let cms: Uint8Array<ArrayBuffer>;
    u.busy = true;
    try {
      if (u.written !== u.size) throw new BridgeError('write incomplete');
      // The hash gives its digest once; a second try after a failed timestamp takes the same.
      if (signing.value === undefined) signing.value = signing.digest.digest();
      if (!signing.value) throw new BridgeError('no signature placeholder');
      cms = await signDigest(signing.identity, signing.value, url ? (value) => fetchTimestamp(url, value) : undefined);
    } catch (e) {
      u.busy = false;
      if (e instanceof TimestampError) {
        this.host.log(e.message);
        return { ok: false, reason: 'timestamp', problem: e.problem };
      }
      await this.writeAbort(id);
      throw e;
    }
    u.busy = false;
    this.finished(id, 'sign');
    const sink = u.sink as PendingWrite;
    try {
      const hex = gapText(cms, signing.range);
      if (!hex) throw new BridgeError('signature larger than its placeholder');
      await sink.writeAt(signing.range[1] + 1, hex);
    } catch (e) {
      await sink.abort();
      throw e;
    }
    await sink.commit();
    this.signedCopies.add(sink.target);
    const validation = options.keepValidation ? await this.validationOf(cms) : null;
    return { ok: true, signer: signing.identity.signer, contents: Buffer.from(cms).toString('base64'), validation };
  }

  async trustAnchors(): Promise<TrustAnchors> {
    const system = (await this.host.systemAuthorities?.()) ?? [];
    return { system: system.map((d) => Buffer.from(d).toString('base64')), user: this.host.trustedCertificates?.all() ?? [] };
  }

  /**
   * Trusts a signer's certificate (base64 DER, as the document carries it) once the user agreed
   * in a dialog that names it and its fingerprint, Cancel being the default.
   */
  async trustCertificate(certificate: unknown): Promise<boolean> {
    const der = typeof certificate === 'string' && certificate.length <= MAX_CERTIFICATE_TEXT ? certificateDer(certificate) : null;
    if (!der) throw new BridgeError('bad certificate');
    const store = this.host.trustedCertificates;
    if (!store || !this.host.window()?.isOpen) return false;
    if (store.has(der)) return true;
    const facts = certificateFacts(der);
    const day = (d: Date) => new Intl.DateTimeFormat(this.texts.lang, { dateStyle: 'medium' }).format(d);
    const answer = await this.showMessage({
      kind: 'confirm',
      type: 'warning',
      title: 'TARNEL PDF',
      message: this.texts.mt('main.trust.msg', { name: facts.subject }),
      detail: this.texts.mt('main.trust.detail', { name: facts.subject, issuer: facts.issuer, from: day(facts.validFrom), to: day(facts.validTo), fingerprint: facts.fingerprint }),
      buttons: [this.texts.mt('main.trust.ok'), this.texts.mt('main.btn.cancel')],
      defaultId: 1,
      cancelId: 1,
    });
    if (answer !== 0) return false;
    store.add(der);
    return true;
  }

  async writeAbort(id: unknown): Promise<null> {
    const u = typeof id === 'string' ? this.uploads.get(id) : undefined;
    if (!u) return null;
    this.uploads.delete(id as string);
    u.release();
    if ('commit' in u.sink) await u.sink.abort();
    else {
      await u.sink.handle.close().catch(() => {});
      await fs.promises.rm(u.sink.file, { force: true }).catch(() => {});
    }
    return null;
  }

  /** Drops every chunked write (the window that sent them is gone). */
  async abortUploads(): Promise<void> {
    await Promise.all([...this.uploads.keys()].map((id) => this.writeAbort(id)));
  }

  async readFile(p: unknown): Promise<FileTransfer> {
    await this.readTarget(p);
    if (typeof p !== 'string') throw new BridgeError('read not allowed');
    return this.limits.transfers.run(async () => {
      const stamp = await this.checkOpenable(p);
      if (this.policy.isKnown(p)) this.host.rememberFolder?.('open', path.dirname(p));
      const t = await this.transfer([p], [stamp]);
      if (!t) throw new BridgeError('no window');
      return t;
    });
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
    if (!this.limits.addresses.take()) throw new BridgeError('too many addresses in a short time');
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

  async confirm(message: string, detail: string, okLabel: string | null = null): Promise<boolean> {
    if (this.host.isSmoke) return true;
    if (!this.host.window()?.isOpen) return false;
    const ok = okLabel || this.texts.mt('main.btn.ok');
    const cancel = this.texts.mt('main.btn.cancel');
    const r = await this.showMessage({ kind: 'confirm', type: 'question', title: 'TARNEL PDF', message, detail, buttons: [ok, cancel], defaultId: 1, cancelId: 1 });
    return r === 0;
  }

  async print(data: Uint8Array): Promise<{ success: boolean; reason: string }> {
    const dir = this.tempDir();
    const file = path.join(dir, `tarnelpdf-print-${Date.now()}-${randomBytes(4).toString('hex')}.pdf`);
    await fs.promises.writeFile(file, data, { mode: 0o600, flag: 'wx' });
    return this.printFile(file);
  }

  /** Prints a copy in the private temp folder and deletes it once the print view lets go. */
  private async printFile(file: string): Promise<{ success: boolean; reason: string }> {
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

  /** Only for documents the user opened: the interface cannot probe other paths through it. */
  private formChoice(p: unknown): FormChoice | null {
    if (typeof p !== 'string' || !this.policy.isKnown(p)) return null;
    return choiceFor(this.host.formChoices?.(), p);
  }

  private rememberFormChoice(p: unknown, c: unknown): null {
    if (typeof p === 'string' && this.policy.isKnown(p) && isFormChoice(c)) this.host.storeFormChoices?.(withChoice(this.host.formChoices?.(), p, c));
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
