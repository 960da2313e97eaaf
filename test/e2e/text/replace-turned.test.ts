/**
 * Replacing a line on a page turned by /Rotate: the new text runs along the replaced line, over
 * its cover, whichever way the line runs on screen, in the editor and in the saved copy alike.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBytes, saveSignedCopy, shownFrame, steadyView } from '../app';
import { App, appsOf, tempDir, until } from '../harness';
import { TURNED_LINES, TURNED_PAGES, turnedPdf } from '../../fixtures/text-docs';
import { decodePng, renderPage, sideBySide, writePng, type RgbImage } from '../../fixtures/raster-compare';

const SCALE = 1.5;
/**
 * The line has to contain "2023", because the setup looks those four characters up in it to select
 * them.
 */
const TARGET = TURNED_LINES[2];

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * What the setup measures for one page and the tests later read. A missing angle counts as 0.
 */
interface Done {
  angle: number | undefined;
  /** The selected "2023" and its whole line as the text layer has them, in pixels of the frame. */
  old: Box;
  line: Box;
  before: RgbImage;
  after: RgbImage;
}

/** The pixels that differ between two images of the same size, as a list of [x, y]. */
function changed(a: RgbImage, b: RgbImage): [number, number][] {
  const out: [number, number][] = [];
  const w = Math.min(a.width, b.width), h = Math.min(a.height, b.height);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // Three bytes per pixel, with each image indexed by its own width; only the area both images
      // share is compared.
      const i = 3 * (y * a.width + x), j = 3 * (y * b.width + x);
      // A pixel counts when its most different channel is off by more than 60, so slight shading
      // is ignored: 255 against 200 is not a change, 255 against 190 is.
      if (Math.max(Math.abs(a.data[i] - b.data[j]), Math.abs(a.data[i + 1] - b.data[j + 1]), Math.abs(a.data[i + 2] - b.data[j + 2])) > 60) out.push([x, y]);
    }
  }
  return out;
}

/** Where a pixel lies along a line running at `angle` (clockwise from left to right), and across it. */
const along = (angle: number, [x, y]: [number, number]) => [x, y, -x, -y][angle / 90];
/**
 * Angles must be 0, 90, 180 or 270 to index these lists. At 90 the line runs down the screen, so
 * pixel (10, 30) lies 30 along it and -10 across.
 */
const across = (angle: number, [x, y]: [number, number]) => [y, -x, -y, x][angle / 90];
/**
 * The edge where the line begins: left at 0, top at 90, right at 180, bottom at 270, negated when
 * the line runs towards smaller coordinates.
 */
const boxAlong = (angle: number, b: Box) => [b.left, b.top, -b.right, -b.bottom][angle / 90];
const boxAcross = (angle: number, b: Box): [number, number] => {
  // Negating swaps the order of two edges, so the larger one goes first to keep lo below hi: left
  // 10 and right 30 at 90° give -30 and -10.
  const lo = [b.top, -b.right, -b.bottom, b.left][angle / 90], hi = [b.bottom, -b.left, -b.top, b.right][angle / 90];
  return [lo, hi];
};

const apps = appsOf({ lang: 'en', per: 'file' });
let app: App;
let dir: string;
let saved = '';
let source = '';
/**
 * Keyed by page number from 1; the setup fills it completely before the tests run.
 */
const done = new Map<number, Done>();

async function frameShot(p: number): Promise<RgbImage> {
  // A remaining selection would be painted into the screenshot and counted as changed pixels.
  await app.page.evaluate(() => getSelection()?.removeAllRanges());
  return decodePng(await app.page.locator(`.page-frame[data-page="${p}"]`).screenshot({ animations: 'disabled' }));
}

