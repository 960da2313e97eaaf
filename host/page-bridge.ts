/**
 * The page side of the bridge `native`, installed by the host into the app's
 * top document before any of the interface's code runs. It is serialised into
 * the page, so it must stay self-contained.
 */
import type { CertificateCheck, FileRecord, FileStamp, FileTransfer, NativeBridge, SignedWrite, SigningOptions, SmokeResult, StampedWrite, TrustAnchors } from '../contract/native.js';

export interface PageBridgeArg {
  binding: string;
  origin: string;
  guard: boolean;
}

export function installPageBridge(arg: PageBridgeArg): void {
  // The init script runs in every document, so this leaves without installing anything in
  // subframes, such as the hidden print frame, and in the blank start page, whose origin is not
  // the app's.
  if (window.top !== window || location.origin !== arg.origin) return;
  const w = window as unknown as Record<string, unknown>;
  const raw = w[arg.binding] as (op: string, ...args: unknown[]) => Promise<unknown>;
  if (typeof raw !== 'function') return;
  const call = (op: string, ...args: unknown[]): Promise<unknown> => raw(op, ...args);
  // Marks a rejection as handled so that a call nobody awaits raises no unhandled rejection. The
  // promise itself still rejects for anyone who awaits it later.
  const quiet = (p: Promise<unknown>) => {
    p.catch(() => {});
  };

  // Collects the files the host put into a hidden input whose id ends in this token. The input is
  // removed at once, so a token works a single time; a second use throws.
  const takeFiles = (token: string): File[] => {
    const input = document.getElementById('tarnel-transfer-' + token) as HTMLInputElement | null;
    if (!input) throw new Error('file transfer lost');
    const files = Array.from(input.files ?? []);
    input.remove();
    return files;
  };
  // Reads the whole file into memory. The path has to come from the host's metadata because a File
  // does not reveal it, and `stamp` is left out altogether when the host sent none.
  const toRecord = async (file: File, meta: { path: string; name: string; stamp?: FileStamp }): Promise<FileRecord> => ({
    path: meta.path,
    name: meta.name,
    data: new Uint8Array(await file.arrayBuffer()),
    modified: file.lastModified,
    ...(meta.stamp ? { stamp: meta.stamp } : {}),
  });
  const readRecord = async (p: string): Promise<FileRecord> => {
    const r = (await call('readFile', p)) as FileTransfer;
    const [file] = takeFiles(r.transfer);
    return toRecord(file, r.files[0]);
  };

  // Outputs above this size go in pieces: one message of a few hundred MB kills the page.
  const LARGE = 32 * 1024 * 1024;
  const CHUNK = 16 * 1024 * 1024;
  // Takes the pending answer of a begin call, sends the data piece by piece and gives back the id
  // for the commit. If the begin call fails there is no id yet, so nothing is aborted; empty data
  // sends no piece and still yields the id.
  const sendInPieces = async (begin: Promise<unknown>, data: Uint8Array): Promise<string> => {
    const id = (await begin) as string;
    try {
      // Each piece is awaited before the next, so they leave in order of offset. 40 MiB goes out
      // as pieces at 0, 16 and 32 MiB, the last one 8 MiB long.
      for (let off = 0; off < data.byteLength; off += CHUNK) {
        await call('writeChunk', id, off, data.subarray(off, Math.min(off + CHUNK, data.byteLength)));
      }
    } catch (e) {
      // Not awaited, so the caller gets the original error straight away and a failing abort
      // cannot replace it.
      quiet(call('writeAbort', id));
      throw e;
    }
    return id;
  };

  const listeners: ((f: FileRecord) => void)[] = [];
  // Files delivered before the first listener registers wait here.
  const queued: FileRecord[] = [];

  const native: NativeBridge = {
    async openPdf() {
      const r = (await call('openPdf')) as FileTransfer | null;
      if (!r) return null;
      const [file] = takeFiles(r.transfer);
      return toRecord(file, r.files[0]);
    },
    async openImages() {
      const r = (await call('openImages')) as FileTransfer | null;
      if (!r) return [];
      const files = takeFiles(r.transfer);
      // Files and metadata are paired by index, so both must be in the same order; Promise.all
      // keeps that order whichever file is read first.
      return Promise.all(files.map((f, i) => toRecord(f, r.files[i])));
    },
    saveDialog: (name, source) => call('saveDialog', String(name ?? ''), source ?? null) as Promise<string | null>,
    existingFiles: (paths) => call('existingFiles', paths) as Promise<boolean[]>,
    async writeFile(p, data) {
      // Exactly 32 MiB still goes as one message; one byte more goes in pieces. Anything that
      // isn't a Uint8Array is passed on as it is.
      if (!(data instanceof Uint8Array) || data.byteLength <= LARGE) return call('writeFile', p, data) as Promise<true>;
      const id = await sendInPieces(call('writeBegin', p, data.byteLength), data);
      return call('writeCommit', id) as Promise<true>;
    },
    beginWrite(p, data) {
      // Sent in pieces whatever the size: the host keeps a begun write apart until it is committed.
      const id = sendInPieces(call('writeBegin', p, data.byteLength), data);
      // Sending starts before the caller has called commit or abort, so a failure in between needs
      // a handler. Commit still sees it, because it awaits the same promise.
      quiet(id);
      return {
        commit: async () => call('writeCommit', await id) as Promise<true>,
        abort: async () => {
          // A write whose pieces failed was dropped by then.
          const begun = await id.catch(() => null);
          if (begun) await call('writeAbort', begun).catch(() => {});
        },
      };
    },
    async replaceFile(p, data, expected) {
      if (!(data instanceof Uint8Array) || data.byteLength <= LARGE) return call('writeFile', p, data, expected) as Promise<FileStamp>;
      // The expected stamp goes with the begin call; the commit carries the id alone.
      const id = await sendInPieces(call('writeBegin', p, data.byteLength, expected), data);
      return call('writeCommit', id) as Promise<FileStamp>;
    },
    changedOnDisk: (p, expected) => call('changedOnDisk', p, expected) as Promise<boolean>,
    readFile: async (p) => (await readRecord(p)).data,
    readFileRecord: readRecord,
    openExternal: (url) => call('openExternal', url) as Promise<boolean>,
    revealItem: (p) => call('revealItem', p) as Promise<boolean>,
    confirm: (message, detail, okLabel) => call('confirm', message, detail, okLabel ?? null) as Promise<boolean>,
    pickCertificate: () => call('pickCertificate') as Promise<string | null>,
    rememberedCertificate: () => call('rememberedCertificate') as Promise<string | null>,
    checkCertificate: (certificate, password) => call('checkCertificate', certificate, password) as Promise<CertificateCheck>,
    async writeSigned(p, data, range, certificate, password, withoutTimestamp) {
      // Always in pieces: the host hashes the bytes as they come and signs at the end.
      const begun = (await call('signBegin', p, data.byteLength, range, certificate, password)) as { id: string } | SignedWrite;
      // An answer without an id is already the final result, so no bytes are sent.
      if (!('id' in begun)) return begun;
      const id = await sendInPieces(Promise.resolve(begun.id), data);
      const signed = (await call('signCommit', id)) as SignedWrite;
      // Only a failed timestamp leads to the question below; success and every other failure are
      // returned as they are.
      if (signed.ok || signed.reason !== 'timestamp') return signed;
      // The write stays open on the host until the user answers.
      const agreed = await (withoutTimestamp?.(signed.problem) ?? Promise.resolve(false)).catch(() => false);
      // No callback, or one whose promise rejects, counts as a no: the open write is dropped and
      // the caller gets the timestamp failure.
      if (!agreed) {
        await call('writeAbort', id).catch(() => null);
        return signed;
      }
      // Commits the same id again, so the bytes needn't be sent a second time.
      return call('signCommit', id, false) as Promise<SignedWrite>;
    },
    async writeTimestamped(p, data, range) {
      const id = await sendInPieces(call('stampBegin', p, data.byteLength, range), data);
      return call('stampCommit', id) as Promise<StampedWrite>;
    },
    discardSigned: (p) => call('discardSigned', p) as Promise<boolean>,
    signingOptions: () => call('signingOptions') as Promise<SigningOptions>,
    setSigningOptions: (options) => call('setSigningOptions', options) as Promise<SigningOptions>,
    trustAnchors: () => call('trustAnchors') as Promise<TrustAnchors>,
    trustCertificate: (certificate) => call('trustCertificate', certificate) as Promise<boolean>,
    async print(data) {
      if (!(data instanceof Uint8Array) || data.byteLength <= LARGE) return call('print', data) as Promise<{ success: boolean; reason: string }>;
      const id = await sendInPieces(call('printBegin', data.byteLength), data);
      return call('printCommit', id) as Promise<{ success: boolean; reason: string }>;
    },
    setLang: (code) => quiet(call('setLang', code)),
    setShellColor: (color) => quiet(call('setShellColor', color)),
    addRecent: (p) => quiet(call('addRecent', p)),
    formChoice: (p) => call('formChoice', p) as Promise<'flatten' | 'fillable' | null>,
    rememberFormChoice: (p, c) => quiet(call('rememberFormChoice', p, c)),
    // The browser does not tell pages where a dropped file lives.
    pathForFile: () => null,
    onOpenFile(listener) {
      listeners.push(listener);
      // The queue fills only while there are no listeners, so the first registration empties it in
      // order of arrival. Later listeners get only files delivered after they register.
      while (queued.length) {
        const rec = queued.shift() as FileRecord;
        for (const l of listeners) l(rec);
      }
    },
    smokeDone: (result: SmokeResult) => quiet(call('smokeDone', result)),
    ready: () => quiet(call('ready')),
  };
  Object.defineProperty(window, 'native', { value: Object.freeze(native), writable: false, configurable: false });

  const host = {
    async deliverOpenFile(meta: { transfer: string; path: string; name: string; stamp?: FileStamp }) {
      const [file] = takeFiles(meta.transfer);
      const rec = await toRecord(file, meta);
      if (listeners.length) for (const l of listeners) l(rec);
      else queued.push(rec);
    },
    cover(on: boolean) {
      document.documentElement.toggleAttribute('data-native-dialog', on);
    },
    async flushRecovery(): Promise<void> {
      // The hook is looked up at each call, so the interface may define it after the bridge is
      // installed. Without a hook this simply resolves.
      await (window as unknown as { __flushRecovery?: () => Promise<void> }).__flushRecovery?.();
    },
    async discardRecovery(): Promise<void> {
      await (window as unknown as { __discardRecovery?: () => Promise<void> }).__discardRecovery?.();
    },
    probe(): boolean | Promise<boolean> {
      const f = (window as unknown as { __anyDirty?: () => unknown }).__anyDirty;
      // Without a hook the answer is false. Otherwise the hook's result, direct or promised, is
      // reduced to a boolean.
      if (typeof f !== 'function') return false;
      const v = f();
      return v instanceof Promise ? v.then((x) => !!x) : !!v;
    },
  };
  Object.defineProperty(window, '__tarnelHost', { value: Object.freeze(host), writable: false, configurable: false });

  // The window never navigates: the mouse's side buttons and the browser's back and forward keys do nothing.
  for (const type of ['mousedown', 'mouseup', 'auxclick'] as const) {
    addEventListener(type, (e) => {
      // Buttons 3 and 4 are back and forward. Listening in the capture phase gets here before
      // handlers on the page's elements.
      if (e.button === 3 || e.button === 4) e.preventDefault();
    }, true);
  }
  addEventListener('keydown', (e) => {
    // Alt with Left, Right or Home counts as navigation, but not when Ctrl or Meta is held too.
    const nav = e.key === 'BrowserBack' || e.key === 'BrowserForward' || (e.altKey && !e.ctrlKey && !e.metaKey && (e.key === 'ArrowLeft' || e.key === 'ArrowRight' || e.key === 'Home'));
    if (nav) e.preventDefault();
  }, true);

  addEventListener('beforeunload', (e) => {
    // With the guard on, cancelling the unload makes the browser raise a dialog; the host
    // dismisses it, which keeps the page, and treats it as a request to close.
    if (!arg.guard) return;
    e.preventDefault();
    e.returnValue = '';
  });

  // New windows are never opened: web and mail addresses go to the OS.
  window.open = function (url?: string | URL) {
    if (url) quiet(call('openWindow', String(url)));
    return null;
  };
  document.addEventListener(
    'click',
    (e) => {
      const t = e.target as Element | null;
      // The click may land on an element inside the link, so the nearest enclosing link is looked
      // up.
      const a = t && typeof t.closest === 'function' ? (t.closest('a[href]') as HTMLAnchorElement | null) : null;
      if (!a) return;
      const href = a.href;
      // `href` is already absolute here. The added slash keeps a longer host name that merely
      // starts with the app's origin from passing as the app's own.
      if (href.startsWith(location.origin + '/') && !a.target) return;
      e.preventDefault();
      // Links with any other scheme are cancelled and go nowhere.
      if (/^(https?|mailto):/i.test(href)) quiet(call('openWindow', href));
    },
    true,
  );
}
