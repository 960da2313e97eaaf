/**
 * A note that runs past the page: the editor shows it cut at the page's visible box, as the saved
 * copy has it, on upright, turned and cropped pages, and marks the edge that cuts it.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBytes, saveSignedCopy, settled, shownFrame, steadyView } from '../app';
import { App, appsOf, tempDir } from '../harness';
import { makePlainPdf, type PlainPageSpec } from '../../fixtures/sample-pdfs';
import { decodePng, parsePpm, renderPage, sideBySide, writePng, type RgbImage } from '../../fixtures/raster-compare';

/**
 * Screen pixels per page unit, in the editor and in the rendered copy alike, so a note at y 100
 * starts at pixel row 150 of its page in both.
 */
const SCALE = 1.5;
const MARGIN = 40;
const TEXT = 'Right edge note that is long 오른쪽';

/**
 * The order counts: a page's number is its index here plus one, and the cropped page is asked for
 * below as page 5.
 */
const PAGES: (PlainPageSpec & { name: string })[] = [
  { name: 'upright' },
  { name: 'turned 90°', rotate: 90 },
  { name: 'turned 180°', rotate: 180 },
  { name: 'turned 270°', rotate: 270 },
  // Media 612 × 792, visible box [60 80 480 620].
  { name: 'cropped off the origin', crop: [60, 80, 420, 540] },
];

/**
 * The part of a record that the checks read back, in page units, with x and y measured from the
 * top left of the page as shown.
 */
interface Note {
  id: string;
  page: number;
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Pixels of the notes' red, anti-aliased edges included. */
const red = (img: RgbImage, x: number, y: number) => {
  // Three bytes per pixel, row after row: in an image 998 wide, the pixel at x 10, y 2 starts at
  // byte 3 × (2 × 998 + 10) = 6018.
  const k = 3 * (y * img.width + x);
  const [r, g, b] = [img.data[k], img.data[k + 1], img.data[k + 2]];
  // Red must stand out from both other channels, so white, grey and black do not count however
  // bright they are. The notes' own #d32f2f passes, with 211 − 47 = 164.
  return r > 140 && r - g > 60 && r - b > 60;
};

/** Red pixels per column of a band of rows. */
function redColumns(img: RgbImage, y0: number, y1: number, x0 = 0, x1 = img.width): number[] {
  // Entry 0 stands for column x0, or for column 0 when x0 is negative, so positions found in the
  // result count from there and not from the image's edge.
  const out: number[] = [];
  for (let x = Math.max(0, x0); x < Math.min(img.width, x1); x++) {
    let n = 0;
    // The band is widened to whole rows and then held inside the image, since a note may start
    // above it or end below it; a read outside the data would give undefined.
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(img.height, Math.ceil(y1)); y++) if (red(img, x, y)) n++;
    out.push(n);
  }
  return out;
}

const sum = (a: number[]) => a.reduce((s, v) => s + v, 0);

const apps = appsOf({ lang: 'en', per: 'file' });
let app: App;
let dir: string;
let saved = '';
let notes: Note[] = [];
/** Each page frame with MARGIN pixels round it, as the editor shows it. */
const editor = new Map<number, RgbImage>();

beforeAll(async () => {
  dir = tempDir('tarnel-edges-');
  saved = path.join(dir, 'edges_signed.pdf');
  // The same path answers each of the five queued save dialogs, so the copy lands where the tests
  // read it.
  app = await apps.start(Array.from({ length: 5 }, () => ({ save: saved })));
  const page = app.page;
  await steadyView(page);
  expect(await openBytes(page, await makePlainPdf(PAGES), 'edges.pdf')).toBe(true);
  await page.evaluate((s) => tarnel.setScale(s), SCALE);
  await settled(page);
  notes = await page.evaluate(async (text) => {
    // The faces must be ready before measureText runs, or the notes would get the width and height
    // of a substitute font.
    await tarnel.loadFontFaces('sans');
    await document.fonts.ready;
    const doc = tarnel.state.activeDoc;
    const out: Note[] = [];
    const add = (page: number, x: number, y: number, t = text) => {
      // The measured size is spread into the record, which gives the tests their note.h. Ids
      // follow the order of adding: n1 to n5 are the edge notes of pages 1 to 5, n6 is the corner
      // note and n7 the one inside.
      const rec = { id: `n${out.length + 1}`, type: 'text', page, x, y, text: t, color: '#d32f2f', fontSize: 14, font: 'sans', bold: false, ...tarnel.measureText(t, 14, 'sans', false) };
      tarnel.pushCmd(tarnel.makeAddCmd(rec), false);
      out.push(rec);
    };
    // Each note starts 70 units before the right edge and its text is longer than that, so the
    // edge cuts it. On a page 612 wide it starts at x 542.
    for (let p = 1; p <= doc.pageCount; p++) add(p, doc.pageDims[p].w - 70, 100);
    // Past the left and the bottom edge at once, and one well inside the page.
    add(1, -30, doc.pageDims[1].h - 8, 'Corner note 모서리');
    add(1, 100, 300, 'Inside note 안쪽');
    tarnel.select(null);
    return out;
  }, TEXT);
  for (let p = 1; p <= PAGES.length; p++) {
    const b = (await (await shownFrame(page, p)).boundingBox())!;
    // The margin is taken along so that ink outside the frame can be seen at all. A frame 630
    // pixels wide gives an image of 710, with the page in columns 40 to 670.
    editor.set(p, decodePng(await page.screenshot({ clip: { x: b.x - MARGIN, y: b.y - MARGIN, width: b.width + 2 * MARGIN, height: b.height + 2 * MARGIN }, animations: 'disabled' })));
  }
  // Saved after the shots, so both sides come from the same records.
  await saveSignedCopy(page, saved);
}, 120_000);

