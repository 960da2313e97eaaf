/*
 * Pins down exact results for ink strokes and marks: path strings, padded bounds and shapes on a
 * 100 by 100 grid. The mark tests feed `markShape` output into `markPathD`, which stretches the
 * grid to the size asked for.
 */
import { describe, expect, it } from 'vitest';
import { inkBox, inkPathD, markPathD, markShape } from '../../../src/annotate/annot-geometry';

// From three points on, each inner point is a curve's control point and the curve ends midway to
// the next: 10,10 and 20,0 meet at 15,5.
describe('inkPathD', () => {
  it.each<[[number, number][], string]>([
    [[], ''],
    [[[5, 6]], 'M 5,6 L 5.01,6'],
    [[[0, 0], [10, 0]], 'M 0,0 L 10,0'],
    [[[0, 0], [10, 10], [20, 0]], 'M 0,0 Q 10,10 15,5 L 20,0'],
    [[[0.5, 1.25], [3, 4], [5, 6], [7.1, 8]], 'M 0.5,1.25 Q 3,4 4,5 Q 5,6 6.05,7 L 7.1,8'],
  ])('%j', (points, d) => {
    expect(inkPathD(points)).toBe(d);
  });
});

describe('inkBox', () => {
  it('grows the bounds by half the width plus one, at least 2 each way', () => {
    expect(inkBox([[10, 20]], 3)).toEqual({ x: 7.5, y: 17.5, w: 5, h: 5 });
    expect(inkBox([[0, 0], [100, 50]], 4)).toEqual({ x: -3, y: -3, w: 106, h: 56 });
    expect(inkBox([[1, 1]], 0)).toEqual({ x: 0, y: 0, w: 2, h: 2 });
  });
});

describe('markShape', () => {
  it('draws O as a circle of radius 44, X as two strokes and anything else as the check', () => {
    expect(markShape('O')).toEqual({ kind: 'ellipse', cx: 50, cy: 50, r: 44 });
    const x = markShape('X');
    expect(x.kind === 'lines' && markPathD(x, 100, 100)).toBe('M 12,12 L 88,88 M 88,12 L 12,88');
    const v = markShape('V');
    // Each axis scales alone: the grid point 12,55 becomes 24,27.5 in a box of 200 by 50.
    expect(v.kind === 'lines' && markPathD(v, 200, 50)).toBe('M 24,27.5 L 80,42 L 176,9');
    expect(markShape('?')).toEqual(v);
  });
});