// All replacements are made here in one document and saved once; the tests only compare the
// results, so they do not depend on each other's order.
beforeAll(async () => {
  dir = tempDir('tarnel-turned-');
  saved = path.join(dir, 'turned_signed.pdf');
  source = path.join(dir, 'turned.pdf');
  const bytes = await turnedPdf();
  fs.writeFileSync(source, bytes);
  app = await apps.start(Array.from({ length: 5 }, () => ({ save: saved })));
  const page = app.page;
  await steadyView(page);
  expect(await openBytes(page, bytes, 'turned.pdf')).toBe(true);
  await page.evaluate((s) => tarnel.setScale(s), SCALE);
  for (let p = 1; p <= TURNED_PAGES.length; p++) {
    await shownFrame(page, p);
    await until(() => page.evaluate((p) => !!document.querySelector(`.page-frame[data-page="${p}"] .textLayer span`), p), 10_000, 'the text layer');
    // Has to come before the selection and F2, as the picture the edited frame is compared with.
    const before = await frameShot(p);
    const { old, line } = await page.evaluate(({ p, target }) => {
      const span = [...document.querySelectorAll(`.page-frame[data-page="${p}"] .textLayer span`)].find((s) => s.textContent === target)!;
      const at = target.indexOf('2023');
      const r = document.createRange();
      r.setStart(span.firstChild!, at);
      r.setEnd(span.firstChild!, at + 4);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(r);
      const f = document.querySelector(`.page-frame[data-page="${p}"]`)!.getBoundingClientRect();
      // Relative to the frame but not divided by the zoom, so the boxes share the screenshots'
      // pixels.
      const rel = (b: DOMRect) => ({ left: b.left - f.left, top: b.top - f.top, right: b.right - f.left, bottom: b.bottom - f.top });
      return { old: rel(r.getBoundingClientRect()), line: rel(span.getBoundingClientRect()) };
    }, { p, target: TARGET });
    await page.keyboard.press('F2');
    await page.keyboard.type('2024 REPLACED');
    await page.keyboard.press('Enter');
    // Earlier pages keep their fitted covers, so the record is looked up by page as well.
    const rec = await until(() => page.evaluate((p) => tarnel.state.annots.find((r: { page: number; fitted?: boolean }) => r.page === p && r.fitted), p), 10_000, 'the fitted cover');
    await page.keyboard.press('Escape');
    done.set(p, { angle: rec.angle, old, line, before, after: await frameShot(p) });
  }
  await saveSignedCopy(page, saved);
}, 180_000);

afterAll(async () => {
  await apps.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('a replaced line on a turned page', () => {
  it.each(TURNED_PAGES.map((pg, i) => [i + 1, pg.rotate, pg.upright ? 'drawn to read upright' : 'drawn along the page\'s own x axis'] as const))(
    'page %i, /Rotate %i, %s: the new text runs along the line, in the editor and in the copy',
    (p, rotate, _how) => {
      const d = done.get(p)!;
      const upright = TURNED_PAGES[p - 1].upright;
      // Text drawn to read upright runs left to right on screen despite /Rotate; other text turns
      // with its page.
      const angle = upright ? 0 : rotate;
      expect(d.angle ?? 0).toBe(angle);
      // Rendered at the screenshot's size, so the boxes measured in the editor also apply to the
      // copy.
      const copy = renderPage(saved, p, d.before.width, d.before.height);
      const original = renderPage(source, p, d.before.width, d.before.height);
      fs.mkdirSync('test-results', { recursive: true });
      writePng(sideBySide([d.before, d.after, original, copy]), `test-results/replace-turned-${p}.png`);
      const [lo, hi] = boxAcross(angle, d.line);
      const start = boxAlong(angle, d.old);
      // At 90 and 270 the remainder is 90, so the length is the box's height; at 0 and 180 it is
      // the width.
      const oldLength = Math.abs(angle % 180 ? d.old.bottom - d.old.top : d.old.right - d.old.left);
      const extents = (px: [number, number][]) => {
        const a = px.map((q) => along(angle, q)), c = px.map((q) => across(angle, q));
        return { from: Math.min(...a), to: Math.max(...a), lo: Math.min(...c), hi: Math.max(...c), n: px.length };
      };
      // Screenshots are compared with screenshots and renders with renders, so differences between
      // the two ways of drawing do not count as changes.
      const editor = extents(changed(d.before, d.after));
      const inCopy = extents(changed(original, copy));
      for (const [where, e] of [['editor', editor], ['copy', inCopy]] as const) {
        // Checked first because an empty list would make the extents infinite.
        expect(e.n, where).toBeGreaterThan(50);
        // Across, nothing outside the replaced line's own band: the neighbouring lines are untouched.
        expect(e.lo, where).toBeGreaterThanOrEqual(lo - 2);
        expect(e.hi, where).toBeLessThanOrEqual(hi + 2);
        // Along, from where "2023" started, and well past it: the typed text is longer.
        expect(Math.abs(e.from - start), where).toBeLessThanOrEqual(8);
        // 13 typed characters replace 4, about 3.25 times as many, so 2.2 times the old length
        // leaves room for narrower letters.
        expect(e.to - e.from, where).toBeGreaterThan(2.2 * oldLength);
      }
      expect(Math.abs(editor.from - inCopy.from)).toBeLessThanOrEqual(3);
      expect(Math.abs(editor.to - inCopy.to)).toBeLessThanOrEqual(4);
    },
  );
});
