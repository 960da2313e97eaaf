/**
 * A document's signatures checked by one worker (the page keeps drawing meanwhile); where no
 * worker can start at all, here, which the interface then waits for.
 */
import { WorkerPool } from '../pdf/worker-pool';
import type { SignatureReport } from './signature-check';

export interface CheckJob {
  id: number;
  bytes: Uint8Array;
  anchors: Uint8Array[];
}

export interface CheckAnswer {
  id: number;
  reports: SignatureReport[] | null;
  error?: string;
}

/** A check comes at an opening or a save: between them the worker's memory is given back. */
const CHECKER_IDLE_MS = 2000;
const checkers = new WorkerPool<CheckAnswer>(() => new Worker(new URL('./check-worker.ts', import.meta.url), { type: 'module' }), 1, CHECKER_IDLE_MS);

/**
 * The signatures of `bytes` checked against `anchors` (DER). A worker that fails on a file is
 * not followed by a check here: what brought the worker down would stop the interface.
 */
export async function checkInWorker(bytes: Uint8Array, anchors: Uint8Array[]): Promise<SignatureReport[]> {
  const [w] = checkers.workers(1);
  if (w) {
    const answer = await checkers.ask<CheckJob>(w, { bytes, anchors });
    if (answer?.reports) return answer.reports;
    throw new Error(answer?.error ?? 'the signature check stopped');
  }
  const [{ checkSignatures }, pkijs] = await Promise.all([import('./signature-check'), import('pkijs')]);
  return checkSignatures({ bytes, anchors }, new pkijs.CryptoEngine({ name: 'signature check', crypto }));
}
