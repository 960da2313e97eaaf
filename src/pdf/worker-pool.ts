/**
 * A few workers of one kind, started as the work needs them and kept for later
 * calls. Each message carries an id its answer repeats. A worker that fails
 * answers null to every question open at the time, and no more are started:
 * the caller then does the work itself. With `idleMs`, workers left without a question that long
 * are ended (their memory goes back) and started again by the next call.
 */
export class WorkerPool<Answer extends { id: number }> {
  private pool: Worker[] = [];
  private noMore = false;
  private nextId = 1;
  private readonly waiting = new Map<number, (a: Answer | null) => void>();
  private idleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly start: () => Worker, private readonly max: number, private readonly idleMs?: number) {}

  /** Workers running now. */
  get size(): number {
    return this.pool.length;
  }

  private answered(id: number, a: Answer | null): void {
    this.waiting.get(id)?.(a);
    this.waiting.delete(id);
    if (this.idleMs === undefined || this.waiting.size) return;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.waiting.size) return;
      for (const w of this.pool) w.terminate();
      this.pool = [];
    }, this.idleMs);
  }

  /** Up to `wanted` workers, fewer than the processor's cores and not more than the pool's size. */
  workers(wanted: number): Worker[] {
    const cores = (typeof navigator !== 'undefined' && navigator.hardwareConcurrency) || 2;
    const size = Math.max(1, Math.min(this.max, cores - 1, wanted));
    while (!this.noMore && this.pool.length < size) {
      let w: Worker;
      try {
        if (typeof Worker !== 'function') throw new Error('no workers');
        w = this.start();
      } catch {
        this.noMore = true;
        break;
      }
      w.onmessage = (e: MessageEvent<Answer>) => this.answered(e.data.id, e.data);
      w.onerror = () => {
        for (const done of this.waiting.values()) done(null);
        this.waiting.clear();
        this.pool = this.pool.filter((x) => x !== w);
        this.noMore = true;
      };
      this.pool.push(w);
    }
    return this.pool.slice(0, size);
  }

  /** Sends `job` with a fresh id; the answer, or null when the worker failed. */
  ask<Job extends { id: number }>(w: Worker, job: Omit<Job, 'id'>): Promise<Answer | null> {
    const id = this.nextId++;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      w.postMessage({ ...job, id });
    });
  }
}
