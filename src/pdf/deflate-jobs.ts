/**
 * Stream contents deflated by a few workers at once: on a long document the many
 * small streams of an appended update would otherwise take the interface thread
 * for most of the writing.
 */
import { PDFContext } from '@cantoo/pdf-lib';
import { yieldToUI } from './event-loop';
import { WorkerPool } from './worker-pool';

export interface DeflateJob {
  id: number;
  parts: Uint8Array[];
}

export interface DeflateAnswer {
  id: number;
  parts: Uint8Array[];
}

const MAX_WORKERS = 3;
/** Below this much work one worker does the job sooner than a message to several. */
const COST_PER_WORKER = 32 * 1024;
/** Each stream costs the deflater about as much as this many bytes before its first byte. */
const COST_PER_PART = 1500;

const deflaters = new WorkerPool<DeflateAnswer>(() => new Worker(new URL('./deflate-worker.ts', import.meta.url), { type: 'module' }), MAX_WORKERS);

/** Starts the workers ahead of a save that will need them (they load the library first). */
export function prepareDeflate(): void {
  deflaters.workers(MAX_WORKERS);
}

let here: PDFContext | null = null;

async function deflateHere(parts: readonly Uint8Array[]): Promise<Uint8Array[]> {
  here ??= PDFContext.create();
  const out: Uint8Array[] = [];
  let slice = performance.now();
  for (const p of parts) {
    if (performance.now() - slice > 12) {
      await yieldToUI();
      slice = performance.now();
    }
    out.push(here.flateStream(p).getContents());
  }
  return out;
}

/** Work handed to each worker and not answered yet. */
const busy = new Map<Worker, number>();

async function ask(w: Worker, parts: Uint8Array[], work: number): Promise<Uint8Array[] | null> {
  busy.set(w, (busy.get(w) ?? 0) + work);
  const answer = await deflaters.ask<DeflateJob>(w, { parts });
  busy.set(w, (busy.get(w) ?? 0) - work);
  return answer?.parts ?? null;
}

/** The zlib-deflated form of each part, in order. */
export async function deflateAll(parts: readonly Uint8Array[]): Promise<Uint8Array[]> {
  const cost = (p: Uint8Array) => p.length + COST_PER_PART;
  const total = parts.reduce((n, p) => n + cost(p), 0);
  const pool = parts.length ? deflaters.workers(Math.ceil(total / COST_PER_WORKER)) : [];
  if (!pool.length) return deflateHere(parts);
  // Contiguous shares of about equal work, so the answers join up in order; the least busy workers take them.
  pool.sort((a, b) => (busy.get(a) ?? 0) - (busy.get(b) ?? 0));
  const shares: Uint8Array[][] = pool.map(() => []);
  let k = 0, filled = 0;
  for (const p of parts) {
    if (filled >= ((k + 1) * total) / pool.length && k < pool.length - 1) k++;
    shares[k].push(p);
    filled += cost(p);
  }
  const answers = await Promise.all(shares.map((s, i) => (s.length ? ask(pool[i], s, s.reduce((n, p) => n + cost(p), 0)) : Promise.resolve([]))));
  const out: Uint8Array[] = [];
  for (let i = 0; i < shares.length; i++) out.push(...(answers[i] ?? (await deflateHere(shares[i]))));
  return out;
}
