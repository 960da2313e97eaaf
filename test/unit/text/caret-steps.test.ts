/*
 * Pins down caret movement as steps between global character offsets, and the mapping of such an
 * offset back to an item and a local offset. Both tables run on one shared text of 6 + 5 + 8
 * characters, so offsets go from 0 to 19 and 11 is at once the end of the first line and the start
 * of the second.
 */
import { describe, expect, it } from 'vitest';
import { caretPoint, moveCaret, type CaretMove } from '../../../src/text/caret-steps';

// Two lines: "Hello " + "world" on the first (two items), "and more" on the second.
const runs = { texts: ['Hello ', 'world', 'and more'], lines: [0, 0, 1] };

// Up and down keep the column and clamp: 10 down would be 11 + 10 = 21, so it stops at 19. Past
// the first or last line they go to 0 or 19.
describe('moveCaret', () => {
  it.each<[number, CaretMove, number]>([
    [0, 'left', 0],
    [5, 'right', 6],
    [6, 'left', 5],
    [19, 'right', 19],
    [0, 'wordRight', 6],
    [6, 'wordRight', 11],
    [13, 'wordRight', 15],
    [15, 'wordRight', 19],
    [11, 'wordLeft', 6],
    [8, 'wordLeft', 6],
    [14, 'wordLeft', 11],
    [3, 'home', 0],
    [3, 'end', 11],
    [12, 'home', 11],
    [12, 'end', 19],
    [13, 'up', 2],
    [3, 'down', 14],
    [10, 'down', 19],
    [2, 'up', 0],
    [14, 'down', 19],
    [13, 'textStart', 0],
    [3, 'textEnd', 19],
  ])('from %i, %s: %i', (from, move, to) => {
    expect(moveCaret(runs, from, move)).toBe(to);
  });
});

// At the seam between two items, the side decides: offset 6 starts item 1 or ends item 0.
describe('caretPoint', () => {
  it.each<[number, 'start' | 'end', { item: number; offset: number }]>([
    [0, 'start', { item: 0, offset: 0 }],
    [6, 'start', { item: 1, offset: 0 }],
    [6, 'end', { item: 0, offset: 6 }],
    [8, 'end', { item: 1, offset: 2 }],
    [19, 'start', { item: 2, offset: 8 }],
    [19, 'end', { item: 2, offset: 8 }],
  ])('%i as a %s', (g, side, point) => {
    expect(caretPoint(runs, g, side)).toEqual(point);
  });
});
