/*
 * Flattens text notes and replaced lines, renders the page and compares the ink with positions
 * worked out from the font files themselves. `advance` gives the expected widths and `fontOf` the
 * glyph boxes, so the checks do not depend on the measuring code under test. The groups cover each
 * registered font file, characters that need a fallback, and the exact baseline and pen position,
 * also on turned pages. The font loader has to be set before any of this and is reset at the end.
 */
import * as fontkit from 'fontkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { flattenDocument } from '../../../src/save/flatten';
import { setFontBytesLoader } from '../../../src/annotate/font-metrics';
import { FONTS, fontFileOf } from '../../../src/annotate/fonts';
import type { ReplaceRecord, TextRecord } from '../../../src/core/records';
import { fontBytes, fontNames, inputFor, make, render, useDiskFonts, type PageSpec } from '../../fixtures/pdf-kit';

beforeAll(useDiskFonts);
afterAll(() => setFontBytesLoader(null));

/**
 * Parsing is repeated work, as several tests measure the same file character by character, so each
 * font is kept after its first use.
 */
const parsed = new Map<string, fontkit.Font>();
function fontOf(file: string): fontkit.Font {
  let f = parsed.get(file);
  if (!f) parsed.set(file, (f = fontkit.create(fontBytes(file)) as fontkit.Font));
  return f;
}
/** The advance of a text in one font, in page units, laid out as Korean like the editor's note body. */
const advance = (file: string, text: string, size: number) =>
  fontOf(file).layout(text, undefined, undefined, 'KOR').glyphs.reduce((w, g) => w + g.advanceWidth, 0) * (size / fontOf(file).unitsPerEm);

/** Every registered font file with a record that selects it. */
const FILES = Object.entries(FONTS).flatMap(([key, entry]) =>
  Object.keys(entry.files).map((w) => ({ file: fontFileOf(key, Number(w)), font: key, bold: w === '700' })),
);

async function flatten(records: (TextRecord | ReplaceRecord)[], specs: PageSpec[] = [{ size: [300, 200] }]) {
  return flattenDocument(await inputFor(specs, records));
}

describe('Korean text in every font', () => {
  const LINE = '한글 가나다';
  it('each of the eleven files draws visible glyphs where the editor showed them, subset', async () => {
    // Pins the size of the list. If a font file is added or lost, this fails before the geometry
    // below is compared.
    expect(FILES).toHaveLength(11);
    // Lines are 36 units apart. The eleventh starts at 10 + 36 * 10 = 370, which fits the page
    // height of 420.
    const records = FILES.map(({ font, bold }, i) => make.text({ x: 20, y: 10 + 36 * i, text: LINE, font, bold, fontSize: 20 }));
    const out = await flatten(records, [{ size: [300, 420] }]);
    const raster = render(out);
    FILES.forEach(({ file }, i) => {
      // The test is about this file drawing the text itself, not a fallback.
      expect([...LINE].every((ch) => fontOf(file).hasGlyphForCodePoint(ch.codePointAt(0)!)), file).toBe(true);
      // Looks only at the band of this font's line, so ink from the lines above and below does not
      // count.
      const box = raster.inkBox(0, 10 + 36 * i, 300, 10 + 36 * (i + 1));
      const width = advance(file, LINE, 20);
      expect(box, `${file}: ink`).not.toBeNull();
      // Every syllable leaves ink in its own cell along the line.
      let x = 20;
      for (const ch of LINE) {
        const w = advance(file, ch, 20);
        // The threshold is checked per syllable: a box around the whole line could look right with
        // one glyph missing in the middle.
        if (ch !== ' ') expect(raster.inkCount(x, 10 + 36 * i, x + w, 10 + 36 * (i + 1)), `${file}: ${ch}`).toBeGreaterThan(15);
        x += w;
      }
      // The space is as wide as the font says (a missing width draws it a whole em wide).
      expect(box!.left, `${file}: left`).toBeGreaterThanOrEqual(20);
      // Half a unit allows for the soft edge of the rendering. The lower limit on the next line
      // leaves 3 units for the empty margin on the right of the last glyph.
      expect(box!.right, `${file}: right`).toBeLessThanOrEqual(20 + width + 0.5);
      expect(box!.right, `${file}: right`).toBeGreaterThan(20 + width - 3);
    });
    // One embedded font per file: a fallback would add a name or a duplicate would raise the
    // count. The size limit below can only hold if the fonts are cut down to the glyphs used.
    expect(fontNames(out)).toHaveLength(11);
    expect(out.byteLength).toBeLessThan(2_000_000);
  });
});

