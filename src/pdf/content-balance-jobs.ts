/**
 * The graphics state balance of the pages a flattening draws on, worked out in a
 * worker while the drawing goes on (inflating and scanning every page's content
 * would otherwise add a third to the flattening's time).
 */
import { PDFArray, PDFName, PDFRawStream, PDFRef, type PDFPage } from '@cantoo/pdf-lib';
import { stackBalance, type StackBalance } from './content-balance';
import { decodedPrefix } from './content-repair';
import { WorkerPool } from './worker-pool';

export interface BalanceJob {
  id: number;
  /** Per page its content streams, still deflated when `deflated`. */
  pages: { streams: Uint8Array[]; deflated: boolean }[];
}

export interface BalanceAnswer {
  id: number;
  /** Null for a page whose streams the worker could not inflate. */
  balances: (StackBalance | null)[];
}

const MAX_WORKERS = 3;
/** Below this many pages one worker keeps up. */
const PAGES_PER_WORKER = 150;

const balanceWorkers = new WorkerPool<BalanceAnswer>(() => new Worker(new URL('./content-balance-worker.ts', import.meta.url), { type: 'module' }), MAX_WORKERS);

/** Starts one worker ahead of a flattening that will need it (it loads its code first); more start as the work needs them. */
export function prepareBalances(): void {
  balanceWorkers.workers(1);
}

function streamsOf(page: PDFPage): PDFRawStream[] {
  const ctx = page.doc.context;
  const contents = page.node.Contents();
  const list = contents instanceof PDFArray ? contents.asArray() : contents ? [contents] : [];
  const streams: PDFRawStream[] = [];
  for (const item of list) {
    const s = item instanceof PDFRef ? ctx.lookup(item) : item;
    if (s instanceof PDFRawStream) streams.push(s);
  }
  return streams;
}

/** A page's content streams as the worker takes them: raw when plain deflate, else decoded here; null when they do not decode. */
function jobOf(streams: PDFRawStream[]): BalanceJob['pages'][number] | null {
  // Copies: a view would take the whole file's buffer along to the worker.
  if (streams.every(isPlainDeflate)) return { streams: streams.map((s) => s.contents.slice()), deflated: true };
  const decoded = streams.map(decodedPrefix);
  return decoded.every((d) => d.whole) ? { streams: decoded.map((d) => d.bytes), deflated: false } : null;
}

function isPlainDeflate(s: PDFRawStream): boolean {
  const filter = s.dict.lookup(PDFName.of('Filter'));
  const only = filter instanceof PDFArray && filter.size() === 1 ? filter.lookup(0) : filter;
  return only === PDFName.of('FlateDecode') && !s.dict.has(PDFName.of('DecodeParms'));
}

async function ask(w: Worker, pages: BalanceJob['pages']): Promise<(StackBalance | null)[] | null> {
  return (await balanceWorkers.ask<BalanceJob>(w, { pages }))?.balances ?? null;
}

const EMPTY_PAGE: BalanceJob['pages'][number] = { streams: [], deflated: false };

/**
 * Starts working out the balance of each page; the answer comes in the same order,
 * null for a page whose content does not decode to its end (see `repairDamagedContent`).
 */
export async function balancesOf(pages: readonly PDFPage[]): Promise<(StackBalance | null)[]> {
  const streams = pages.map(streamsOf);
  const here = (i: number): StackBalance | null => {
    const decoded = streams[i].map(decodedPrefix);
    return decoded.every((d) => d.whole) ? stackBalance(decoded.map((d) => d.bytes)) : null;
  };
  if (!pages.length) return [];
  const workers = balanceWorkers.workers(Math.ceil(pages.length / PAGES_PER_WORKER));
  if (!workers.length) return pages.map((_, i) => here(i));
  // Contiguous shares, so the answers join up in page order.
  const share = Math.ceil(pages.length / workers.length);
  const jobs = streams.map(jobOf);
  const parts = workers.map((w, k) => ask(w, jobs.slice(k * share, (k + 1) * share).map((j) => j ?? EMPTY_PAGE)));
  const answers = await Promise.all(parts);
  return pages.map((_, i) => (jobs[i] ? (answers[Math.floor(i / share)]?.[i % share] ?? here(i)) : null));
}
