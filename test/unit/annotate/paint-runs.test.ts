/*
 * Tests how items are split into alternating runs of blended highlights and normally painted
 * marks. Items that overlap must keep their record order, while items apart may move, so that few
 * runs are needed. Small layouts are compared as short strings, and larger pseudo-random ones are
 * checked against the rules themselves. With a limit on the runs, everything folds into two, and
 * white copies stand in for the lost order.
 */
import { describe, expect, it } from 'vitest';
import { paintRuns, type PaintRun, type RunBox } from '../../../src/annotate/paint-runs';

interface Item extends RunBox {
  id: string;
  hl: boolean;
}

const item = (id: string, hl: boolean, x: number, y: number, w = 20, h = 10): Item => ({ id, hl, x, y, w, h });
const runsOf = (items: Item[], max?: number) => paintRuns(items, (i) => i, (i) => i.hl, max);
/**
 * Writes runs as text: B for a blended run, N for a normal one, and ^ before an item that the run
 * paints as a white copy.
 */
const short = (runs: PaintRun<Item>[]) => runs.map((r) => `${r.blend ? 'B' : 'N'}(${r.items.map((i) => (r.knock?.has(i) ? `^${i.id}` : i.id)).join(' ')})`).join(' ');

/**
 * The comparisons are strict, so boxes that share just an edge do not overlap, as the table below
 * also expects.
 */
const overlaps = (a: RunBox, b: RunBox) => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;

/** A small deterministic generator, so a failing layout can be replayed. */
function lcg(seed: number): () => number {
  let s = seed >>> 0;
  // The product stays below 2^53 for any 32-bit state, so it is exact before `>>> 0` cuts it back
  // to 32 bits. A multiplier above 2^21 could lose low digits.
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

function scatter(seed: number, n: number, size: number): Item[] {
  const rnd = lcg(seed);
  // The order of the `rnd()` calls is part of the layout: kind, x, y, width, height. Adding or
  // swapping a call changes every item after it for the same seed.
  return Array.from({ length: n }, (_, i) => item(`i${i}`, rnd() < 0.25, rnd() * size, rnd() * size, 5 + rnd() * 80, 5 + rnd() * 30));
}

describe('paintRuns', () => {
  it.each<[string, Item[], string]>([
    ['nothing', [], ''],
    ['apart: one run of each kind, whatever the record order', [item('h1', true, 0, 0), item('m', false, 100, 0), item('h2', true, 200, 0)], 'N(m) B(h1 h2)'],
    ['a mark over a highlight comes after it', [item('h', true, 0, 0), item('m', false, 5, 5)], 'B(h) N(m)'],
    ['a highlight over a mark comes after it', [item('m', false, 0, 0), item('h', true, 5, 5)], 'N(m) B(h)'],
    ['highlight, mark, highlight on one spot: three runs', [item('h1', true, 0, 0), item('m', false, 5, 5), item('h2', true, 10, 0)], 'B(h1) N(m) B(h2)'],
    ['boxes that only touch do not overlap', [item('h', true, 0, 0), item('m', false, 20, 0), item('h2', true, 40, 0)], 'N(m) B(h h2)'],
    ['items far off the page and across many cells', [item('h', true, -500, -500, 2000, 2000), item('m', false, 900, 900)], 'B(h) N(m)'],
  ])('%s', (_, items, want) => {
    expect(short(runsOf(items))).toBe(want);
  });

  it('keeps every overlapping pair in record order and every run in record order', () => {
    for (const seed of [1, 2, 3, 4, 5]) {
      const items = scatter(seed, 300, 400);
      const runs = runsOf(items);
      const at = new Map<Item, [number, number]>();
      runs.forEach((r, k) => r.items.forEach((it, n) => at.set(it, [k, n])));
      // An item left out of all runs would make the map smaller than the list.
      expect(at.size).toBe(items.length);
      runs.forEach((r, k) => {
        expect(r.items.every((it) => it.hl === r.blend)).toBe(true);
        // Two neighbouring runs of one kind could have been a single run, so the kinds must
        // alternate.
        if (k) expect(r.blend).not.toBe(runs[k - 1].blend);
        const order = r.items.map((it) => items.indexOf(it));
        expect(order).toEqual([...order].sort((a, b) => a - b));
      });
      for (let i = 0; i < items.length; i++) {
        for (let j = i + 1; j < items.length; j++) {
          if (!overlaps(items[i], items[j])) continue;
          const [ri] = at.get(items[i])!, [rj] = at.get(items[j])!;
          // Equal run numbers are fine, because the order inside a run was checked above.
          expect(ri <= rj, `${items[i].id} before ${items[j].id}`).toBe(true);
        }
      }
    }
  });

  it('folds deeper interleaving into two runs, with a white copy of each item drawn after an overlapping highlight', () => {
    // h1, m1, h2 and m2 overlap in a chain and need four alternating runs. m3 lies under h4 only,
    // so it can go into a run before the first highlights.
    const chain = [item('h1', true, 0, 0), item('m1', false, 5, 5), item('h2', true, 10, 0), item('m2', false, 15, 5), item('h3', true, 200, 0), item('m3', false, 300, 0), item('h4', true, 305, 0)];
    expect(short(runsOf(chain))).toBe('N(m3) B(h1 h3 h4) N(m1) B(h2) N(m2)');
    expect(short(runsOf(chain, 2))).toBe('N(m3) B(h1 h3 h4) N(m1) B(h2) N(m2)');
    // With a limit of 1, m1 and m2 get white copies, as each follows a highlight it overlaps. m3
    // gets none, since h4 comes after it.
    expect(short(runsOf(chain, 1))).toBe('N(m1 m2 m3) B(h1 ^m1 h2 ^m2 h3 h4)');
    for (const seed of [7, 8]) {
      const items = scatter(seed, 300, 400);
      const runs = runsOf(items, 1);
      expect(runs.map((r) => r.blend)).toEqual([false, true]);
      expect(runs[0].items).toEqual(items.filter((i) => !i.hl));
      // Just the earlier items are searched: a highlight recorded after the mark is meant to lie
      // over it and needs no copy.
      const knocked = items.filter((it, n) => !it.hl && items.slice(0, n).some((h) => h.hl && overlaps(h, it)));
      expect(runs[1].items).toEqual(items.filter((it) => it.hl || knocked.includes(it)));
      expect([...runs[1].knock!]).toEqual(knocked);
    }
  });
});
