/**
 * A few workers of one kind, started as the work needs them and kept for later
 * calls. Each message carries an id its answer repeats. A worker that fails
 * answers null to every question open at the time, and no more are started:
 * the caller then does the work itself.
 */
export class WorkerPool<Answer extends { id: number }> {
  private pool: Worker[] = [];
  private noMore = false;
  private nextId = 1;
  private readonly waiting = new Map<number, (a: Answer | null) => void>();

  constructor(private readonly start: () => Worker, private readonly max: number) {}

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
      w.onmessage = (e: MessageEvent<Answer>) => {
        this.waiting.get(e.data.id)?.(e.data);
        this.waiting.delete(e.data.id);
      };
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
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      w.postMessage({ ...job, id });
    });
  }
}
