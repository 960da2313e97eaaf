/** qpdf runs here, away from the interface thread. */
import { runQpdfHere } from './qpdf-run';

self.onmessage = async (e: MessageEvent<{ id: number; args: string[]; input: Uint8Array; wasm: string; files?: Record<string, Uint8Array> }>) => {
  const { id, args, input, wasm, files } = e.data;
  try {
    const run = await runQpdfHere(args, input, wasm, files);
    // The output's buffer is transferred, not copied, so `run.output` is unusable here afterwards;
    // a run without output transfers nothing.
    (self as unknown as Worker).postMessage({ id, run }, run.output ? [run.output.buffer as ArrayBuffer] : []);
  } catch (err) {
    // Answering under the same `id` lets the caller reject that one run, which would otherwise
    // stay pending.
    (self as unknown as Worker).postMessage({ id, error: (err as Error)?.message ?? String(err) });
  }
};
