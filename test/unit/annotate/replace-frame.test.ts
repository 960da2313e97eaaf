import { describe, expect, it } from 'vitest';
import { alongAcross, coverRect, fitBox, frameOf, fromFrame, toFrame, type TextAngle } from '../../../src/annotate/replace-frame';

const cover = { x: 100, y: 200, w: 14, h: 40 };

describe('the frame of a replaced line', () => {
  it.each<[TextAngle, { x: number; y: number }]>([
    // Where a line starts: left, top, right or bottom end of its cover, on the side its glyphs' tops face.
    [0, { x: 100, y: 200 }],
    [90, { x: 114, y: 200 }],
    [180, { x: 114, y: 240 }],
    [270, { x: 100, y: 240 }],
  ])('at %i° it starts at %j, and page points go there and back', (angle, origin) => {
    const f = frameOf(angle, cover);
    expect(fromFrame(f, 0, 0)).toEqual(origin);
    const p = fromFrame(f, 7, 3);
    expect(toFrame(f, p.x, p.y)).toEqual({ u: 7, v: 3 });
  });

  it.each<TextAngle>([0, 90, 180, 270])('at %i° a longer text grows the box from the far end, the cover staying put', (angle) => {
    const c = angle % 180 ? { x: 100, y: 200, w: 14, h: 40 } : { x: 100, y: 200, w: 40, h: 14 };
    const rec = { x: 0, y: 0, w: 0, h: 0, coverW: 0, coverH: 0, ...(angle ? { angle } : {}) };
    fitBox(rec, c, 90);
    expect(coverRect(rec)).toEqual(c);
    expect(alongAcross(angle, rec.w, rec.h)).toEqual([90, 14]);
    // The text's far end lies on the box's edge.
    const end = fromFrame(frameOf(angle, c), 90, 0);
    expect(end.x >= rec.x - 1e-9 && end.x <= rec.x + rec.w + 1e-9 && end.y >= rec.y - 1e-9 && end.y <= rec.y + rec.h + 1e-9).toBe(true);
    // A shorter one leaves the box the cover's.
    fitBox(rec, c, 5);
    expect([rec.x, rec.y, rec.w, rec.h]).toEqual([c.x, c.y, c.w, c.h]);
  });
});
