import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript script without declarations
import { NOTE_FALLBACK_FAMILIES, formatUnicodeRange, isEmojiFirst, readFaceRules, toRanges } from '../../../scripts/fonts.mjs';
import { NOTE_FALLBACK_FAMILIES as APP_FAMILIES } from '../../../src/annotate/fonts';

describe('the interface fonts sheet', () => {
  it.each([
    ['a pictograph', '📂', true],
    ['a text-style pictograph asked for in colour', '✏', true],
    ['the colour selector and the joiner', '\uFE0F\u200D', true],
    ['a digit, which the emoji font also has', '7', false],
    ['#, *, ©, ™', '#*©™', false],
    ['arrows, drawn as text', '↩↪', false],
    ['the multiplication x', '✕', false],
    ['Hangul', '한', false],
  ])('the emoji face takes %s first: %s', (_what, text, expected) => {
    // Spreading splits by code point, so 📂 is tested once as 0x1f4c2 and not as two surrogate
    // halves.
    expect([...text].every((ch) => isEmojiFirst(ch.codePointAt(0)))).toBe(expected);
  });

  it('writes the characters a slice has as merged ranges', () => {
    // Input order does not matter: 0x43, 0x41, 0x42 join into U+41-43, while a lone code point is
    // written without an end.
    expect(formatUnicodeRange(toRanges([0x43, 0x41, 0x42, 0x1f4c2, 0x61]))).toBe('U+41-43,U+61,U+1f4c2');
    expect(toRanges([])).toEqual([]);
  });

  it('reads the woff2 file and weight of each face of a package sheet', () => {
    const css = `/* a */ @font-face { font-family: 'X'; font-weight: 100 900;
      src: url(./files/x-4-wght-normal.woff2) format('woff2-variations'); unicode-range: U+41-5a; }
      @font-face { src: url(./files/y-400.woff2) format('woff2'), url(./files/y-400.woff) format('woff'); }
      @font-face { src: url(./files/z.ttf); }`;
    // The face with only a ttf source is dropped, and the woff beside a woff2 is ignored. The
    // second face declares no weight and is reported as 400.
    expect(readFaceRules(css)).toEqual([{ file: 'x-4-wght-normal.woff2', weight: '100 900' }, { file: 'y-400.woff2', weight: '400' }]);
  });
});

describe('the notes\' hidden fallback faces', () => {
  it('the install step makes the faces the app names, in the same order', () => {
    expect(NOTE_FALLBACK_FAMILIES.map(([, family]: [string, string]) => family)).toEqual([...APP_FAMILIES]);
  });
});
