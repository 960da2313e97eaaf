/**
 * The editing library waits for a zero-delay timer between steps of reading and
 * writing a file. The browser holds back timers set from timer callbacks by 4 ms
 * each after a few levels, which made those waits most of a flattening's time.
 * While a flattening runs, zero-delay timers go through a message channel: still
 * a task of their own, so the interface gets its turn, but without the hold-back.
 */

type Timeout = typeof globalThis.setTimeout;
type ClearTimeout = typeof globalThis.clearTimeout;

let depth = 0;
let realSetTimeout: Timeout | null = null;
let channel: MessageChannel | null = null;
const queued = new Map<number, () => void>();
/** Far above the browser's own ids, so the two never meet. */
let nextId = 0x40000000;

function install(): void {
  if (!channel) {
    channel = new MessageChannel();
    channel.port1.onmessage = (e: MessageEvent<number>) => {
      const run = queued.get(e.data);
      if (!run) return;
      queued.delete(e.data);
      run();
    };
    // Kept for good: a timer set now may be cleared after the flattening ends.
    const realClear: ClearTimeout = globalThis.clearTimeout;
    globalThis.clearTimeout = ((id?: Parameters<ClearTimeout>[0]) => {
      if (typeof id === 'number' && queued.delete(id)) return;
      realClear(id);
    }) as ClearTimeout;
  }
  const real = (realSetTimeout = globalThis.setTimeout);
  const port = channel.port2;
  globalThis.setTimeout = ((fn: unknown, ms?: number, ...args: unknown[]) => {
    if ((ms ?? 0) > 0 || typeof fn !== 'function') return (real as (...a: unknown[]) => unknown)(fn, ms, ...args);
    const id = nextId++;
    queued.set(id, () => (fn as (...a: unknown[]) => void)(...args));
    port.postMessage(id);
    return id;
  }) as Timeout;
}

/** Runs `work` with prompt zero-delay timers; nested and overlapping calls share one installation. */
export async function withPromptTimers<T>(work: () => Promise<T>): Promise<T> {
  if (typeof MessageChannel !== 'function') return work();
  if (depth++ === 0) install();
  try {
    return await work();
  } finally {
    if (--depth === 0 && realSetTimeout) {
      globalThis.setTimeout = realSetTimeout;
      realSetTimeout = null;
    }
  }
}
