/*
 * Tests small independent helpers: ids, clamping, page ranges, colours, image type and JPEG
 * orientation, raster scale, debouncing, limited concurrency and the removal of doubled text
 * items. Most cases sit at a boundary, where a slightly different comparison would change the
 * answer. Only the debounce test replaces the timers, and it must put them back for the
 * asynchronous tests after it.
 */
import { describe, expect, it, vi } from 'vitest';
import { clamp, debounce, dedupeTextItems, detectImageMime, hexToRgb01, jpegOrientation, mapWithConcurrency, pageRuns, rasterScale, uid, type TextItem } from '../../../src/core/util';

describe('uid', () => {
  it('counts up with the time in base 36', () => {
    const a = uid();
    const b = uid();
    expect(a).toMatch(/^a\d+_[0-9a-z]+$/);
    // Compares only the counter between the "a" and the underscore, as the time part may be the
    // same or different in both ids.
    expect(Number(b.slice(1, b.indexOf('_')))).toBe(Number(a.slice(1, a.indexOf('_'))) + 1);
  });
});

describe('clamp', () => {
  // In the last row the bounds are reversed, and the upper one wins.
  it.each([[5, 0, 10, 5], [-1, 0, 10, 0], [11, 0, 10, 10], [5, 8, 2, 2]])('clamp(%d, %d, %d) = %d', (v, lo, hi, out) => {
    expect(clamp(v, lo, hi)).toBe(out);
  });
});

describe('pageRuns', () => {
  // Input may be unsorted and hold repeats: 7, 2, 5, 6, 2 is read as 2, 5, 6, 7.
  it.each([
    [[3], '3'],
    [[7, 2, 5, 6, 2], '2, 5–7'],
    [[1, 2, 3, 4], '1–4'],
    [[], ''],
  ])('%j → %s', (pages, text) => expect(pageRuns(pages)).toBe(text));
});

describe('hexToRgb01', () => {
  it.each([
    ['FF8000', { r: 1, g: 128 / 255, b: 0 }],
    ['#ff8000', { r: 1, g: 128 / 255, b: 0 }],
    ['  #Ff8000 ', { r: 1, g: 128 / 255, b: 0 }],
    ['f80', { r: 0, g: 0, b: 0 }],
    ['red', { r: 0, g: 0, b: 0 }],
    [null, { r: 0, g: 0, b: 0 }],
  ])('%j', (input, out) => {
    // Input that is not six hex digits, the short form f80 included, gives black and does not
    // throw.
    expect(hexToRgb01(input)).toEqual(out);
  });
});

describe('detectImageMime', () => {
  // A bare signature is not enough: eight PNG bytes give null and a ninth gives image/png, as do
  // three JPEG bytes against four for image/jpeg.
  it.each([
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], null],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0], 'image/png'],
    [[0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    [[0xff, 0xd8, 0xff], null],
    [[0x47, 0x49, 0x46, 0x38, 0x39], null],
  ])('%j', (bytes, mime) => {
    expect(detectImageMime(new Uint8Array(bytes))).toBe(mime);
  });
});

describe('rasterScale', () => {
  it('binds by the pixel budget before the side limit for a big square page', () => {
    // The side is 20480, so the side limit alone would allow 0.4, while the pixel budget allows
    // only about 0.138.
    const side = 8192 * 2.5;
    const f = rasterScale(side, side, 2);
    expect(f).toBeCloseTo(Math.sqrt(8_000_000 / (side * side)), 12);
    expect(side * f * side * f).toBeCloseTo(8_000_000, 0);
  });
  it('gives the density itself for an ordinary page', () => {
    // At density 2 this is 1600 × 2000, or 3.2 million pixels, inside both limits.
    expect(rasterScale(800, 1000, 2)).toBe(2);
  });
  it('keeps a 4000-point page at zoom 5 within 8,000,000 pixels and 8192 per side', () => {
    const f = rasterScale(20000, 20000, 2);
    expect(20000 * f).toBeLessThanOrEqual(8192);
    expect((20000 * f) ** 2).toBeLessThanOrEqual(8_000_000 + 1);
  });
  it('lets the side limit bind for a very long strip', () => {
    // The full strip has only 2 million pixels, so the budget is no obstacle, but its side of
    // 20000 must shrink by 0.4096.
    expect(rasterScale(100, 20000, 1)).toBeCloseTo(8192 / 20000, 12);
  });
});

describe('debounce', () => {
  it('runs once with the last arguments', () => {
    vi.useFakeTimers();
    const fn = vi.fn();
    const d = debounce(fn, 100);
    d(1);
    d(2);
    vi.advanceTimersByTime(50);
    d(3);
    // By now 149 ms have passed since the first two calls. Nothing has run because each call
    // starts the wait of 100 ms again.
    vi.advanceTimersByTime(99);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn.mock.calls).toEqual([[3]]);
    // Without this the setTimeout waits in the tests below would never end.
    vi.useRealTimers();
  });
});