afterAll(async () => {
  await apps.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/** The editor's frame without the margin round it. */
function frameOf(img: RgbImage): { x0: number; y0: number; x1: number; y1: number } {
  return { x0: MARGIN, y0: MARGIN, x1: img.width - MARGIN, y1: img.height - MARGIN };
}

describe('a note running past the page is cut at the page\'s edge in the editor and in the saved copy', () => {
  it.each(PAGES.map((pg, i) => [i + 1, pg.name] as const))('page %i (%s): the same part of the note on both sides, nothing beyond the edge', (p, name) => {
    // Page 1 holds three notes; find returns the first one added, which is its right-edge note.
    const note = notes.find((n) => n.page === p)!;
    const shot = editor.get(p)!;
    const f = frameOf(shot);
    const fw = f.x1 - f.x0, fh = f.y1 - f.y0;
    // Rendering at the frame's own size makes one pixel of the copy match one pixel of the shot,
    // so columns and ink can be compared directly.
    const copy = renderPage(saved, p, Math.round(fw), Math.round(fh));
    // Two pixels of slack above and below take in the anti-aliased edges. The rows count from the
    // top of the page, so the shot needs f.y0 added and the copy does not.
    const band = [note.y * SCALE - 2, (note.y + note.h) * SCALE + 2];
    const inEditor = redColumns(shot, f.y0 + band[0], f.y0 + band[1], f.x0, f.x1);
    const inCopy = redColumns(copy, band[0], band[1]);
    fs.mkdirSync('test-results', { recursive: true });
    // Written before the checks, so that the picture is there to look at when one of them fails.
    writePng(sideBySide([shot, copy]), `test-results/page-edges-${p}.png`);
    // Nothing of the note past the page's right edge in the editor.
    expect(sum(redColumns(shot, f.y0 + band[0], f.y0 + band[1], f.x1 + 1, shot.width)), `${name}: ink past the edge`).toBe(0);
    // Both show it from where it starts up to the page's edge, and about as much of it.
    const first = (cols: number[]) => cols.findIndex((n) => n > 0);
    // Counting from the end of the reversed copy gives the last inked column: of [0, 3, 2, 0] the
    // reversed index is 1, so the result is 4 − 1 − 1 = 2.
    const last = (cols: number[]) => cols.length - 1 - [...cols].reverse().findIndex((n) => n > 0);
    expect(Math.abs(first(inEditor) - first(inCopy)), name).toBeLessThanOrEqual(2);
    expect(last(inEditor), name).toBeGreaterThanOrEqual(inEditor.length - 5);
    expect(last(inCopy), name).toBeGreaterThanOrEqual(inCopy.length - 5);
    // The two renderers smooth glyph edges differently, so the amounts of ink may differ by up to
    // a fifth of the copy's.
    expect(Math.abs(sum(inEditor) - sum(inCopy)) / sum(inCopy), name).toBeLessThan(0.2);
  });

  it('the cropped page drawn to its whole media box shows no more of the note than its visible box', () => {
    const out = path.join(dir, 'media');
    // At 72 dpi one pixel is one PDF point, so the crop box's numbers serve as pixel positions
    // without scaling. With -singlefile the output name gets no page number.
    execFileSync('pdftoppm', ['-f', '5', '-l', '5', '-r', '72', '-singlefile', saved, out]);
    const media = parsePpm(new Uint8Array(fs.readFileSync(`${out}.ppm`)));
    // The visible box [60 80 480 620] in PDF space: pixels 60..480 across, 792 − 620 = 172 down.
    const note = notes.find((n) => n.page === 5)!;
    // The note's y counts from the top of the visible box, 172 rows down the media box. For y 100
    // the band starts at 172 + 100 − 2 = 270.
    const top = 172 + note.y - 2, bottom = 172 + note.y + note.h + 2;
    // Ink inside the box is required first; without it, finding none beyond the edge would prove
    // nothing.
    expect(sum(redColumns(media, top, bottom, 60, 480))).toBeGreaterThan(0);
    expect(sum(redColumns(media, top, bottom, 481, media.width))).toBe(0);
  });

  it('the corner note is cut at the left and the bottom edge alike', () => {
    const shot = editor.get(1)!;
    const f = frameOf(shot);
    const copy = renderPage(saved, 1, Math.round(f.x1 - f.x0), Math.round(f.y1 - f.y0));
    const note = notes.find((n) => n.id === 'n6')!;
    // The rows start just above the note, which keeps the page's other red notes higher up out of
    // the count.
    const y0 = Math.floor(note.y * SCALE) - 2;
    expect(sum(redColumns(shot, f.y0 + y0, shot.height, 0, f.x0 - 1)), 'left of the page').toBe(0);
    expect(sum(redColumns(shot, f.y1 + 1, shot.height, 0, shot.width)), 'below the page').toBe(0);
    /** Where the note's ink starts across and down, and where it ends down, relative to the page. */
    const extent = (img: RgbImage, ox: number, oy: number, h: number) => {
      // The first 200 columns from the page's left edge are enough for this note, and they leave
      // out the note at the right edge.
      const cols = redColumns(img, oy + y0, oy + h, ox, ox + 200);
      const rows = Array.from({ length: h - y0 }, (_, i) => sum(redColumns(img, oy + y0 + i, oy + y0 + i + 1, ox, ox + 200)));
      return { left: cols.findIndex((n) => n > 0), top: rows.findIndex((n) => n > 0), bottom: rows.length - 1 - [...rows].reverse().findIndex((n) => n > 0), rows: rows.length };
    };
    // Both extents use the copy's height, so their row counts are equal and their positions can be
    // compared.
    const e = extent(shot, f.x0, f.y0, copy.height), c = extent(copy, 0, 0, copy.height);
    expect(Math.abs(e.left - c.left), `${e.left} ${c.left}`).toBeLessThanOrEqual(2);
    expect(Math.abs(e.top - c.top), `${e.top} ${c.top}`).toBeLessThanOrEqual(2);
    // Both down to the page's bottom edge.
    expect(e.bottom).toBeGreaterThanOrEqual(e.rows - 3);
    expect(c.bottom).toBeGreaterThanOrEqual(c.rows - 3);
  });

  it('marks each edge that cuts a note, with a text for the pointer and for a reader in the interface language', async () => {
    await app.page.evaluate(() => tarnel.scrollToPage(1));
    await settled(app.page);
    // Maps each text note's id to the signs that belong to it, one row of side, role, label and
    // title per sign. A note with no sign gets an empty list, which is what n7 is checked for.
    const signs = () => app.page.evaluate(() => Object.fromEntries([...document.querySelectorAll('.annot[data-type="text"]')].map((el) => [
      (el as HTMLElement).dataset.id,
      [...document.querySelectorAll(`.edge-signs[data-id="${(el as HTMLElement).dataset.id}"] .edge-sign`)].map((s) => [s.classList[1], s.getAttribute('role'), s.getAttribute('aria-label'), s.getAttribute('title')]),
    ])));
    const said = 'This note runs past the page edge: the saved copy shows only the part on the page';
    const s = await signs();
    expect(s.n1).toEqual([['right', 'img', said, said]]);
    expect(s.n6.map((x: string[]) => x[0]).sort()).toEqual(['bottom', 'left']);
    expect(s.n7).toEqual([]);
    await app.page.evaluate(() => tarnel.setLang('ko'));
    expect((await signs()).n1[0].slice(2)).toEqual(Array(2).fill('메모가 페이지 가장자리를 넘어갑니다. 저장되는 사본에는 페이지 안에 있는 부분만 나옵니다'));
    // Later tests share this app, so the language is put back.
    await app.page.evaluate(() => tarnel.setLang('en'));
  });

  it('a note typed past the edge gets the mark while it is typed, and loses it when it no longer reaches the edge', async () => {
    const page = app.page;
    await page.evaluate(() => {
      tarnel.scrollToPage(1);
      const doc = tarnel.state.activeDoc;
      const rec = { id: 'typed', type: 'text', page: 1, x: doc.pageDims[1].w - 60, y: 400, text: '', color: '#d32f2f', fontSize: 14, font: 'sans', bold: false, ...tarnel.measureText('', 14, 'sans', false) };
      // The record goes straight into the document and the pages are redrawn before editing
      // starts, so there is an element on the page for startEdit to work on.
      doc.annots.push(rec);
      tarnel.refreshAllPages();
      tarnel.startEdit(rec, true);
    });
    const sides = () => page.evaluate(() => [...document.querySelectorAll('.edge-signs[data-id="typed"] .edge-sign')].map((s) => s.classList[1]));
    await page.keyboard.type('short');
    expect(await sides()).toEqual([]);
    await page.keyboard.type(' and then a good deal longer');
    expect(await sides()).toEqual(['right']);
    // The second piece typed has 28 characters, so this many presses leave exactly "short", which
    // showed no sign before.
    for (let i = 0; i < 28; i++) await page.keyboard.press('Backspace');
    expect(await sides()).toEqual([]);
    await page.keyboard.press('Escape');
  });
});
