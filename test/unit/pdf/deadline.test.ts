/*
 * Checks that saving steps give up with TooCostly once their time is over. Deadline.race is tried
 * against a promise that does not settle and one that does, while readWithin and writeWithin wrap
 * pdf-lib's own loading and saving. Time is driven by fake timers, a negative allowance or a
 * mocked performance.now, so no test waits for real.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PDFDocument } from '@cantoo/pdf-lib';
import { Deadline, TooCostly, readWithin, writeWithin } from '../../../src/pdf/deadline';
import { SQUARES, pageWith } from '../../fixtures/hard-pdfs';

// Runs after a failed test too, so fake timers do not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('a step of saving within its time', () => {
  it('a step that does not end fails as too costly when its time is over, and what can be ended of it is', async () => {
    vi.useFakeTimers();
    const stop = vi.fn();
    const never = new Promise<never>(() => {});
    const step = new Deadline(0, 5_000).race(never, stop);
    // The expectation is attached before the clock moves; otherwise the rejection would come while
    // nothing handles it.
    const failed = expect(step).rejects.toBeInstanceOf(TooCostly);
    await vi.advanceTimersByTimeAsync(5_001);
    await failed;
    expect(stop).toHaveBeenCalledOnce();
  });

  it('a step that ends in time gives its result', async () => {
    await expect(new Deadline(0, 60_000).race(Promise.resolve(7))).resolves.toBe(7);
  });

  it('the library stops reading and writing a file once the time is over', async () => {
    const bytes = await pageWith(SQUARES, 400);
    await expect(readWithin(bytes, new Deadline(bytes.length, -1), () => PDFDocument.load(bytes, { parseSpeed: 50 }))).rejects.toBeInstanceOf(TooCostly);
    // Outside the step the same bytes read as always.
    const doc = await PDFDocument.load(bytes, { parseSpeed: 50 });
    await expect(writeWithin(doc.context, 0, () => doc.save({ objectsPerTick: 50 }))).resolves.toBeInstanceOf(Uint8Array);
    // The spy passes calls through until a value is set, so the save starts by the real clock and
    // then sees time leap ahead.
    const late = vi.spyOn(performance, 'now');
    const save = writeWithin(doc.context, 0, () => doc.save({ objectsPerTick: 50 }));
    late.mockReturnValue(Number.MAX_SAFE_INTEGER);
    await expect(save).rejects.toBeInstanceOf(TooCostly);
    late.mockRestore();
  });
});
