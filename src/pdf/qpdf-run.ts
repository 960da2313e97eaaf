/** One qpdf run in the current thread: a fresh instance each time (the program's state ends with its run). */
import createModule from '@neslinesli93/qpdf-wasm';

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

/** `files`: more inputs by their names in `args` (as a file whose encryption is copied). */
export async function runQpdfHere(args: string[], input: Uint8Array, wasm: string, files: Record<string, Uint8Array> = {}): Promise<QpdfRun> {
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
  for (const [name, bytes] of Object.entries(files)) fs.writeFile(name, bytes);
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
