/**
 * Highlights and other items stacked on one spot, in record order, look in the editor as in
 * the saved file: with a few layers of highlights each keeps its own place in the order; with
 * more, the overlay folds them into two runs and must still draw the same picture.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBytes, settled } from '../app';
import { App, appsOf, tempDir, until } from '../harness';
import { makePlainPdf } from '../../fixtures/sample-pdfs';
import { decodePng, meanAbsDiff, renderPage, type PixelBox, type RgbImage } from '../../fixtures/raster-compare';

const SCALE = 1.5;
const hl = (id: string, y: number, color: string) => ({ id, type: 'markup', sub: 'highlight', x: 100, y, w: 160, h: 24, color, rects: [{ x: 0, y: 0, w: 160, h: 24 }] });
const mark = (id: string, m: string, x: number, color: string) => ({ id, type: 'mark', mark: m, x, y: 96, w: 40, h: 40, color, lineWidth: 5 });

/** Per page, in record order: each item lies over the ones before it. */
const STACKS: Record<string, unknown>[][] = [
  // Highlight, mark, highlight: two layers of highlights.
  [hl('a1', 100, '#ffeb3b'), mark('a2', 'X', 130, '#c62828'), hl('a3', 110, '#4fc3f7'), { id: 'a4', type: 'text', x: 190, y: 108, w: 40, h: 19, text: 'OK', color: '#1a237e', fontSize: 14, font: 'sans', bold: true }],
  // Three layers and a note under the last one: folded into two runs.
  [hl('b1', 100, '#ffeb3b'), mark('b2', 'X', 130, '#c62828'), hl('b3', 110, '#4fc3f7'), mark('b4', 'O', 150, '#2e7d32'), { id: 'b5', type: 'text', x: 190, y: 108, w: 40, h: 19, text: 'OK', color: '#1a237e', fontSize: 14, font: 'sans', bold: true }, hl('b6', 104, '#f48fb1')],
];
/** Where the marks cross the highlights before them. */
const MARKS: PixelBox = { x0: 128 * SCALE, y0: 100 * SCALE, x1: 192 * SCALE, y1: 124 * SCALE };
const BOX: PixelBox = { x0: 90 * SCALE, y0: 86 * SCALE, x1: 270 * SCALE, y1: 146 * SCALE };

const apps = appsOf({ per: 'file' });
let app: App;
let dir: string;
const editor: RgbImage[] = [];
const saved: RgbImage[] = [];
const runs: number[] = [];

beforeAll(async () => {
  dir = tempDir('tarnel-order-');
  const file = path.join(dir, 'order_signed.pdf');
  app = await apps.start();
  app.setDialogs(Array.from({ length: 10 }, () => ({ save: file })));
  const page = app.page;
  await page.setViewportSize({ width: 1300, height: 1400 });
  await page.addStyleTag({ content: '#dockWrap, #zoomDock, #pageDock, #toast { visibility: hidden !important; }' });
  await page.evaluate(() => (tarnel.state.autoFit = false));
  expect(await openBytes(page, await makePlainPdf(STACKS.map(() => ({}))), 'order.pdf')).toBe(true);
  await page.evaluate((s) => tarnel.setScale(s), SCALE);
  await page.evaluate(async (stacks) => {
    await tarnel.loadFontFaces('sans');
    await document.fonts.ready;
    stacks.forEach((stack, i) => stack.forEach((r) => tarnel.pushCmd(tarnel.makeAddCmd({ ...r, page: i + 1 }), false)));
    tarnel.select(null);
  }, STACKS);
  for (let p = 1; p <= STACKS.length; p++) {
    await page.evaluate((p) => tarnel.scrollToPage(p), p);
    const frame = page.locator(`.page-frame[data-page="${p}"]`);
    await frame.scrollIntoViewIfNeeded();
    await settled(page);
    runs.push(await frame.locator('.annot-run').count());
    editor.push(decodePng(await frame.screenshot({ animations: 'disabled' })));
  }
  await page.evaluate(() => tarnel.saveSignedAs());
  await until(() => fs.existsSync(file), 15_000, 'the saved file');
  for (let p = 1; p <= STACKS.length; p++) saved.push(renderPage(file, p, editor[p - 1].width, editor[p - 1].height));
}, 120_000);

afterAll(async () => {
  await apps.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('items stacked with highlights', () => {
  it.each([
    [1, 'two layers of highlights, each in its place', 4],
    [2, 'three layers, folded into two runs', 2],
  ])('page %i (%s) looks like the saved page', (p, _what, runCount) => {
    expect(runs[p - 1]).toBe(runCount);
    // Both renderers anti-alias edges in their own way: about 1 over the stack, under 3 where the marks cross
    // the highlights before them. A highlight left over a mark drawn after it makes that 5.
    expect(meanAbsDiff(editor[p - 1], saved[p - 1], BOX)).toBeLessThan(2);
    expect(meanAbsDiff(editor[p - 1], saved[p - 1], MARKS)).toBeLessThan(4);
  });
});

describe('moving an item in place', () => {
  it('a mark nudged onto an earlier highlight comes to lie over it once the keys rest', async () => {
    const page = app.page;
    await page.evaluate(() => {
      tarnel.pushCmd(tarnel.makeAddCmd({ id: 'n1', page: 1, type: 'markup', sub: 'highlight', x: 100, y: 400, w: 100, h: 20, color: '#ffeb3b', rects: [{ x: 0, y: 0, w: 100, h: 20 }] }), false);
      tarnel.pushCmd(tarnel.makeAddCmd({ id: 'n2', page: 1, type: 'mark', mark: 'X', x: 100, y: 440, w: 30, h: 30, color: '#c62828', lineWidth: 4 }), false);
      tarnel.select('n2');
    });
    // Which run, counted in paint order, holds each record's item.
    const runOf = () => page.evaluate(() => {
      const runs = [...document.querySelectorAll('.page-frame[data-page="1"] .annot-run')];
      return ['n1', 'n2'].map((id) => runs.findIndex((r) => r.querySelector(`.annot[data-id="${id}"]`)));
    });
    const [h0, m0] = await runOf();
    expect(m0).toBeLessThan(h0);
    await page.evaluate(() => {
      for (let i = 0; i < 30; i++) tarnel.nudgeSelected(0, -tarnel.state.scale);
    });
    await until(async () => {
      const [h, m] = await runOf();
      return m > h;
    }, 3000, 'the mark drawn over the highlight');
  });
});
