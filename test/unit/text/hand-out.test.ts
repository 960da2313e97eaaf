/*
 * Checks how handOut shares a page list among lanes that become ready at different times, or not
 * at all. The job callbacks write what they did into local arrays and maps, and the assertions
 * read those records once the returned promise has settled. Timer delays force the orderings that
 * matter: late answers, a late start and a failure halfway.
 */
import { describe, expect, it } from 'vitest';
import { handOut, type LaneOf } from '../../../src/text/hand-out';

const later = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

describe('handing pages out to several workers', () => {
  it('reads every page once, in slots by page, though the workers finish out of order', async () => {
    const pages = Array.from({ length: 40 }, (_, i) => i + 1);
    const slots: string[] = [];
    const arrived: number[] = [];
    const taken = new Map<string, number[]>();
    const lanes: LaneOf<string>[] = ['own', 'a', 'b'].map((lane) => ({ lane, ready: Promise.resolve(true) }));
    // Lane b is slow and lane a slower on low pages: answers come back far from page order.
    const delay = (lane: string, p: number) => (lane === 'b' ? 6 : lane === 'a' ? 40 - p : 1);
    await handOut(pages, lanes, 2, async (lane, p) => {
      taken.set(lane, [...(taken.get(lane) ?? []), p]);
      await later(delay(lane, p));
      slots[p] = `text of ${p}`;
      arrived.push(p);
    });
    // Proves that the delays really scrambled the answers; without that, the slot check below
    // would pass trivially.
    expect(arrived).not.toEqual(pages);
    // The comparator is needed because the default sort compares as strings and would put 10
    // before 2.
    expect([...arrived].sort((x, y) => x - y)).toEqual(pages);
    // Pages count from 1, so slot 0 stays a hole and is cut off.
    expect(slots.slice(1)).toEqual(pages.map((p) => `text of ${p}`));
    // Each worker is handed its pages in page order, and all of them take part.
    for (const got of taken.values()) expect(got).toEqual([...got].sort((x, y) => x - y));
    expect(taken.size).toBe(3);
  });

  it('leaves a worker that never starts out, and lets a late one join', async () => {
    let start!: (ok: boolean) => void;
    const late = new Promise<boolean>((r) => (start = r));
    const lanes: LaneOf<string>[] = [
      { lane: 'own', ready: Promise.resolve(true) },
      { lane: 'broken', ready: Promise.resolve(false) },
      { lane: 'late', ready: late },
    ];
    const by = new Map<number, string>();
    const done = handOut(Array.from({ length: 30 }, (_, i) => i + 1), lanes, 1, async (lane, p) => {
      by.set(p, lane);
      // The late lane becomes ready only while page 3 is being worked on, so a handOut that waited
      // for all lanes first would hang here.
      if (p === 3) start(true);
      await later(2);
    });
    await done;
    expect(by.size).toBe(30);
    expect([...by.values()]).not.toContain('broken');
    expect([...by.values()]).toContain('late');
    expect(by.get(1)).toBe('own');
  });

  it('stops handing out once a job fails', async () => {
    const seen: number[] = [];
    const lanes: LaneOf<number>[] = [0, 1].map((lane) => ({ lane, ready: Promise.resolve(true) }));
    await expect(handOut(Array.from({ length: 50 }, (_, i) => i + 1), lanes, 2, async (_l, p) => {
      seen.push(p);
      await later(1);
      if (p === 5) throw new Error('cancelled');
    })).rejects.toThrow('cancelled');
    // Gives any job still being started after the failure time to show up in the count.
    await later(20);
    // Jobs already under way when page 5 fails still count, so the bound is looser than 5.
    expect(seen.length).toBeLessThan(12);
  });
});
