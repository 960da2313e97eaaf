/*
 * Covers the way from a text record to its font file, the file's bytes, the metrics read from them
 * and finally the baseline inside a line box. Loader and byte cache are module state shared by the
 * tests, so they are reset after each one. Metrics are cached by name as well, which is why the
 * metric cases use names of their own. The fonts under test are real files, in part patched in
 * memory to reach the different branches of the metric choice.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  baselineOffset,
  fontBytesCache,
  fontKeyOf,
  loadFontBytes,
  metricsOf,
  setFontBytesLoader,
  type FontBytesLoader,
} from '../../../src/annotate/font-metrics';
import { fontBytes } from '../../fixtures/pdf-kit';

// The tests reuse the name `A.ttf`, so bytes left in the cache would answer the next test without
// its loader ever being called.
afterEach(() => {
  setFontBytesLoader(null);
  fontBytesCache.clear();
  vi.unstubAllGlobals();
});

describe('font file of a record', () => {
  // An unknown or absent family falls back to NotoSansKR and still honours bold. Jua yields its
  // Regular file even when bold is asked for.
  it.each([
    [{ font: 'jua', bold: true }, 'Jua-Regular.ttf'],
    [{ font: 'serif', bold: true }, 'NotoSerifKR-Bold.ttf'],
    [{ font: 'nanumgothic', bold: false }, 'NanumGothic-Regular.ttf'],
    [{ font: 'no-such-family', bold: true }, 'NotoSansKR-Bold.ttf'],
    [{}, 'NotoSansKR-Regular.ttf'],
  ])('%o → %s', (annot, file) => {
    expect(fontKeyOf(annot)).toBe(file);
  });
});

describe('reading font bytes', () => {
  const answer = (status: number, size: number): FontBytesLoader => async () => ({ status, bytes: new Uint8Array(size) });

  // Both conditions have to hold: status 200 and more than 1000 bytes. The 404 row has plenty of
  // bytes and fails on its status alone. A read that throws is reported without a status, and its
  // own message is dropped.
  it.each<[string, FontBytesLoader, string]>([
    ['a file of 1000 bytes', answer(200, 1000), 'font load failed: 200'],
    ['an empty file', answer(200, 0), 'font load failed: 200'],
    ['a missing file', answer(404, 5000), 'font load failed: 404'],
    ['a read that errs', async () => { throw new Error('locked'); }, 'font load failed'],
  ])('%s fails with "%s"', async (_, loader, message) => {
    setFontBytesLoader(loader);
    await expect(loadFontBytes('A.ttf')).rejects.toThrow(new Error(message));
  });

  it('accepts 1001 bytes with status 200', async () => {
    setFontBytesLoader(answer(200, 1001));
    expect((await loadFontBytes('A.ttf')).byteLength).toBe(1001);
  });

  it('drops a failed read so that the next one tries again', async () => {
    const loader = vi.fn<FontBytesLoader>().mockRejectedValueOnce(new Error('busy')).mockResolvedValue({ status: 200, bytes: new Uint8Array(2000) });
    setFontBytesLoader(loader);
    await expect(loadFontBytes('A.ttf')).rejects.toThrow('font load failed');
    // A rejected promise left in the cache would make every later request for this font fail, so
    // the entry has to be gone before the second call.
    expect(fontBytesCache.has('A.ttf')).toBe(false);
    expect((await loadFontBytes('A.ttf')).byteLength).toBe(2000);
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it('shares one read between concurrent callers and keeps it', async () => {
    const loader = vi.fn<FontBytesLoader>().mockResolvedValue({ status: 200, bytes: new Uint8Array(2000) });
    setFontBytesLoader(loader);
    const [a, b] = await Promise.all([loadFontBytes('A.ttf'), loadFontBytes('A.ttf')]);
    expect(a).toBe(b);
    expect(await loadFontBytes('A.ttf')).toBe(a);
    // The mock resolves to the same array on each call, so equal results alone would not show
    // sharing; the call count does.
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('reads through the app from the font folder by default', async () => {
    const fetchMock = vi.fn(async (_url: string) => new Response(new Uint8Array(3000), { status: 200 }));
    vi.stubGlobal('fetch', fetchMock);
    expect((await loadFontBytes('Jua-Regular.ttf')).byteLength).toBe(3000);
    expect(fetchMock).toHaveBeenCalledWith('/assets/fonts/Jua-Regular.ttf');

    // Each outcome uses another file name, because a successful read stays cached and would answer
    // before the new `fetch` stub is reached.
    vi.stubGlobal('fetch', async () => new Response('not found', { status: 404 }));
    await expect(loadFontBytes('Other.ttf')).rejects.toThrow(new Error('font load failed: 404'));
    vi.stubGlobal('fetch', async () => { throw new TypeError('network'); });
    await expect(loadFontBytes('Third.ttf')).rejects.toThrow(new Error('font load failed'));
  });
});

// NanumGothic Regular has three distinct sets of values (units per em 1000):
// win 885 / 198, typo 856 / −144, hhea 844 / −156, and sets USE_TYPO_METRICS.
const NANUM = fontBytes('NanumGothic-Regular.ttf');

/**
 * Walks the font's table directory: the table count sits at byte 4, and records of 16 bytes follow
 * from byte 12, with the tag first and the table's offset 8 bytes in. Both positions are returned,
 * since hiding a table changes its record while editing a value changes the table itself.
 */
