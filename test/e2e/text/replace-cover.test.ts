/*
 * Checks that the cover of a replaced piece of text lies on the glyphs the PDF draws, even where
 * the browser's text layer places them elsewhere. The tests select characters through the text
 * layer, press F2, type, and wait until the record is marked as fitted. They compare the cover
 * with positions worked out from glyph widths, and two groups also render the saved copy and
 * compare its ink with the source. The rest deal with undo and redo, a cover moved before it is
 * fitted, and one recovered after a crash.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PDFDocument, PDFHexString, PDFName, StandardFonts, beginText, degrees, endText, moveText, setFontAndSize, showText } from '@cantoo/pdf-lib';
import { openBytes, settled } from '../app';
import { App, appsOf, sleep, tempDir, until } from '../harness';
import { render } from '../../fixtures/pdf-kit';
import { glyphDocPdf, glyphExtents } from '../../fixtures/glyph-docs';
import { choose, docSummary, killHard, openThroughDialog, recoveryRows } from '../recovery/recovery.helpers';

// One window at a time: each test stops the one before it.
const apps = appsOf({ lang: 'en', per: 'file' });

const SIZE = 24;
/**
 * Narrow letters on both sides of wide ones make the cut depend on the widths used: wrong
 * proportions move the place where "WWWW" starts.
 */
const TEXT = 'iiiiWWWWiiii';
/** Helvetica's advances (per 1000) and the wide "i" the second line's own /Widths give it. */
const I = 222, W = 944, WIDE_I = 800;
const X = 72;
/**
 * The order matters: a line's index here is also the number of its text item on the page and of
 * its replace record in the first test.
 */
const LINES = [
  { what: 'Helvetica against the browser\'s fallback', baseline: 700, i: I },
  { what: 'advances from the file\'s /Widths no fallback font knows', baseline: 600, i: WIDE_I },
];
/** The replaced "WWWW": where its glyphs start and end along the line, in PDF units. */
const run = (i: number) => ({ start: X + (4 * i * SIZE) / 1000, end: X + (4 * (i + W) * SIZE) / 1000 });

/**
 * Draws the same text twice on one page: through pdf-lib's embedded Helvetica, and through a font
 * dictionary made by hand whose widths differ from Helvetica's for one letter.
 */
async function unevenPdf(rotate: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([612, 792]);
  page.setRotation(degrees(rotate));
  const font = await doc.embedFont(StandardFonts.Helvetica);
  page.drawText(TEXT, { x: X, y: LINES[0].baseline, size: SIZE, font });
  // One width for each code from 32 to 126, as FirstChar and LastChar declare. Measuring at size
  // 1000 gives them in thousandths of an em, the unit of /Widths.
  const widths = Array.from({ length: 95 }, (_, k) => Math.round(font.widthOfTextAtSize(String.fromCharCode(32 + k), 1000)));
  // "i" is code 105, so entry 73 changes from 222 to 800 and the other 94 stay Helvetica's.
  widths['i'.charCodeAt(0) - 32] = WIDE_I;
  const wide = doc.context.register(doc.context.obj({ Type: 'Font', Subtype: 'Type1', BaseFont: 'Helvetica', Encoding: 'WinAnsiEncoding', FirstChar: 32, LastChar: 126, Widths: widths }));
  page.node.setFontDictionary(PDFName.of('Fw'), wide);
  // Raw operators are needed to draw with the font registered under "Fw". The text goes in as one
  // byte per character, matching the font's single-byte encoding.
  page.pushOperators(beginText(), setFontAndSize('Fw', SIZE), moveText(X, LINES[1].baseline), showText(PDFHexString.of(Buffer.from(TEXT, 'latin1').toString('hex'))), endText());
  return doc.save();
}

/** Page space as displayed (top-left origin) from PDF user space, for a page of 612 × 792 turned by `rotate`. */
const shown = (rotate: number, x: number, y: number) => (rotate === 90 ? { x: y, y: x } : { x, y: 792 - y });

