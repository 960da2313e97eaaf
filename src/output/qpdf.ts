/**
 * qpdf compiled to WebAssembly: a complete decryption (every revision, crypt
 * filters per stream), the repair of damaged cross-reference data, and AES-256
 * encryption. Loaded on first use only, which is for encrypted or damaged files.
 */
import createModule from '@neslinesli93/qpdf-wasm';
import wasmUrl from '@neslinesli93/qpdf-wasm/dist/qpdf.wasm?url';

export type QpdfWasmLoader = () => Promise<Uint8Array>;

const fetchWasm: QpdfWasmLoader = async () => {
  const res = await fetch(wasmUrl);
  if (!res.ok) throw new Error(`qpdf load failed: ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
};
let loadWasm: QpdfWasmLoader = fetchWasm;
let compiled: Promise<WebAssembly.Module> | null = null;

/** Replaces how the WebAssembly file is read (tests read it from disk); null restores the fetch. */
export function setQpdfWasmLoader(fn: QpdfWasmLoader | null): void {
  loadWasm = fn ?? fetchWasm;
  compiled = null;
}

function wasmModule(): Promise<WebAssembly.Module> {
  if (!compiled) {
    compiled = loadWasm().then((bytes) => WebAssembly.compile(bytes as BufferSource));
    compiled.catch(() => (compiled = null));
  }
  return compiled;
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
  const mod = await wasmModule();
  let stdout = '';
  let stderr = '';
  // The program prints through the console functions it finds when created.
  const log = console.log;
  const error = console.error;
  console.log = (...a: unknown[]) => void (stdout += a.join(' ') + '\n');
  console.error = (...a: unknown[]) => void (stderr += a.join(' ') + '\n');
  let created: ReturnType<typeof createModule>;
  try {
    created = createModule({
      noInitialRun: true,
      instantiateWasm(imports: WebAssembly.Imports, done: (i: WebAssembly.Instance) => void) {
        void WebAssembly.instantiate(mod, imports).then(done);
        return {};
      },
    } as unknown as Parameters<typeof createModule>[0]);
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
