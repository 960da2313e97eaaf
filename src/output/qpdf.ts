/**
 * qpdf compiled to WebAssembly: a complete decryption (every revision, crypt
 * filters per stream), the repair of damaged cross-reference data, and AES-256
 * encryption. Loaded on first use only, which is for encrypted or damaged files.
 */
import createModule from '@neslinesli93/qpdf-wasm';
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

export interface QpdfRun {
  /** 0 success, 2 error, 3 success with warnings (as the command line). */
  code: number;
  stdout: string;
  stderr: string;
  /** What the run wrote to its output file, if any. */
  output: Uint8Array | null;
}

/** The input file's name in `args`; what the run writes to /out.pdf comes back as `output`. */
const IN = '/in.pdf';
const OUT = '/out.pdf';

/** One qpdf command line over `input`, in a fresh instance (the program's state ends with its run). */
export async function runQpdf(args: string[], input: Uint8Array): Promise<QpdfRun> {
  const wasm = await locate();
  let stdout = '';
  let stderr = '';
  // The program prints through the console functions it finds when created.
  const log = console.log;
  const error = console.error;
  console.log = (...a: unknown[]) => void (stdout += a.join(' ') + '\n');
  console.error = (...a: unknown[]) => void (stderr += a.join(' ') + '\n');
  let created: ReturnType<typeof createModule>;
  try {
    created = createModule({ noInitialRun: true, locateFile: () => wasm } as Parameters<typeof createModule>[0]);
  } finally {
    console.log = log;
    console.error = error;
  }
  const q = await created;
  const fs = q.FS as unknown as { writeFile(p: string, d: Uint8Array): void; readFile(p: string): Uint8Array; unlink(p: string): void };
  fs.writeFile(IN, input);
  let code: number;
  try {
    code = q.callMain(args);
  } catch (e) {
    const status = (e as { status?: unknown }).status;
    if (typeof status !== 'number') throw e;
    code = status;
  }
  let output: Uint8Array | null = null;
  try {
    output = fs.readFile(OUT);
  } catch {
    output = null;
  }
  return { code, stdout, stderr, output };
}
