/*
 * Checks how a dragged box becomes a text markup: `coveredPieces` clips the text items to the box,
 * `groupLines` merges the pieces into one rectangle per line, and `markupRecord` stores these
 * relative to their common bounds. The second half repeats this for text running down the screen,
 * where the two axes swap roles and `textAxis` and `underlineSide` decide from the angles of the
 * items.
 */
import { describe, expect, it } from 'vitest';
import { coveredPieces, groupLines, markupRecord, textAxis, underlineSide } from '../../../src/annotate/markup-geometry';

describe('text-snap geometry', () => {
  const line1 = [{ x: 72, y: 100, w: 200, h: 12 }, { x: 280, y: 100.5, w: 150, h: 12 }];
  const line2 = [{ x: 72, y: 120, w: 300, h: 12 }];

  it('clips pieces to the box across and keeps the full item height', () => {
    // Only the running direction is clipped: the first item, 72 to 272, is cut to 100 to 272,
    // which leaves a width of 172. The height stays whole so that the markup spans the full line.
    const pieces = coveredPieces([...line1, ...line2], { x0: 100, y0: 95, x1: 320, y1: 128 });
    expect(pieces).toEqual([
      { x: 100, y: 100, w: 172, h: 12 },
      { x: 280, y: 100.5, w: 40, h: 12 },
      { x: 100, y: 120, w: 220, h: 12 },
    ]);
  });

  it.each([
    ['touched for a third of its height', { x0: 0, y0: 108, x1: 500, y1: 200 }, 0],
    ['covered for 37.5% of its height', { x0: 0, y0: 107.5, x1: 500, y1: 200 }, 1],
    ['touched for one unit across', { x0: 100, y0: 0, x1: 101, y1: 200 }, 0],
  ])('an item %s', (_w, box, n) => {
    // The limit lies between the first two rows: 4 of 12 units of height are too few, 4.5 of 12
    // are enough. A sliver one unit wide is dropped even at full height.
    expect(coveredPieces([line1[0]], box)).toHaveLength(n);
  });

  it('merges pieces that overlap by more than half the smaller height, keeps a superscript apart', () => {
    // The input is out of order on purpose; the lines come back sorted from top to bottom.
    const sup = { x: 440, y: 94, w: 10, h: 7 }; // overlaps line 1 by 1 of 7
    expect(groupLines([...line2, ...line1, sup])).toEqual([
      { x: 440, y: 94, w: 10, h: 7 },
      { x: 72, y: 100, w: 358, h: 12.5 },
      { x: 72, y: 120, w: 300, h: 12 },
    ]);
  });

  it('stores the rectangles relative to the box', () => {
    const rec = markupRecord('highlight', 2, [{ x: 72, y: 100, w: 358, h: 12.5 }, { x: 72, y: 120, w: 300, h: 12 }], '#ffcc00');
    expect(rec).toMatchObject({ type: 'markup', sub: 'highlight', page: 2, x: 72, y: 100, w: 358, h: 32 });
    // The second line sits at 120 − 100 = 20 below the box's top, and the box height of 32 reaches
    // from 100 to 132.
    expect(rec.rects).toEqual([{ x: 0, y: 0, w: 358, h: 12.5 }, { x: 0, y: 20, w: 300, h: 12 }]);
  });
});

describe('text-snap geometry on pages shown at 90° or 270°', () => {
  // Two lines of an upright page, turned a quarter: columns side by side, overlapping from top to bottom.
  const col1 = [{ x: 100, y: 72, w: 12, h: 200 }, { x: 100.5, y: 280, w: 12, h: 150 }];
  const col2 = [{ x: 120, y: 72, w: 12, h: 300 }];

  it('groups by the direction the text runs, one rectangle per line', () => {
    // Both columns share the y range from 72 on, so grouping without 'y' would merge them into one
    // line.
    expect(groupLines([...col2, ...col1], 'y')).toEqual([
      { x: 100, y: 72, w: 12.5, h: 358 },
      { x: 120, y: 72, w: 12, h: 300 },
    ]);
  });

  it('clips pieces to the box along the text and keeps the full line width', () => {
    expect(coveredPieces([...col1, ...col2], { x0: 95, y0: 100, x1: 128, y1: 320 }, 'y')).toEqual([
      { x: 100, y: 100, w: 12, h: 172 },
      { x: 100.5, y: 280, w: 12, h: 40 },
      { x: 120, y: 100, w: 12, h: 220 },
    ]);
  });

  it.each([
    [[0, 0, 0], 'x'],
    [[90, 90, 0], 'y'],
    [[270, 270], 'y'],
    [[180, -90, -90], 'y'],
    [[90, 270 + 90], 'x'], // a tie stays across
    [[], 'x'],
  ])('items at %j run along %s', (angles, axis) => {
    // The majority decides after angles are reduced to a full turn: −90 counts like 270, and 360
    // like 0.
    expect(textAxis(angles)).toBe(axis);
  });

  it.each([
    [[0, 0], undefined],
    [[90, 90, 0], 'left'], // reading down the screen: the baseline faces left
    [[270, -90], 'right'],
    [[180], undefined],
  ])('underlines items at %j on the %s side', (angles, side) => {
    expect(underlineSide(angles)).toBe(side);
  });

  it('keeps the side only for underlines', () => {
    const lines = [{ x: 100, y: 72, w: 12, h: 200 }];
    // The side is passed in both calls, so the missing `bar` on the highlight shows that the
    // record drops it.
    expect(markupRecord('underline', 1, lines, '#d32f2f', 'left').bar).toBe('left');
    expect(markupRecord('highlight', 1, lines, '#ffcc00', 'left').bar).toBeUndefined();
  });
});