/** Selects characters from..to of the n-th text item on a page; the text layer's rectangle of them in page units. */
const selectIn = (a: App, n: number, from: number, to: number, p = 1) => a.page.evaluate(({ n, from, to, p }) => {
  // Spans without text are dropped, so n counts real text items; callers that look up an index
  // must filter the same way.
  const span = [...document.querySelectorAll(`.page-frame[data-page="${p}"] .textLayer span`)].filter((s) => s.textContent)[n];
  const r = document.createRange();
  r.setStart(span.firstChild!, from);
  r.setEnd(span.firstChild!, to);
  getSelection()!.removeAllRanges();
  getSelection()!.addRange(r);
  const b = r.getBoundingClientRect();
  const f = tarnel.state.activeDoc.pageStates[p].wrap.getBoundingClientRect();
  const s = tarnel.state.activeDoc.scale;
  // Subtracting the page's corner and dividing by the zoom gives units that can be compared with
  // positions from the PDF.
  return { left: (b.left - f.left) / s, top: (b.top - f.top) / s, right: (b.right - f.left) / s, bottom: (b.bottom - f.top) / s };
}, { n, from, to, p });

/** The white cover of a replacement as the editor shows it, in page units. */
const coverOnScreen = (a: App, id: string, p = 1) => a.page.evaluate(({ id, p }) => {
  const el = document.querySelector(`.annot[data-id="${id}"] .replace-cover`)!;
  const b = el.getBoundingClientRect();
  const f = tarnel.state.activeDoc.pageStates[p].wrap.getBoundingClientRect();
  const s = tarnel.state.activeDoc.scale;
  // The same conversion as in selectIn, so cover and selection can be measured against the same
  // numbers.
  return { left: (b.left - f.left) / s, top: (b.top - f.top) / s, right: (b.right - f.left) / s, bottom: (b.bottom - f.top) / s };
}, { id, p });

