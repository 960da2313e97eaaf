/*
 * Checks that notes in many scripts are saved with a face for each character, both as extractable
 * text and as visible ink. One group looks straight into the font files to see that the fallback
 * stack covers the sample notes; the others flatten notes and inspect the output with pdftotext
 * and a rasterizer. The font loader is shared module state, set before the tests and reset after
 * them.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as fontkit from 'fontkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { flattenDetailed, flattenDocument } from '../../../src/save/flatten';
import { loadFallbackTable, setFontBytesLoader, sliceFor } from '../../../src/annotate/font-metrics';
import { FONT_KEYS, NOTE_FALLBACK_FAMILIES, fontFileOf } from '../../../src/annotate/fonts';
import { NOTE_SAMPLES } from '../../fixtures/note-samples';
import { FONT_FILES_DIR, fontNames, inputFor, make, render, tempDir, useDiskFonts } from '../../fixtures/pdf-kit';

beforeAll(useDiskFonts);
afterAll(() => setFontBytesLoader(null));

/**
 * Keeps each parsed font by file name, because the coverage test asks the same files about every
 * character again for each note font and weight.
 */
const parsed = new Map<string, fontkit.Font>();
const fontOf = (file: string) => {
  let f = parsed.get(file);
  if (!f) parsed.set(file, (f = fontkit.create(fs.readFileSync(path.join(FONT_FILES_DIR, file))) as fontkit.Font));
  return f;
};

/**
 * `-raw` keeps the text in content stream order, and the final `-` sends it to standard output.
 */
function pdfText(bytes: Uint8Array): string {
  const file = path.join(tempDir(), 'out.pdf');
  fs.writeFileSync(file, bytes);
  return execFileSync('pdftotext', ['-raw', file, '-'], { encoding: 'utf8' });
}

describe('characters no face has', () => {
  it.each([
    ['emoji and Hebrew among Korean', '승인 👍 שלום ok', '👍שלום'],
    ['every one only once', '✅✅ 확인 ✅', '✅'],
    ['nothing missing', '승인 Approved อนุมัติ 已批准', undefined],
  ])('%s: reported, the rest still written', async (_, text, dropped) => {
    const result = await flattenDetailed(await inputFor([{ size: [400, 100] }], [make.text({ x: 10, y: 10, text, fontSize: 12 })]));
    expect(result.dropped).toBe(dropped);
    // Spreading the string splits it by code point, so an emoji stays whole. Whitespace is removed
    // on both sides because the extractor may place it differently; what is left must appear as
    // one unbroken run.
    const kept = [...text].filter((c) => !(dropped ?? '').includes(c)).join('').replace(/\s+/g, '');
    expect(pdfText(result.bytes).replace(/\s+/g, '')).toContain(kept);
  });
});

describe('the fallback stack of the notes', () => {
  it.each(Object.entries(NOTE_SAMPLES))('%s: every character has a face, in every note font', async (_, text) => {
    const table = await loadFallbackTable();
    expect(table.map((f) => f.family)).toEqual([...NOTE_FALLBACK_FAMILIES]);
    for (const key of FONT_KEYS) {
      for (const bold of [false, true]) {
        // The order of the search: the note's own face, then the sans face in the same weight, and
        // only then the fallback table.
        const chain = [fontFileOf(key, bold ? 700 : 400), fontFileOf('sans', bold ? 700 : 400)];
        for (const ch of text) {
          const cp = ch.codePointAt(0)!;
          if (ch === ' ') continue;
          // `sliceFor` may find no file for a character. When it does name one, the glyph is still
          // looked up in the font, so a table that claims too much is caught.
          const face = chain.find((f) => fontOf(f).hasGlyphForCodePoint(cp)) ?? table.map((f) => sliceFor(f, cp)).find((f) => f && fontOf(f).hasGlyphForCodePoint(cp));
          expect(face, `${key}${bold ? ' bold' : ''}: ${ch} U+${cp.toString(16)}`).toBeTruthy();
        }
      }
    }
  });

  it('the saved file holds each language\'s note as text, drawn', async () => {
    const entries = Object.entries(NOTE_SAMPLES);
    // One note per language, 30 units apart; the page height below grows by the same step so that
    // the last one fits.
    const records = entries.map(([, text], i) => make.text({ x: 10, y: 10 + 30 * i, text, fontSize: 12 }));
    const out = await flattenDocument(await inputFor([{ size: [900, 40 + 30 * entries.length] }], records));
    const extracted = pdfText(out).replace(/\s+/g, '');
    for (const [lang, text] of entries) {
      const expected = text.replace(/\s+/g, '');
      expect(extracted, lang).toContain(expected);
    }
    const names = fontNames(out);
    // Noto Sans SC has the Traditional characters too, so they come from the first ideograph face.
    for (const family of [/^NotoSans-/, /^NotoSansThai-/, /^NotoSansSC-/]) expect(names.some((n) => family.test(n)), `${family} in ${names}`).toBe(true);
  });

  it.each([
    ['Thai', 'th', 'อนุมัติแล้ว'],
    ['Simplified Chinese', 'zh-CN', '签请查'],
    ['Traditional Chinese', 'zh-TW', '查簽'],
  ])('%s in a bold Jua note is drawn with visible glyphs, not blanks', async (_, _lang, text) => {
    const out = await flattenDocument(await inputFor([{ size: [300, 100] }], [make.text({ x: 20, y: 20, text, font: 'jua', bold: true, fontSize: 30 })]));
    const raster = render(out);
    // Counts ink rather than extracting text: the text layer could be right while the glyphs drawn
    // are blank.
    expect(raster.inkCount(0, 0, 300, 100)).toBeGreaterThan(200);
  });
});

describe('the weight of the hidden faces', () => {
  it('a Chinese fallback character is drawn at the regular weight the editor shows, not the thin default instance', async () => {
    const rec = make.text({ x: 20, y: 10, text: '签签签', fontSize: 60 });
    const out = await flattenDocument(await inputFor([{ size: [300, 100] }], [rec]));
    const ink = render(out).inkCount(0, 0, 300, 100);
    // The same characters in the regular static face of the family: a thin instance leaves a fraction of the ink.
    const table = await loadFallbackTable();
    // The index relies on the order of the fallback table, which the coverage test above pins to
    // `NOTE_FALLBACK_FAMILIES`.
    const file = sliceFor(table[2], '签'.codePointAt(0)!)!;
    // The cast adds `getVariation`, which the type used here does not offer; weight 400 selects
    // the regular instance of the variable font.
    const instance = (fontOf(file) as fontkit.Font & { getVariation(v: Record<string, number>): fontkit.Font }).getVariation({ wght: 400 });
    const area = instance.layout('签').glyphs[0].path.bbox;
    // Measured in font units. A wide box shows that the slice really has an outline for the
    // character, so the ink counted below is not that of an empty glyph.
    expect(area.width).toBeGreaterThan(500);
    expect(ink).toBeGreaterThan(1500);
  });
});
