/** The PDF rendering engine, set up with the data files that ship with the app. */
import * as pdfjs from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;

export { pdfjs };
export type PDFDocumentProxy = pdfjs.PDFDocumentProxy;
export type PDFPageProxy = pdfjs.PDFPageProxy;
export type PDFDocumentLoadingTask = pdfjs.PDFDocumentLoadingTask;
export type PageViewport = pdfjs.PageViewport;

export const ENGINE_DATA = {
  cMapUrl: '/pdfjs/cmaps/',
  cMapPacked: true,
  standardFontDataUrl: '/pdfjs/standard_fonts/',
  wasmUrl: '/pdfjs/wasm/',
  iccUrl: '/pdfjs/iccs/',
};

export const INCORRECT_PASSWORD = pdfjs.PasswordResponses.INCORRECT_PASSWORD;

/** The worker documents open on, and how many of them still use it. */
interface EngineWorker {
  worker: InstanceType<typeof pdfjs.PDFWorker>;
  users: number;
  retired: boolean;
}
let shared: EngineWorker | null = null;
/** The worker each loading task and document uses. */
const workerOf = new WeakMap<object, EngineWorker>();

/** Starts the engine's worker ahead of the first document, so opening does not wait for it. */
export function warmEngine(): void {
  if (!shared) shared = { worker: new pdfjs.PDFWorker(), users: 0, retired: false };
}

/**
 * The worker of `of` (a loading task or its document) is stuck on a page: a damaged one can keep
 * it busy without end, and a render cannot stop it. Documents opened from now on, and the check of
 * a save, get a new worker; the old one goes once the documents that use it are closed.
 */
export function retireEngine(of: object | null | undefined): void {
  const w = of ? workerOf.get(of) : undefined;
  if (!w || w !== shared) return;
  w.retired = true;
  shared = null;
  if (!w.users) w.worker.destroy();
}

const LOAD_OPTIONS = { ...ENGINE_DATA, useSystemFonts: false, enableXfa: false, isEvalSupported: false };

let workerScript: Promise<string> | null = null;
/** The worker's code kept in memory once read: more workers start from it without asking the host again. */
function workerScriptUrl(): Promise<string> {
  workerScript ??= fetch(workerUrl)
    .then((r) => (r.ok ? r.blob() : Promise.reject(new Error(String(r.status)))))
    .then((b) => URL.createObjectURL(new Blob([b], { type: 'text/javascript' })))
    .catch(() => workerUrl);
  return workerScript;
}

/** A document opened on a worker of its own; `destroy` ends the worker too. */
export interface OwnWorkerDoc {
  promise: Promise<PDFDocumentProxy>;
  destroy(): Promise<void>;
}

/**
 * Opens a copy of the bytes on a worker of its own, for work done beside the document's own worker
 * (text read on several cores at once).
 */
export function loadOnOwnWorker(bytes: Uint8Array, password: string | null): OwnWorkerDoc {
  const data = bytes.slice();
  let ended = false;
  let end = () => {};
  const task = workerScriptUrl().then((url) => {
    if (ended) throw new Error('closed');
    const port = new Worker(url, { type: 'module' });
    const worker = new pdfjs.PDFWorker({ port } as unknown as ConstructorParameters<typeof pdfjs.PDFWorker>[0]);
    const t = pdfjs.getDocument({ data, worker, ...LOAD_OPTIONS, ...(password !== null ? { password } : {}) } as Parameters<typeof pdfjs.getDocument>[0]);
    end = () => {
      void t.destroy().catch(() => {}).finally(() => {
        worker.destroy();
        port.terminate();
      });
    };
    return t;
  });
  return {
    promise: task.then((t) => t.promise),
    destroy: async () => {
      ended = true;
      await task.catch(() => {});
      end();
    },
  };
}

/** Opens a copy of the bytes (the engine takes ownership of what it is given); `opts.stopAtErrors` fails on damaged content instead of drawing what it can. */
export function loadDocument(bytes: Uint8Array, opts: { stopAtErrors?: boolean } = {}): PDFDocumentLoadingTask {
  warmEngine();
  const w = shared as EngineWorker;
  w.users++;
  const task = pdfjs.getDocument({
    data: bytes.slice(),
    worker: w.worker,
    ...LOAD_OPTIONS,
    ...(opts.stopAtErrors ? { stopAtErrors: true } : {}),
  } as Parameters<typeof pdfjs.getDocument>[0]);
  workerOf.set(task, w);
  task.promise.then((doc) => workerOf.set(doc, w), () => {});
  const destroy = task.destroy.bind(task);
  let released = false;
  task.destroy = () => {
    const done = destroy();
    if (!released) {
      released = true;
      w.users--;
      if (!w.users && w.retired) void done.catch(() => {}).then(() => w.worker.destroy());
    }
    return done;
  };
  return task;
}

export function isCancellation(e: unknown): boolean {
  const name = (e as { name?: string } | null)?.name;
  return name === 'RenderingCancelledException' || name === 'AbortException';
}
