import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watchRender, type WatchedTask } from '../../../src/core/render-watch';

/** A render job driven by the test: it draws a slice when told, and ends when told. */
function job() {
  let finish!: () => void;
  let fail!: (e: unknown) => void;
  const task: WatchedTask = { promise: new Promise<void>((a, b) => ((finish = a), (fail = b))) };
  const slice = () => (task.onContinue as (cont: () => void) => void)(() => {});
  return { task, slice, finish: () => finish(), fail: (e: unknown) => fail(e) };
}

describe('waiting for a page to be drawn', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  const BUDGET = 10_000;
  const outcome = (p: Promise<unknown>) => p.then((v) => v, (e) => `failed: ${(e as Error).message}`);

  it('a render that ends in time is done', async () => {
    const j = job();
    const watched = outcome(watchRender(j.task, BUDGET));
    await vi.advanceTimersByTimeAsync(4000);
    j.finish();
    expect(await watched).toBe('done');
  });

  it('a render the engine gives up on passes its error on', async () => {
    const j = job();
    const watched = outcome(watchRender(j.task, BUDGET));
    j.fail(new Error('Invalid image'));
    expect(await watched).toBe('failed: Invalid image');
  });

  it('a render that stops drawing has stalled when its budget is spent', async () => {
    const j = job();
    let settled: unknown = null;
    void watchRender(j.task, BUDGET).then((v) => (settled = v));
    j.slice();
    await vi.advanceTimersByTimeAsync(BUDGET - 1);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe('stalled');
  });

  it('a heavy render still drawing at its deadline is given more time, and is done when it ends', async () => {
    const j = job();
    let settled: unknown = null;
    void watchRender(j.task, BUDGET).then((v) => (settled = v));
    for (let t = 0; t < 2.5 * BUDGET; t += 1000) {
      j.slice();
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(settled).toBeNull();
    j.finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe('done');
  });

  it('a render that draws without end has stalled after four budgets', async () => {
    const j = job();
    let settled: unknown = null;
    void watchRender(j.task, BUDGET).then((v) => (settled = v));
    for (let t = 0; t < 4 * BUDGET - 1000; t += 1000) {
      j.slice();
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(settled).toBeNull();
    j.slice();
    await vi.advanceTimersByTimeAsync(1000);
    expect(settled).toBe('stalled');
  });

  it('a slice held back by the caller (waiting for the view) is not the engine stalling', async () => {
    const j = job();
    let release!: () => void;
    j.task.onContinue = (cont: () => void) => (release = cont);
    let settled: unknown = null;
    void watchRender(j.task, BUDGET).then((v) => (settled = v));
    j.slice();
    await vi.advanceTimersByTimeAsync(2 * BUDGET);
    expect(settled).toBeNull();
    release();
    await vi.advanceTimersByTimeAsync(BUDGET);
    expect(settled).toBe('stalled');
  });
});
