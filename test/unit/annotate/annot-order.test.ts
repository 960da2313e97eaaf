/*
 * Checks the order in which boxes are visited. The sorter goes by page, then by row, then left to
 * right, and the stepper walks the sorted list, wrapping at both ends. The stepping cases take the
 * sorter's output as their input, so a change in sorting can fail them too.
 */
import { describe, expect, it } from 'vitest';
import { readingOrder, stepOrder } from '../../../src/annotate/annot-order';

const box = (id: string, page: number, x: number, y: number, w = 20, h = 20) => ({ id, page, x, y, w, h });

// Boxes are 20 high by default, so half is 10: y 108 stays in the row begun at 100, while 115
// opens a new one.
describe('readingOrder', () => {
  it.each([
    ['top to bottom', [box('b', 1, 10, 300), box('a', 1, 10, 100)], 'a b'],
    ['left to right within a row, though not level', [box('r', 1, 400, 100), box('l', 1, 50, 108)], 'l r'],
    ['a new row once below half the first item of the row', [box('low', 1, 10, 115), box('top', 1, 300, 100)], 'top low'],
    ['page by page, whatever the place on the page', [box('p2', 2, 0, 0), box('p1', 1, 500, 700)], 'p1 p2'],
  ])('%s', (_, recs, order) => {
    expect(readingOrder(recs).map((r) => r.id).join(' ')).toBe(order);
  });
});

describe('stepOrder', () => {
  // Page 2 holds no box: with nothing current there, forward finds c on page 3 and backward finds
  // b on page 1.
  const ordered = readingOrder([box('a', 1, 0, 0), box('b', 1, 0, 100), box('c', 3, 0, 0)]);
  it.each<[string | null, 1 | -1, number, string]>([
    [null, 1, 1, 'a'],
    [null, 1, 2, 'c'],
    [null, -1, 2, 'b'],
    ['a', 1, 1, 'b'],
    ['b', 1, 1, 'c'],
    ['c', 1, 3, 'a'],
    ['a', -1, 1, 'c'],
  ])('from %s going %i (current page %i): %s', (current, dir, page, want) => {
    expect(stepOrder(ordered, current, dir, page)?.id).toBe(want);
  });
  it('has nothing to step to in an empty list', () => {
    expect(stepOrder([], null, 1, 1)).toBeNull();
  });
});