function tableOffset(bytes: Uint8Array, tag: string): { entry: number; offset: number } {
  // Passing `byteOffset` keeps the reads right when the array is a window into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const n = view.getUint16(4);
  for (let i = 0; i < n; i++) {
    const entry = 12 + 16 * i;
    if (String.fromCharCode(...bytes.subarray(entry, entry + 4)) === tag) return { entry, offset: view.getUint32(entry + 8) };
  }
  throw new Error(`no ${tag} table`);
}

/** A copy of the font with its OS/2 table edited or hidden. */
function variant(edit: { typoFlag?: boolean; winAscent?: number; noOs2?: boolean }): Uint8Array {
  const bytes = NANUM.slice();
  const view = new DataView(bytes.buffer);
  const os2 = tableOffset(bytes, 'OS/2');
  if (edit.noOs2) bytes.set([0x58, 0x58, 0x58, 0x58], os2.entry); // renamed: the parser no longer finds it
  // Compared with undefined, not tested for truth: false has to clear the flag, and a missing
  // option leaves the font's own setting. The same goes for `winAscent`, where 0 is a value under
  // test.
  if (edit.typoFlag !== undefined) {
    const sel = view.getUint16(os2.offset + 62);
    view.setUint16(os2.offset + 62, edit.typoFlag ? sel | 0x80 : sel & ~0x80);
  }
  if (edit.winAscent !== undefined) view.setUint16(os2.offset + 74, edit.winAscent);
  return bytes;
}

describe('font metrics', () => {
  it.each([
    ['USE_TYPO_METRICS set: hhea for the record, typo for the line box', variant({}), [0.844, 0.156], [0.856, 0.144]],
    ['USE_TYPO_METRICS clear: win for the record, hhea for the line box', variant({ typoFlag: false }), [0.885, 0.198], [0.844, 0.156]],
    ['win ascent 0: hhea for both', variant({ typoFlag: false, winAscent: 0 }), [0.844, 0.156], [0.844, 0.156]],
    ['no OS/2 table: hhea for both', variant({ noOs2: true }), [0.844, 0.156], [0.844, 0.156]],
    ['not a font: the defaults', new Uint8Array(4000).fill(7), [0.88, 0.12], [0.88, 0.12]],
  ])('%s', (name, bytes, [ascent, descent], [lineAscent, lineDescent]) => {
    // The case name goes into the key because metrics are kept per name; with one shared key every
    // row would get the first row's result.
    const m = metricsOf(`variant ${name}`, bytes);
    expect(m.ascent).toBeCloseTo(ascent, 6);
    expect(m.descent).toBeCloseTo(descent, 6);
    expect(m.lineAscent).toBeCloseTo(lineAscent, 6);
    expect(m.lineDescent).toBeCloseTo(lineDescent, 6);
  });

  it('divides by the font\'s own units per em', () => {
    const m = metricsOf('NanumMyeongjo-Bold.ttf', fontBytes('NanumMyeongjo-Bold.ttf'));
    expect(m.ascent).toBeCloseTo(932 / 1024, 6);
    expect(m.lineAscent).toBeCloseTo(819 / 1024, 6);
  });

  it('computes a file\'s metrics once, also when the defaults were used', () => {
    const first = metricsOf('cached.ttf', new Uint8Array(10));
    // The second call passes a real font under the same name and still gets the defaults, so a
    // name's first bytes decide its metrics for good.
    expect(metricsOf('cached.ttf', NANUM)).toBe(first);
    expect(first.ascent).toBe(0.88);
  });
});

describe('baseline in a line box', () => {
  // top + floor((lineHeight − (round(A·s) + round(D·s))) / 2) + round(A·s)
  it.each([
    ['the default metrics, 14 px notes', { lineAscent: 0.88, lineDescent: 0.12 }, 14, 18.9, 14],
    ['NotoSansKR, 14 px: the glyphs overflow the line box', { lineAscent: 1.16, lineDescent: 0.288 }, 14, 18.9, 15],
    ['NotoSansKR, 40 px', { lineAscent: 1.16, lineDescent: 0.288 }, 40, 54, 44],
    ['NanumMyeongjo Bold, 40 px', { lineAscent: 819 / 1024, lineDescent: 205 / 1024 }, 40, 54, 39],
    ['half a pixel of ascent rounds up', { lineAscent: 0.85, lineDescent: 0.15 }, 10, 13.5, 10],
    ['a replaced line with its own line height', { lineAscent: 0.8, lineDescent: 0.2 }, 16, 30, 20],
  ])('%s', (_, metrics, size, lineHeight, expected) => {
    // For NotoSansKR at 14 px, ascent 16.24 rounds to 16 and descent 4.032 to 4. The spare space
    // is (18.9 − 20) / 2 = −0.55, floored to −1, so the baseline is at 15. Truncating towards zero
    // would give 16.
    expect(baselineOffset(metrics, size, lineHeight)).toBe(expected);
  });
});