describe('mapWithConcurrency', () => {
  it('keeps the limit and the item order', async () => {
    let running = 0;
    let peak = 0;
    // Each job waits as many milliseconds as its item says, so jobs finish out of order and the
    // results must be placed by index.
    const out = await mapWithConcurrency([5, 1, 4, 2, 3, 0, 6, 7, 8, 9], 3, async (n) => {
      running++;
      peak = Math.max(peak, running);
      await new Promise((r) => setTimeout(r, n));
      running--;
      return n * 10;
    });
    expect(out).toEqual([50, 10, 40, 20, 30, 0, 60, 70, 80, 90]);
    // An exact match shows that the limit is reached as well as respected.
    expect(peak).toBe(3);
  });
  it('fails when a job fails', async () => {
    await expect(mapWithConcurrency([1, 2, 3], 2, async (n) => {
      if (n === 2) throw new Error('page 2');
      return n;
    })).rejects.toThrow('page 2');
  });
});

describe('dedupeTextItems', () => {
  const item = (str: string, x: number, y: number, width?: number, height?: number, hasEOL = false): TextItem => ({ str, transform: [1, 0, 0, 1, x, y], width, height, hasEOL });

  it('drops a repeat 0.3 units away with a width 0.5 off, keeps one 5 units away', () => {
    const items = [item('Total', 100, 200, 30, 10), item('Total', 100.3, 200, 30.5, 10), item('Total', 105, 200, 30, 10)];
    expect(dedupeTextItems(items)).toEqual([items[0], items[2]]);
  });

  it('passes the end-of-line mark of a dropped repeat to the kept item', () => {
    const a = item('Sum', 10, 10, 20, 10);
    const out = dedupeTextItems([a, item('Sum', 10.2, 10.1, 20, 10, true)]);
    expect(out).toEqual([a]);
    // The kept item itself is changed, not a copy, so callers see the mark on the object they
    // passed in.
    expect(a.hasEOL).toBe(true);
  });

  it('matches whitespace on position alone and always keeps empty strings', () => {
    const s1 = item(' ', 50, 50, 2.5);
    const empty1 = item('', 50, 50);
    const empty2 = item('', 50, 50);
    // One space and two spaces count as repeats here despite different text and widths.
    expect(dedupeTextItems([s1, item('  ', 50, 50, 3.1), empty1, empty2])).toEqual([s1, empty1, empty2]);
  });

  it('finds repeats across a cell edge and leaves the same word elsewhere alone', () => {
    // The two points lie on either side of 16 across and 32 along the other axis, so a search of
    // one cell alone would miss the repeat.
    const a = item('Word', 15.9, 31.9, 20, 10);
    const b = item('Word', 16.1, 32.1, 20, 10); // next cell over, within tolerance
    const c = item('Word', 200, 32, 20, 10);
    expect(dedupeTextItems([a, b, c])).toEqual([a, c]);
  });

  it('falls back to the flat list for a huge tolerance', () => {
    const a = item('Big', 0, 0, 100, 2000); // tolerance 300: far more than 256 cells
    // The second item is 250 units off on both axes and 50 wider, all still within 300.
    expect(dedupeTextItems([a, item('Big', 250, 250, 150, 2000)])).toEqual([a]);
  });

});

describe('jpegOrientation', () => {
  // Builds a minimal JPEG whose EXIF block holds one entry, the orientation, in either byte order.
  function jpegWithOrientation(o: number, little: boolean): Uint8Array {
    const u16 = (v: number) => (little ? [v & 255, v >> 8] : [v >> 8, v & 255]);
    const u32 = (v: number) => (little ? [v & 255, (v >> 8) & 255, (v >> 16) & 255, v >>> 24] : [v >>> 24, (v >> 16) & 255, (v >> 8) & 255, v & 255]);
    // An entry's value field has four bytes, so the two-byte orientation is padded with two zeros.
    const tiff = [...(little ? [0x49, 0x49] : [0x4d, 0x4d]), ...u16(42), ...u32(8), ...u16(1), ...u16(0x0112), ...u16(3), ...u32(1), ...u16(o), 0, 0, ...u32(0)];
    const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
    // A JPEG segment length counts its own two bytes but not the marker before it.
    const len = exif.length + 2;
    return new Uint8Array([0xff, 0xd8, 0xff, 0xe1, len >> 8, len & 255, ...exif, 0xff, 0xd9]);
  }
  it.each([[6, true], [3, false], [1, true], [8, false]])('reads orientation %d (little endian %s)', (o, little) => {
    expect(jpegOrientation(jpegWithOrientation(o, little))).toBe(o);
  });
  it('answers 1 for a JPEG without EXIF, a PNG and a truncated file', () => {
    expect(jpegOrientation(new Uint8Array([0xff, 0xd8, 0xff, 0xdb, 0, 4, 0, 0, 0xff, 0xd9]))).toBe(1);
    expect(jpegOrientation(new Uint8Array([0x89, 0x50, 0x4e, 0x47]))).toBe(1);
    // Twenty bytes end right after the TIFF header, so the entry count it points to is already out
    // of reach.
    expect(jpegOrientation(jpegWithOrientation(6, true).slice(0, 20))).toBe(1);
  });
});
