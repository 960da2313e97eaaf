/*
 * Tests how watchRender tells a slow render from a stuck one, on fake timers. The helper builds a
 * task whose promise and slices the test controls, then keeps the watch's verdict in seen.outcome,
 * which stays null until there is one. Each case draws slices or ends the job, moves the clock and
 * reads that field. The clock is advanced with the async call because the verdict arrives through
 * promise callbacks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watchRender, type WatchedTask } from '../../../src/core/render-watch';

const BUDGET = 10_000;

/** A render job driven by the test (it draws a slice, ends or fails when told), and what the watch made of it so far. */
function watched(hook?: (cont: () => void) => void) {
  let finish!: () => void;
  let fail!: (e: unknown) => void;
  const task: WatchedTask = { promise: new Promise<void>((a, b) => ((finish = a), (fail = b))), onContinue: hook };
  const seen = { outcome: null as unknown };
  void watchRender(task, BUDGET).then((v) => (seen.outcome = v), (e: Error) => (seen.outcome = `failed: ${e.message}`));
  // Looks up onContinue at each call, because a task built without a hook has none until the watch
  // installs its own.
  const slice = () => (task.onContinue as (cont: () => void) => void)(() => {});
  return {
    seen,
    finish: () => finish(),
    fail: (e: unknown) => fail(e),
    /** Draws a slice every second for `ms`. */
    async drawFor(ms: number) {
      for (let t = 0; t < ms; t += 1000) {
        slice();
        await vi.advanceTimersByTimeAsync(1000);
      }
    },
    slice,
  };
}

describe('waiting for a page to be drawn', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  const after = (ms: number) => vi.advanceTimersByTimeAsync(ms);

  it('a render that ends in time is done', async () => {
    const j = watched();
    await after(4000);
    j.finish();
    await after(0);
    expect(j.seen.outcome).toBe('done');
  });

  it('a render the engine gives up on passes its error on', async () => {
    const j = watched();
    j.fail(new Error('Invalid image'));
    await after(0);
    expect(j.seen.outcome).toBe('failed: Invalid image');
  });

  it('a render that stops drawing has stalled when its budget is spent', async () => {
    const j = watched();
    j.slice();
    await after(BUDGET - 1);
    expect(j.seen.outcome).toBeNull();
    await after(1);
    expect(j.seen.outcome).toBe('stalled');
  });

  it('a heavy render still drawing at its deadline is given more time, and is done when it ends', async () => {
    const j = watched();
    // Draws 25 slices over 25 seconds, so the 10-second budget runs out twice while work is still
    // arriving.
    await j.drawFor(2.5 * BUDGET);
    expect(j.seen.outcome).toBeNull();
    j.finish();
    await after(0);
    expect(j.seen.outcome).toBe('done');
  });

  it('a render that draws without end has stalled after four budgets', async () => {
    const j = watched();
    // Stops at 39 seconds, one slice short of the 40-second limit; the next second reaches it
    // although the slices never paused.
    await j.drawFor(4 * BUDGET - 1000);
    expect(j.seen.outcome).toBeNull();
    await j.drawFor(1000);
    expect(j.seen.outcome).toBe('stalled');
  });

  it('a slice held back by the caller (waiting for the view) is not the engine stalling', async () => {
    let release!: () => void;
    // The hook keeps the continuation instead of calling it, so the slice stays held until
    // release; the silence that counts as a stall starts after that.
    const j = watched((cont) => (release = cont));
    j.slice();
    await after(2 * BUDGET);
    expect(j.seen.outcome).toBeNull();
    release();
    await after(BUDGET);
    expect(j.seen.outcome).toBe('stalled');
  });
});
