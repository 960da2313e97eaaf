/*
 * Checks how an image is placed on its page, and what is read from an image's header before any
 * decoding. The placement cases compare page size, offset and drawn size; the header cases use
 * small generated files.
 */
import { describe, expect, it } from 'vitest';
import { imagePlacement } from '../../../src/pages/image-layout';
import { readImageHeader } from '../../../src/core/image-info';
import { apng, bmp, gif, png, pngWithExif } from '../../fixtures/images';

describe('image on its page', () => {
  // On A4 the image is scaled to fit and centred. For 800 × 600 on portrait the width limits:
  // 595.28 / 800 × 600 = 446.46, and the height left over is split in half. A small image is
  // enlarged too, while `orig` makes the page fit the image at 0.75 points per pixel.
  it.each([
    [800, 600, 'orig', { pw: 600, ph: 450, x: 0, y: 0, dw: 600, dh: 450 }],
    [800, 600, 'a4p', { pw: 595.28, ph: 841.89, x: 0, y: (841.89 - 446.46) / 2, dw: 595.28, dh: 446.46 }],
    [800, 600, 'a4l', { pw: 841.89, ph: 595.28, x: (841.89 - 793.7067) / 2, y: 0, dw: 793.7067, dh: 595.28 }],
    [100, 100, 'a4p', { pw: 595.28, ph: 841.89, x: 0, y: (841.89 - 595.28) / 2, dw: 595.28, dh: 595.28 }],
  ] as const)('%d × %d on %s', (w, h, size, want) => {
    const got = imagePlacement(w, h, size);
    for (const k of Object.keys(want) as (keyof typeof want)[]) expect(got[k]).toBeCloseTo(want[k], 3);
  });
});

describe('image headers', () => {
  const R: [number, number, number, number] = [255, 0, 0, 255];
  // The claimed size must come back as written in the header, although the picture holds one
  // pixel. Ten bytes of a PNG end before its dimensions, which gives null.
  it.each([
    ['png', png(30, 20, R, R), { format: 'png', width: 30, height: 20 }],
    ['apng', apng(30, 20, R, R), { format: 'png', width: 30, height: 20, animated: true }],
    ['exif png', pngWithExif(30, 20, R, R, 6), { format: 'png', width: 30, height: 20, exif: true }],
    ['claimed size', png(1, 1, R, R, { claim: [20000, 20000] }), { format: 'png', width: 20000, height: 20000 }],
    ['bmp', bmp(7, 5, R, R), { format: 'bmp', width: 7, height: 5 }],
    ['gif', gif(9, 4, R, R), { format: 'gif', width: 9, height: 4 }],
    ['text', new TextEncoder().encode('hello, not an image at all'), null],
    ['truncated', png(30, 20, R, R).subarray(0, 10), null],
  ])('%s', (_, bytes, want) => {
    expect(readImageHeader(bytes)).toEqual(want);
  });
});