describe('the line-replacement cover sits on the page\'s own glyphs', () => {
  it.each([0, 90])('page turned %i°: editor and saved file cover exactly the replaced glyphs', async (rotate) => {
    const dir = tempDir();
    const out = path.join(dir, 'uneven_signed.pdf');
    await apps.stop();
    const a = await apps.start([{ save: out }], { headed: true });
    const source = await unevenPdf(rotate);
    await openBytes(a.page, source, 'uneven.pdf');
    await settled(a.page);
    const vertical = rotate === 90;
    for (const [n, line] of LINES.entries()) {
      // For the first line, run(222) gives 93.312 to 183.936; for the second, run(800) gives 148.8
      // to 239.424.
      const { start, end } = run(line.i);
      // At 90° the PDF's x becomes the distance from the top, so the first line's run starts at y
      // 93.312 on screen and its baseline stands at x 700.
      const lo = shown(rotate, start, line.baseline), hi = shown(rotate, end, line.baseline);
      const along = (r: { left: number; top: number; right: number; bottom: number }) => (vertical ? [r.top, r.bottom] : [r.left, r.right]);
      const layer = await selectIn(a, n, 4, 8);
      // Makes sure the second line is a real trial for the fit. If Helvetica's own proportions
      // were stretched to the line's full width, the cut would fall near 111 instead of 148.8.
      if (n === 1) expect(Math.abs(along(layer)[0] - (vertical ? lo.y : lo.x)), 'the text layer places the cut by other proportions').toBeGreaterThan(10);
      await a.page.keyboard.press('F2');
      // Each round adds one replacement, so the n-th replace record belongs to the n-th line. The
      // wait returns the id once it exists.
      const id: string = await until(() => a.page.evaluate((k) => tarnel.state.annots.filter((r: { type: string }) => r.type === 'replace')[k]?.id, n), 5000, 'the replace record');
      await a.page.keyboard.type('ok');
      await a.page.keyboard.press('Enter');
      // Fitting finishes some time after the record is made; measuring earlier could read the
      // estimate taken from the text layer.
      await until(() => a.page.evaluate((id) => tarnel.state.annots.find((r: { id: string }) => r.id === id)?.fitted, id), 10_000, 'the fitted cover');
      const [c0, c1] = along(await coverOnScreen(a, id));
      await a.page.keyboard.press('Escape');
      // Kept glyphs touch the run on both sides: no padding into them.
      expect(Math.abs(c0 - (vertical ? lo.y : lo.x)), `${line.what}: start`).toBeLessThanOrEqual(0.3);
      expect(Math.abs(c1 - (vertical ? hi.y : hi.x)), `${line.what}: end`).toBeLessThanOrEqual(0.3);
    }
    // One history entry per replacement: the fit is part of its creation.
    expect(await a.page.evaluate(() => tarnel.state.activeDoc.undoStack.length)).toBe(2);
    await a.page.screenshot({ path: `test-results/replace-cover-${rotate}.png` });
    await a.page.evaluate(() => tarnel.saveSignedAs());
    await until(() => fs.existsSync(out) && fs.statSync(out).size > 0, 20_000, 'the saved file');
    // A file with some bytes may still be growing, so reading it waits until the document no
    // longer counts as changed.
    await until(() => a.page.evaluate(() => !tarnel.state.activeDoc.dirty), 20_000, 'the save to finish');
    const saved = render(new Uint8Array(fs.readFileSync(out)), 1, 288);
    const before = render(source, 1, 288);
    for (const line of LINES) {
      const { start, end } = run(line.i);
      // From 2 units before the text to the start of the run, and from 0.8 em above the baseline
      // to 0.3 em below it.
      const a0 = shown(rotate, X - 2, line.baseline + 0.8 * SIZE), a1 = shown(rotate, start, line.baseline - 0.3 * SIZE);
      // From the end of the run to well past the end of the text: on the first line the box
      // reaches 314.6 while the text ends at about 205.2.
      const b0 = shown(rotate, end, line.baseline + 0.8 * SIZE), b1 = shown(rotate, X + 200 + (8 * line.i * SIZE) / 1000, line.baseline - 0.3 * SIZE);
      // Turning the page changes which corner is top left, so the corners are sorted before they
      // are used as a rectangle.
      const box = (p: { x: number; y: number }, q: { x: number; y: number }) => [Math.min(p.x, q.x), Math.min(p.y, q.y), Math.max(p.x, q.x), Math.max(p.y, q.y)] as const;
      // The kept "iiii" on either side are drawn whole, as before.
      for (const [p, q] of [[a0, a1], [b0, b1]]) {
        const r = box(p, q);
        expect(saved.inkBox(...r), line.what).toEqual(before.inkBox(...r));
        // The ink's outline must match exactly, while the number of inked pixels may differ by 2.
        expect(Math.abs(saved.inkCount(...r) - before.inkCount(...r)), line.what).toBeLessThanOrEqual(2);
      }
      // Where the old "WWWW" ended, clear of the new text that starts the line (also a line running
      // down: the text runs down it), nothing is left.
      const q = (end - start) / 4;
      for (const [from, to] of [[end - q, end]]) {
        const gap = box(shown(rotate, from, line.baseline + 0.8 * SIZE), shown(rotate, to, line.baseline - 0.3 * SIZE));
        expect(saved.inkCount(...gap), line.what).toBe(0);
        // The strip is one "W" wide (90.624 / 4 = 22.656). Ink found there in the source shows
        // that the zero after saving comes from the cover, not from a strip that missed the
        // glyphs.
        expect(before.inkCount(...gap), line.what).toBeGreaterThan(0);
      }
    }
  });

  it.each([
    // line of the glyph document, text that tells its item, the selected characters
    [5, '제1조', '승인'],
    [6, '기간', '기간'],
  ])('line %i: "%s … %s" of a Korean line sits on its glyphs, across and down the page', async (li, key, sel) => {
    await apps.stop();
    const out = path.join(tempDir(), 'korean_signed.pdf');
    const a = await apps.start([{ save: out }], { lang: 'ko', headed: true });
    const { bytes, lines } = await glyphDocPdf();
    const l = lines[li];
    await openBytes(a.page, bytes, 'korean.pdf');
    await a.page.evaluate((p) => tarnel.scrollToPage(p), l.page);
    await settled(a.page);
    await until(() => a.page.evaluate((p) => !!document.querySelector(`.page-frame[data-page="${p}"] .textLayer span`), l.page), 10_000, 'the text layer');
    // This index counts characters in the whole fixture line and picks glyph extents; the one
    // further down counts within a single text item and sets the selection.
    const from = l.text.indexOf(sel);
    // Filtered as in selectIn, so an index into this list can be passed on as its n.
    const texts: string[] = await a.page.evaluate((p) => [...document.querySelectorAll(`.page-frame[data-page="${p}"] .textLayer span`)].filter((s) => s.textContent).map((s) => s.textContent!), l.page);
    const item = texts.findIndex((t) => t.includes(key));
    // If no item holds the key, the empty string makes the search give -1 and the expectation
    // below fails, instead of an exception on undefined.
    const itemText = texts[item] ?? '';
    const at = itemText.indexOf(sel);
    expect(at).toBeGreaterThanOrEqual(0);
    await selectIn(a, item, at, at + sel.length, l.page);
    await a.page.keyboard.press('F2');
    await a.page.keyboard.type('X');
    await a.page.keyboard.press('Enter');
    const rec = await until(() => a.page.evaluate(() => tarnel.state.annots.find((r: { fitted?: boolean }) => r.fitted)), 10_000, 'the fitted cover');
    const e = glyphExtents(l);
    // The fixture's y runs upward from the bottom, so the page's height is needed to measure from
    // the top; page 2 is taller than the others.
    const height = l.page === 2 ? 842 : 792;
    // The run goes from the near edge of the first selected glyph to the far edge of the last.
    // Extents of a vertical line are offsets from l.y, so they are added to its distance from the
    // top.
    const [g0, g1] = l.vertical ? [height - l.y + e[from][0], height - l.y + e[from + sel.length - 1][1]] : [e[from][0], e[from + sel.length - 1][1]];
    const c = await coverOnScreen(a, rec.id, l.page);
    const [c0, c1] = l.vertical ? [c.top, c.bottom] : [c.left, c.right];
    // Padded by at most 0.04 em where a space, not a kept glyph, is next to the run.
    const pad = 0.04 * l.size + 0.05;
    // A positive difference means the cover reaches beyond the glyph. It may stop at most 0.05
    // short of it; at 20 units of type size it may reach 0.85 beyond.
    expect(g0 - c0).toBeGreaterThanOrEqual(-0.05);
    expect(g0 - c0).toBeLessThanOrEqual(pad);
    expect(c1 - g1).toBeGreaterThanOrEqual(-0.05);
    expect(c1 - g1).toBeLessThanOrEqual(pad);
    // Written down the page, the glyphs fill their column's em: across, the cover holds all of it.
    if (l.vertical) {
      // The column is centred on l.x, so half an em on either side is its full width.
      expect(c.left).toBeLessThanOrEqual(l.x - l.size / 2 + 0.05);
      expect(c.right).toBeGreaterThanOrEqual(l.x + l.size / 2 - 0.05);
    }
    await a.page.screenshot({ path: `test-results/replace-cover-korean-${li}.png` });
    // Saved, the run's ends are clear of the old glyphs (the new text starts the cover, or stands in
    // the middle of one running down), and the neighbours are whole.
    await a.page.evaluate(() => tarnel.saveSignedAs());
    await until(() => a.page.evaluate(() => !tarnel.state.activeDoc.dirty), 20_000, 'the save');
    const saved = render(new Uint8Array(fs.readFileSync(out)), l.page, 288);
    const before = render(bytes, l.page, 288);
    // The band across the line: the whole em of a vertical column, or one em above the baseline to
    // 0.3 em below it for a horizontal line.
    const across = l.vertical ? [l.x - l.size / 2, l.x + l.size / 2] : [height - l.y - l.size, height - l.y + 0.3 * l.size];
    // Turns two positions along the line into a left, top, right, bottom rectangle, swapping the
    // axes for vertical text.
    const strip = (s0: number, s1: number) => (l.vertical ? [across[0], s0, across[1], s1] : [s0, across[0], s1, across[1]]) as [number, number, number, number];
    const q = (g1 - g0) / 4;
    for (const [s0, s1] of l.vertical ? [[g0, g0 + q], [g1 - q, g1]] : [[g1 - q, g1]]) {
      expect(before.inkCount(...strip(s0, s1))).toBeGreaterThan(0);
      expect(saved.inkCount(...strip(s0, s1))).toBe(0);
    }
    // Two em on either side of the run must keep the same ink outline, so a cover that cut into a
    // neighbouring glyph would show here.
    for (const r of [strip(g0 - 2 * l.size, g0), strip(g1, g1 + 2 * l.size)]) expect(saved.inkBox(...r)).toEqual(before.inkBox(...r));
  });

  it('the fit is part of the creation: undo takes the cover away, redo brings it back fitted; a cover moved before the glyphs arrive stays put', async () => {
    await apps.stop();
    const a = await apps.start([]);
    await openBytes(a.page, await unevenPdf(0), 'uneven.pdf');
    await settled(a.page);
    const { start, end } = run(WIDE_I);
    await selectIn(a, 1, 4, 8);
    await a.page.keyboard.press('F2');
    await a.page.keyboard.type('ok');
    await a.page.keyboard.press('Enter');
    const fitted = await until(() => a.page.evaluate(() => tarnel.state.annots.find((r: { fitted?: boolean }) => r.fitted)), 10_000, 'the fitted cover');
    expect(Math.abs(fitted.x - start)).toBeLessThanOrEqual(0.3);
    expect(Math.abs(fitted.x + fitted.coverW - end)).toBeLessThanOrEqual(0.3);
    // Creation, typed text and fit share one entry, which is why the single Ctrl+Z below must
    // leave no annotation at all.
    expect(await a.page.evaluate(() => tarnel.state.activeDoc.undoStack.length)).toBe(1);
    await a.page.keyboard.press('Escape');
    await a.page.keyboard.press('Control+z');
    expect(await a.page.evaluate(() => tarnel.state.annots.length)).toBe(0);
    await a.page.keyboard.press('Control+y');
    // Comparing the whole list shows that redo restores one record with its fitted position, not
    // the first estimate.
    expect(await a.page.evaluate(() => JSON.parse(JSON.stringify(tarnel.state.annots)))).toEqual([fitted]);

    // Moved in the same moment it was made, before the page's glyphs have been read.
    await selectIn(a, 0, 4, 8);
    // Key press and move happen in one call into the page, so no later task can run between them.
    // Pressing the key from the test would leave time for the fit to finish first.
    const moved = await a.page.evaluate(() => {
      document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'F2', bubbles: true }));
      // The redone replacement is still the first annotation, so its id is excluded to find the
      // new record.
      const rec = tarnel.state.annots.find((r: { type: string; fitted?: boolean; id: string }) => r.type === 'replace' && r.id !== tarnel.state.annots[0].id);
      rec.x += 30;
      return JSON.parse(JSON.stringify(rec));
    });
    // The test expects nothing to happen, so there is no state to poll for; a fixed wait gives a
    // late fit time to appear.
    await sleep(1500);
    const now = await a.page.evaluate((id) => JSON.parse(JSON.stringify(tarnel.state.annots.find((r: { id: string }) => r.id === id))), moved.id);
    // The fit must neither change the moved cover nor mark it as fitted.
    expect([now.x, now.y, now.coverW, now.coverH, now.fitted]).toEqual([moved.x, moved.y, moved.coverW, moved.coverH, undefined]);
  });

  it('a cover recovered after a crash, never fitted, is fitted when it comes back', async () => {
    const dir = tempDir();
    const src = path.join(dir, 'uneven.pdf');
    fs.writeFileSync(src, await unevenPdf(0));
    await apps.stop();
    const app = await apps.start([{ open: src }]);
    await openThroughDialog(app.page);
    // The run is 93.312 to 183.936. The rough cover below spans 93.352 to 185.896, so its right
    // edge has to come in by almost 2 units.
    const { start, end } = run(I);
    // The estimate the text layer gave, 1 pt to the right, as a record made just before the crash keeps it.
    const rough = { id: 'r1', type: 'replace', page: 1, x: start + 1 - 0.96, y: 792 - 700 - 22, padX: 0.96, padY: 0.96, coverW: end - start + 1.92, coverH: 30, lineH: 28, w: end - start + 1.92, h: 30, text: 'ok', fontSize: 24, font: 'sans', bold: false, color: '#111111', background: '#ffffff' };
    // Pushing a finished command instead of pressing F2 puts the record into the history without
    // the fitted flag.
    await app.page.evaluate((rec) => tarnel.pushCmd(tarnel.makeAddCmd(rec), false), rough);
    await sleep(1300);
    await killHard(app);
    // Starting with the killed app's profile is what lets the new one find the unsaved change.
    const a = await apps.start([], { profile: app.profile });
    expect(await recoveryRows(a.page)).toEqual(['uneven.pdf 1 unsaved change']);
    await choose(a.page, 'recoveryModal', 'recover');
    const rec = await until(async () => (await docSummary(a.page))[0]?.annots.find((r: { fitted?: boolean }) => r.fitted), 20_000, 'the recovered cover fitted');
    expect(Math.abs(rec.x - start)).toBeLessThanOrEqual(0.3);
    expect(Math.abs(rec.x + rec.coverW - end)).toBeLessThanOrEqual(0.3);
    // The fit corrects the cover along the line only; its top and height stay as they were
    // recorded.
    expect([rec.y, rec.coverH]).toEqual([rough.y, rough.coverH]);
  });
});
