/*
 * Drives a `WorkerPool` limited to one worker on a fake clock and checks when an idle worker is
 * ended and replaced. The factory records each worker it starts, so the test can count them and
 * see which were terminated.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WorkerPool } from '../../../src/pdf/worker-pool';

/** A worker that answers each message with its id on the next turn. */
class EchoWorker {
  onmessage: ((e: MessageEvent) => void) | null = null;
  onerror: (() => void) | null = null;
  terminated = false;
  postMessage(m: { id: number }): void {
    // Under the fake clock this answer arrives only when the test advances time.
    setTimeout(() => this.onmessage?.({ data: { id: m.id } } as MessageEvent), 0);
  }
  terminate(): void {
    this.terminated = true;
  }
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('a pool of workers', () => {
  it.each([
    ['ends its workers once idle that long, and starts one again for the next question', 1000, true],
    ['keeps them without an idle limit', undefined, false],
  ])('%s', async (_, idleMs, ends) => {
    vi.useFakeTimers();
    vi.stubGlobal('Worker', EchoWorker);
    vi.stubGlobal('navigator', { hardwareConcurrency: 4 });
    const started: EchoWorker[] = [];
    const pool = new WorkerPool<{ id: number }>(() => {
      const w = new EchoWorker();
      started.push(w);
      return w as unknown as Worker;
    }, 1, idleMs);
    const ask = async () => {
      const [w] = pool.workers(1);
      const answer = pool.ask(w, {});
      // Moves the clock just far enough to deliver the reply; awaiting `answer` without this would
      // hang.
      await vi.advanceTimersByTimeAsync(1);
      return answer;
    };
    expect(await ask()).not.toBeNull();
    // A question asked before the limit keeps the worker.
    await vi.advanceTimersByTimeAsync(600);
    expect(await ask()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(600);
    // About 1200 ms have passed since the first answer but only 600 since the second, so the 1000
    // ms limit has not been reached.
    expect(started.map((w) => w.terminated)).toEqual([false]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(started[0].terminated).toBe(ends);
    expect(pool.size).toBe(ends ? 0 : 1);
    expect(await ask()).not.toBeNull();
    expect(started.length).toBe(ends ? 2 : 1);
  });
});
