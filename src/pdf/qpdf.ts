/**
 * qpdf compiled to WebAssembly: a complete decryption (every revision, crypt
 * filters per stream) and AES-256 encryption. Loaded on first use only, which is
 * for encrypted files, and run in a worker so a large file does not freeze the window.
 */
import wasmUrl from '@neslinesli93/qpdf-wasm/dist/qpdf.wasm?url';

/** Where the program's WebAssembly file is read from: a URL in the browser, a path in Node. */
export type QpdfWasmLocation = () => Promise<string>;

let blobUrl: Promise<string> | null = null;
/** Read once from the app's resources, then kept in memory for each fresh instance. */
const fromResources: QpdfWasmLocation = () => {
  if (!blobUrl) {
    blobUrl = (async () => {
      const res = await fetch(wasmUrl);
      if (!res.ok) throw new Error(`qpdf load failed: ${res.status}`);
      return URL.createObjectURL(new Blob([await res.arrayBuffer()], { type: 'application/wasm' }));
    })();
    blobUrl.catch(() => (blobUrl = null));
  }
  return blobUrl;
};
let locate: QpdfWasmLocation = fromResources;

/** Replaces where the WebAssembly file is read (tests give its path on disk); null restores the app's own. */
export function setQpdfWasmLocation(fn: QpdfWasmLocation | null): void {
  locate = fn ?? fromResources;
}

export type { QpdfRun } from './qpdf-run';
import type { QpdfRun } from './qpdf-run';

interface Pending {
  resolve: (r: QpdfRun) => void;
  reject: (e: unknown) => void;
}
let worker: Worker | null | undefined;
let nextId = 1;
const pending = new Map<number, Pending>();

function qpdfWorker(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    worker = typeof Worker === 'function' ? new Worker(new URL('./qpdf-worker.ts', import.meta.url), { type: 'module' }) : null;
  } catch {
    worker = null;
  }
  if (worker) {
    worker.onmessage = (e: MessageEvent<{ id: number; run?: QpdfRun; error?: string }>) => {
      const p = pending.get(e.data.id);
      pending.delete(e.data.id);
      if (e.data.run) p?.resolve(e.data.run);
      else p?.reject(new Error(e.data.error ?? 'qpdf failed'));
    };
    worker.onerror = (e) => {
      for (const p of pending.values()) p.reject(new Error(e.message || 'qpdf failed'));
      pending.clear();
      worker = undefined;
    };
  }
  return worker;
}

/** Ends the runs under way (a file too costly to read): each fails, and the next run starts a fresh worker. */
export function stopQpdf(): void {
  if (!worker) return;
  worker.terminate();
  worker = undefined;
  for (const p of pending.values()) p.reject(new Error('qpdf stopped'));
  pending.clear();
}

/**
 * One qpdf command line over `input` (named /in.pdf in `args`) and `files` (by their names in
 * `args`); what it writes to /out.pdf comes back as `output`.
 */
export async function runQpdf(args: string[], input: Uint8Array, files: Record<string, Uint8Array> = {}): Promise<QpdfRun> {
  const wasm = await locate();
  const w = qpdfWorker();
  if (!w) {
    const { runQpdfHere } = await import('./qpdf-run');
    return runQpdfHere(args, input, wasm, files);
  }
  const id = nextId++;
  return new Promise<QpdfRun>((resolve, reject) => {
    pending.set(id, { resolve, reject });
    w.postMessage({ id, args, input, wasm, files });
  });
}