describe('characters a font lacks', () => {
  it.each([
    ['Jua lacks 똠', { font: 'jua', text: '가똠' }, ['Jua-Regular', 'NotoSansKR-Regular']],
    ['Nanum Gothic Bold lacks ✓: the bold fallback', { font: 'nanumgothic', bold: true, text: '가✓' }, ['NanumGothicBold', 'NotoSansKR-Bold']],
    ['a character beyond the BMP', { font: 'jua', text: '가🄐' }, ['Jua-Regular', 'NotoSansKR-Regular']],
  ])('%s: it is drawn in NotoSansKR of the same weight, after the first character', async (_, fields, fonts) => {
    const rec = make.text({ x: 20, y: 20, fontSize: 30, ...fields });
    const out = await flatten([rec]);
    // The exact list matters: the chosen font comes first, and the fallback has to match its
    // weight, so a bold note must not pull in the regular face.
    expect(fontNames(out)).toEqual(fonts);
    // The width of the first character marks where the fallback glyph has to start. Spreading the
    // text keeps characters beyond the BMP in one piece.
    const first = advance(fontFileOf(rec.font, rec.bold ? 700 : 400), [...rec.text][0], 30);
    const raster = render(out);
    expect(raster.inkCount(20, 20, 20 + first, 70), 'the first character').toBeGreaterThan(50);
    // The window is 30 units wide, one em at this size, and starts right after the first
    // character.
    expect(raster.inkCount(20 + first, 20, 20 + first + 30, 70), 'the fallback character').toBeGreaterThan(50);
  });

  it.each([
    ['a character no font has is dropped and the rest closes up', 'jua', '가😀나', '가나', ['Jua-Regular']],
    ['a line of such characters is skipped but keeps its height', 'jua', '😀\n가', '\n가', ['Jua-Regular']],
    ['an invisible soft hyphen takes no room', 'sans', 'A\u00adB', 'AB', ['NotoSansKR-Regular']],
  ])('%s', async (_, font, text, same, fonts) => {
    // Draws the text and a second one with the character already taken out. If dropping leaves no
    // gap, the two pages carry the same ink.
    const [a, b] = await Promise.all([flatten([make.text({ x: 20, y: 20, font, text, fontSize: 30 })]), flatten([make.text({ x: 20, y: 20, font, text: same, fontSize: 30 })])]);
    expect(fontNames(a)).toEqual(fonts);
    const [ra, rb] = [render(a), render(b)];
    // Guards the comparison below, which two blank pages would also pass.
    expect(ra.inkCount(0, 0, 300, 200)).toBeGreaterThan(100);
    expect(ra.inkBox(0, 0, 300, 200)).toEqual(rb.inkBox(0, 0, 300, 200));
    expect(ra.inkCount(0, 0, 300, 200)).toBe(rb.inkCount(0, 0, 300, 200));
  });

  it.each([0, 90, 180, 270])('on rotation %i a note mixing fonts runs on along its own baseline', async (rotate) => {
    const text = '가똠가똠가';
    const out = await flatten([make.text({ x: 20, y: 20, font: 'jua', text, fontSize: 30 })], [{ size: [300, 300], rotate }]);
    const box = render(out).inkBox(0, 0, 300, 300)!;
    // Adds up each character in the face that should draw it: three from Jua and two from
    // NotoSansKR. Measuring the whole text in one font would give the wrong right edge.
    const width = [...text].reduce((w, ch) => w + advance(ch === '가' ? 'Jua-Regular.ttf' : 'NotoSansKR-Regular.ttf', ch, 30), 0);
    expect(box.left).toBeGreaterThanOrEqual(20);
    expect(box.right).toBeLessThanOrEqual(20 + width + 0.5);
    expect(box.right).toBeGreaterThan(20 + width - 4);
    // At size 30 a single line stays under 40 units high. Parts that ran off at another angle or
    // baseline would make the box taller.
    expect(box.bottom - box.top).toBeLessThan(40);
  });
});

describe('where the text sits', () => {
  it.each([
    // The editor's advances for "H " at 100 px (measured in the browser, lang="ko"): the Korean space of the Noto faces.
    ['sans', 100.8],
    ['serif', 116.3],
  ])('in %s a space is as wide as in the editor', async (font, widthOfHSpace) => {
    const file = fontFileOf(font, 400);
    // The empty margin to the left of the H outline, scaled from font units to size 100. The ink
    // starts this far to the right of the pen.
    const lsb = (fontOf(file).glyphForCodePoint(72).bbox.minX * 100) / fontOf(file).unitsPerEm;
    const raster = render(await flatten([make.text({ x: 10, y: 10, text: 'H H', font, fontSize: 100 })], [{ size: [300, 200] }]), 1, 288);
    // The search starts 5 units before the second H is due, which leaves out the first one. For
    // sans that is 10 + 100.8 - 5 = 105.8.
    const second = raster.inkBox(10 + widthOfHSpace - 5, 0, 300, 200)!;
    expect(Math.abs(second.left - (10 + widthOfHSpace + lsb))).toBeLessThanOrEqual(0.3);
  });

  // "H" stands on the baseline: its ink ends there (less the glyph's own small
  // offset), and its left edge is the pen position plus the glyph's bearing.
  const H = (file: string, size: number) => {
    // 72 is the code point of H.
    const g = fontOf(file).glyphForCodePoint(72);
    const k = size / fontOf(file).unitsPerEm;
    // Font coordinates grow upwards and page coordinates downwards, so the sign of the lower edge
    // is turned round.
    return { left: g.bbox.minX * k, bottom: -g.bbox.minY * k };
  };
  // Baselines are written as sums to show their parts. The third line sits at 20 + 2 * 54 + 44 =
  // 172: the top of the note, two line heights, then the ascent within the line. The padded
  // replacement has 20 + 3 + 25 = 48, and its pen moves from 30 to 35 by `padX`. Turned pages
  // expect the same numbers, because positions are taken on the page as shown.
  it.each<[string, TextRecord | ReplaceRecord, number, number, number]>([
    // label, record, rotation, expected baseline in page space, expected pen x
    ['NotoSansKR 40: hhea metrics overflow the line box', make.text({ x: 30, y: 20, text: 'H', fontSize: 40 }), 0, 20 + 44, 30],
    ['Nanum Gothic 40: typo metrics (USE_TYPO_METRICS)', make.text({ x: 30, y: 20, text: 'H', font: 'nanumgothic', fontSize: 40 }), 0, 20 + 41, 30],
    ['Nanum Myeongjo Bold 40', make.text({ x: 30, y: 20, text: 'H', font: 'nanummyeongjo', bold: true, fontSize: 40 }), 0, 20 + 39, 30],
    ['the same on a page turned by 90', make.text({ x: 30, y: 20, text: 'H', font: 'nanummyeongjo', bold: true, fontSize: 40 }), 90, 20 + 39, 30],
    ['the same on a page turned by 270', make.text({ x: 30, y: 20, text: 'H', font: 'nanummyeongjo', bold: true, fontSize: 40 }), 270, 20 + 39, 30],
    ['the third line after an empty one, two line heights down', make.text({ x: 30, y: 20, text: 'H\n\nH', fontSize: 40 }), 0, 20 + 2 * 54 + 44, 30],
    [
      'a replaced line: its pads and its own line height',
      make.replace({ x: 30, y: 20, text: 'H', fontSize: 24, padX: 5, padY: 3, lineH: 30, coverW: 1, coverH: 1, h: 40 }),
      0, 20 + 3 + 25, 35,
    ],
    ['a replaced line without a line height uses its box height', make.replace({ x: 30, y: 20, text: 'H', fontSize: 24, coverW: 1, coverH: 1, h: 30 }), 0, 20 + 25, 30],
  ])('%s', async (_, rec, rotate, baseline, penX) => {
    const out = await flatten([rec], [{ size: [300, 300], rotate }]);
    const raster = render(out, 1, 576);
    const box = raster.inkBox(0, 0, 300, 300)!;
    const h = H(fontFileOf(rec.font, rec.bold ? 700 : 400), rec.fontSize);
    // For the first row the ink should end at 20 + 44 = 64 plus the glyph's own offset. A quarter
    // of a unit is the most it may differ, so a baseline taken from the wrong set of font metrics
    // fails.
    expect(Math.abs(box.bottom - (baseline + h.bottom)), `bottom ${box.bottom}`).toBeLessThanOrEqual(0.25);
    expect(Math.abs(box.left - (penX + h.left)), `left ${box.left}`).toBeLessThanOrEqual(0.25);
  });
});
