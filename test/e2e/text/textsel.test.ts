/*
 * Checks text selection from three sides: what lands on the clipboard, what is visibly tinted, and
 * which markup records result. Copies are caught by a listener installed once in the shared
 * window, which appends to `window.copies`; lastCopy() reads the newest entry, and the list is
 * emptied before each test. The two-column tests compare screenshots taken before and after
 * selecting and assign the changed pixels to lines, because the file draws the right column first
 * and DOM order therefore differs from reading order. The remaining tests cover box selection with
 * Alt and highlights across a page break.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openBytes, settled, toastText } from '../app';
import { App, appsOf, until } from '../harness';
import { STACKED_LINES, columnsPdf, pagesPdf, piecesPdf, stackedColumnsPdf, stackedLine } from '../../fixtures/text-docs';
import { decodePng, type RgbImage } from '../../fixtures/raster-compare';

const apps = appsOf({ lang: 'en', per: 'file' });
let app: App;
beforeAll(async () => {
  app = await apps.start();
  // Every copy's text, as the window's copy handling left it on the event.
  await app.page.evaluate(() => {
    const w = window as unknown as { copies: { text: string; taken: boolean }[] };
    w.copies = [];
    // The event has bubbled up to the window by now, so copy handlers on the document or on
    // elements have already run. `taken` records whether one of them called preventDefault, that
    // is, whether the app supplied the text or left the copy to the browser.
    window.addEventListener('copy', (e) => w.copies.push({ text: e.clipboardData?.getData('text/plain') ?? '', taken: e.defaultPrevented }));
  });
});
beforeEach(async () => {
  // The window is shared, so a leftover selection, tool or open document would change what the
  // next test copies. The copies list is replaced as well, which keeps lastCopy() from returning
  // an earlier test's text.
  await app.page.evaluate(() => {
    tarnel.closeSearch();
    tarnel.clearTextSelection();
    tarnel.setTool('select');
    while (tarnel.state.docs.length) tarnel.closeDoc(0);
    (window as unknown as { copies: unknown[] }).copies = [];
  });
});

const lastCopy = () => app.page.evaluate(() => (window as unknown as { copies: { text: string; taken: boolean }[] }).copies.at(-1));

/** Screen box of the text item whose string starts with `text` on page p. */
const itemBox = (text: string, p = 1) => app.page.evaluate(({ text, p }) => {
  const span = [...document.querySelectorAll(`.page-frame[data-page="${p}"] .textLayer span`)].find((s) => s.textContent?.startsWith(text))!;
  // The box is measured after scrolling, since the coordinates are used for mouse input and must
  // point at where the item is now.
  span.scrollIntoView({ block: 'center' });
  return span.getBoundingClientRect().toJSON() as DOMRect;
}, { text, p });

describe('copying as the page looks', () => {
  it('Ctrl+A selects the current page; the copy is regrouped into visual lines, the left column, then the right', async () => {
    await openBytes(app.page, await columnsPdf(), 'columns.pdf');
    await settled(app.page);
    // Clicking in the viewer's corner puts the focus there, so that Ctrl+A reaches the page and
    // not an input field.
    await app.page.click('#viewerWrap', { position: { x: 5, y: 5 } });
    await app.page.keyboard.press('Control+a');
    expect(await toastText(app.page)).toBe('Page 1 fully selected — Ctrl+C to copy');
    await app.page.keyboard.press('Control+c');
    expect((await lastCopy())!.text.split('\n')).toEqual([
      'This service agree-',
      'ment covers the service',
      'level of the supplier and',
      'the agreement date 2023-01-05.',
      'Payment terms follow the',
      'AGREEMENT; each party signs',
      'this docu-',
      'ment in good faith.',
    ]);
  });

  it('a selection starting inside an item copies only its selected part', async () => {
    await openBytes(app.page, await columnsPdf(), 'columns.pdf');
    await settled(app.page);
    const text = await app.page.evaluate(() => {
      const spans = [...document.querySelectorAll('.textLayer span')].filter((s) => s.textContent);
      const r = document.createRange();
      // Offset 5 skips "This ", and offset 4 in the next item ends right after "ment". The hyphen
      // and the line break stay in the copied text.
      r.setStart(spans[0].firstChild!, 5);
      r.setEnd(spans[1].firstChild!, 4);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(r);
      return tarnel.getSelectedText();
    });
    expect(text).toBe('service agree-\nment');
  });

  it('a triple click selects one visual line of five pieces drawn right to left, without the line drawn between', async () => {
    await openBytes(app.page, await piecesPdf(), 'pieces.pdf');
    await settled(app.page);
    const b = await itemBox('Charlie');
    // "Charlie" is the middle one of the five pieces, so the selection has to grow in both
    // directions from the click.
    await app.page.mouse.click(b.x + b.width / 2, b.y + b.height / 2, { clickCount: 3 });
    expect(await app.page.evaluate(() => tarnel.getSelectedText())).toBe('Alpha Bravo Charlie Delta Echo');
    await app.page.keyboard.press('Control+c');
    expect((await lastCopy())!.text).toBe('Alpha Bravo Charlie Delta Echo');
  });
});

describe('two columns whose right column the file draws first', () => {
  const line = (side: 'Left' | 'Right', k: number) => stackedLine(side, 1, k);
  const left = Array.from({ length: STACKED_LINES }, (_, k) => line('Left', k));
  const right = Array.from({ length: STACKED_LINES }, (_, k) => line('Right', k));

  /** The page frame as shown, the selection's tint included, and where each line's item is in it. */
  const shot = async (): Promise<{ img: RgbImage; boxes: Record<string, { left: number; top: number; right: number; bottom: number }> }> => {
    const frame = app.page.locator('.page-frame[data-page="1"]');
    const img = decodePng(await frame.screenshot({ animations: 'disabled' }));
    const boxes = await app.page.evaluate(() => {
      const f = document.querySelector('.page-frame[data-page="1"]')!.getBoundingClientRect();
      // The boxes are keyed by the item's text, which works only while no two lines on the page
      // read the same; a duplicate would overwrite the earlier box.
      return Object.fromEntries([...document.querySelectorAll('.page-frame[data-page="1"] .textLayer span')].filter((s) => s.textContent).map((s) => {
        const b = s.getBoundingClientRect();
        // Measured from the frame's corner, the boxes share their origin with the frame's
        // screenshot. Comparing them directly with pixel positions assumes one image pixel per CSS
        // pixel.
        return [s.textContent, { left: b.left - f.left, top: b.top - f.top, right: b.right - f.left, bottom: b.bottom - f.top }];
      }));
    });
    return { img, boxes };
  };

  /** The lines whose item the selection's tint reaches, in the page's order; none tinted elsewhere. */
  function tinted(before: RgbImage, after: RgbImage, boxes: Record<string, { left: number; top: number; right: number; bottom: number }>): string[] {
    const hit = new Set<string>();
    let stray = 0;
    for (let y = 0; y < after.height; y++) {
      for (let x = 0; x < after.width; x++) {
        // Three bytes per pixel, row after row: in an image 100 wide, pixel (10, 2) starts at 3 ×
        // 210 = 630.
        const k = 3 * (y * after.width + x);
        // The red, green and blue differences are added up, and a sum below 30 is taken as
        // unchanged, so faint rendering noise does not count as tint.
        if (Math.abs(after.data[k] - before.data[k]) + Math.abs(after.data[k + 1] - before.data[k + 1]) + Math.abs(after.data[k + 2] - before.data[k + 2]) < 30) continue;
        // The tint is the text's line box, a little taller than the item's, with the line's end past it.
        const owner = Object.entries(boxes).find(([, b]) => x >= b.left - 1 && x <= b.right + 8 && y >= b.top - 3 && y <= b.bottom + 3);
        if (owner) hit.add(owner[0]);
        else stray++;
      }
    }
    expect(stray, 'tint outside the lines').toBe(0);
    // The result follows the reading order, left column before right, whatever order the pixels
    // were met in. It shows which lines are tinted; the order of the selection itself is checked
    // through the copied text.
    return [...left, ...right].filter((l) => hit.has(l));
  }

  const boxOf = (text: string) => app.page.evaluate((text) => {
    const span = [...document.querySelectorAll('.page-frame[data-page="1"] .textLayer span')].find((s) => s.textContent === text)!;
    return span.getBoundingClientRect().toJSON() as DOMRect;
  }, text);

  // The floating docks and messages come and go over the page: out of the pictures.
  let hidden: { evaluate(fn: (el: Element) => void): Promise<void> } | null = null;
  afterEach(async () => {
    await hidden?.evaluate((el) => el.remove());
    // Undoes the fixed zoom set before the test, since this state belongs to the shared window.
    await app.page.evaluate(() => (tarnel.state.autoFit = true));
  });

  beforeEach(async () => {
    // Hidden by visibility, these elements keep their layout, so nothing on the page moves. The
    // handle is kept so that the style can be removed after the test.
    hidden = await app.page.addStyleTag({ content: '#dockWrap, #zoomDock, #pageDock, #toast { visibility: hidden !important; }' });
    await app.page.setViewportSize({ width: 1400, height: 1300 });
    // A fixed zoom: no refitting when the window's new size arrives.
    await app.page.evaluate(() => (tarnel.state.autoFit = false));
    await openBytes(app.page, await stackedColumnsPdf(), 'stacked.pdf');
    await app.page.evaluate(() => tarnel.setScale(1.5));
    await settled(app.page);
    // The pictures and boxes need the text items in place; an incomplete layer would leave lines
    // without a box, and their tint would count as stray.
    await until(() => app.page.evaluate(() => document.querySelectorAll('.page-frame[data-page="1"] .textLayer span').length >= 40), 10_000, 'the text layer');
  });

  it('a triple click on a left-column line shows that line selected, and Copy and Highlight take that line', async () => {
    // Taken before the click, so that the selection is the one intended difference between the two
    // pictures.
    const before = await shot();
    const b = await boxOf(line('Left', 5));
    await app.page.mouse.click(b.x + b.width / 2, b.y + b.height / 2, { clickCount: 3 });
    const after = await shot();
    expect(tinted(before.img, after.img, after.boxes)).toEqual([line('Left', 5)]);
    await app.page.keyboard.press('Control+c');
    expect((await lastCopy())!.text).toBe(line('Left', 5));
    expect(await app.page.evaluate(() => tarnel.markupFromSelection('highlight'))).toBe(true);
    const rects = await app.page.evaluate(() => tarnel.state.annots[0].rects.length);
    expect(rects).toBe(1);
  });

  it('a drag from the start of "Left 1.0" to the end of "Right 1.2" shows the left column and the right one\'s first three lines selected, copied and highlighted in that order', async () => {
    const before = await shot();
    const a = await boxOf(line('Left', 0));
    const z = await boxOf(line('Right', 2));
    await app.page.mouse.move(a.x + 1, a.y + a.height / 2);
    await app.page.mouse.down();
    // Ten moves along a straight line, so the page sees a drag and not a jump. The last one ends 2
    // pixels inside the right edge of the target line and as far below its top as the drag began
    // below the first line's.
    for (let i = 1; i <= 10; i++) await app.page.mouse.move(a.x + 1 + ((z.right - 2 - a.x) * i) / 10, a.y + a.height / 2 + ((z.y - a.y) * i) / 10);
    await app.page.mouse.up();
    const after = await shot();
    const want = [...left, ...right.slice(0, 3)];
    expect(tinted(before.img, after.img, after.boxes)).toEqual(want);
    await app.page.keyboard.press('Control+c');
    // The copy has to list the left column before the three right-hand lines, although the file
    // draws them the other way round.
    expect((await lastCopy())!.text.split('\n')).toEqual(want);
    expect(await app.page.evaluate(() => tarnel.markupFromSelection('highlight'))).toBe(true);
    // One rectangle per selected line, each within its own column.
    const rects: { x: number; w: number }[] = await app.page.evaluate(() => tarnel.state.annots[0].rects.map((r: { x: number; w: number }) => ({ x: r.x + tarnel.state.annots[0].x, w: r.w })));
    expect(rects.length).toBe(want.length);
    // The gap between the columns lies around 300 to 310. A rectangle that joined two lines across
    // it would fail both halves of the condition.
    for (const r of rects) expect(r.x + r.w < 300 || r.x > 310).toBe(true);
  });
});

describe('the Alt box', () => {
  async function altDrag(from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
    // A toast from an earlier action would otherwise be taken for the result of this drag.
    await app.page.evaluate(() => document.getElementById('toast')!.classList.remove('show'));
    await app.page.keyboard.down('Alt');
    await app.page.mouse.move(from.x, from.y);
    await app.page.mouse.down();
    // A stop halfway gives the drag a move in progress before it reaches its end. Alt stays down
    // until the button is released, so the whole gesture counts as a box.
    await app.page.mouse.move((from.x + to.x) / 2, (from.y + to.y) / 2);
    await app.page.mouse.move(to.x, to.y);
    await app.page.mouse.up();
    await app.page.keyboard.up('Alt');
  }

  it('copies exactly the items inside, tints them, and Ctrl+C copies the same again; a right click offers Copy', async () => {
    await openBytes(app.page, await columnsPdf(), 'columns.pdf');
    await settled(app.page);
    const a = await itemBox('Payment');
    const b = await itemBox('AGREEMENT');
    await altDrag({ x: a.x - 4, y: a.y - 4 }, { x: b.x + 60, y: b.y + b.height + 2 });
    const toast = await toastText(app.page);
    // "Payment terms follow the" + "AGREEMENT; each party signs" without white space: 21 + 24.
    expect(['45 characters copied (Ctrl+C to copy again)', 'Press Ctrl+C to copy']).toContain(toast);
    // One tinted span per copied line, with no neighbour caught by the few pixels of margin around
    // the box.
    expect(await app.page.evaluate(() => document.querySelectorAll('.textLayer span.box-sel').length)).toBe(2);
    await app.page.keyboard.press('Control+c');
    expect((await lastCopy())!.text).toBe('Payment terms follow the\nAGREEMENT; each party signs');
    await app.page.mouse.click(a.x + 20, a.y + a.height / 2, { button: 'right' });
    const entries = await app.page.evaluate(() => [...document.querySelectorAll('.ctx-menu .ctx-item')].map((e) => e.textContent));
    expect(entries).toContain('Copy');
    await app.page.keyboard.press('Escape');
    // Ctrl+C in the search field copies the field, not the box.
    await app.page.keyboard.press('Control+f');
    await app.page.fill('#findInput', 'words');
    await app.page.keyboard.press('Control+a');
    await app.page.keyboard.press('Control+c');
    // False means no handler prevented the default, so the browser copied from the field as usual
    // while the box still existed.
    expect((await lastCopy())!.taken).toBe(false);
  });

  it('a box 3 pixels high copies nothing and says nothing; a box over blank space says so', async () => {
    await openBytes(app.page, await columnsPdf(), 'columns.pdf');
    await settled(app.page);
    const a = await itemBox('Payment');
    await altDrag({ x: a.x, y: a.y + 4 }, { x: a.x + 80, y: a.y + 7 });
    // That nothing appears cannot be polled for, so a late message is given 300 milliseconds to
    // show up.
    await app.page.waitForTimeout(300);
    expect(await app.page.evaluate(() => document.getElementById('toast')!.classList.contains('show'))).toBe(false);
    await altDrag({ x: a.x, y: a.y + 200 }, { x: a.x + 80, y: a.y + 260 });
    expect(await toastText(app.page)).toBe('No text inside the box');
  });
});

describe('markup from the selection', () => {
  it('from the end of page 2 to the start of page 3: one record per page over the selected lines only', async () => {
    await openBytes(app.page, await pagesPdf(3), 'pages.pdf');
    // The selection needs the text of two neighbouring pages at once, and text layers may be
    // missing for pages away from the view.
    await app.page.evaluate(() => tarnel.scrollToPage(2));
    await settled(app.page);
    await until(() => app.page.evaluate(() => [2, 3].every((p) => !!document.querySelector(`.page-frame[data-page="${p}"] .textLayer span`))), 20_000, 'text layers of pages 2 and 3');
    const made = await app.page.evaluate(() => {
      const last = [...document.querySelectorAll('.page-frame[data-page="2"] .textLayer span')].filter((s) => s.textContent).at(-1)!;
      const first = [...document.querySelectorAll('.page-frame[data-page="3"] .textLayer span')].find((s) => s.textContent)!;
      const r = document.createRange();
      r.setStart(last.firstChild!, 0);
      r.setEnd(first.firstChild!, 5);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(r);
      return tarnel.markupFromSelection('highlight');
    });
    expect(made).toBe(true);
    const recs = await app.page.evaluate(() => tarnel.state.annots.map((a: { page: number; w: number; h: number; y: number; rects: unknown[] }) => ({ page: a.page, w: a.w, h: a.h, y: a.y, n: a.rects.length })));
    expect(recs.map((r: { page: number }) => r.page)).toEqual([2, 3]);
    // The limits of 16 high and 200 wide fit a single short line. A record that had grown over the
    // page between the selection's ends would exceed them.
    for (const r of recs) {
      expect(r.n).toBe(1);
      expect(r.h).toBeLessThan(16);
      expect(r.w).toBeLessThan(200);
    }
    // Page 2's last line sits at y = 792 − 120, page 3's first at 792 − 700 (baselines).
    expect(recs[0].y).toBeGreaterThan(650);
    // Record y runs down from the page top and marks the upper edge, a little above the baseline:
    // 672 for page 2's line and 92 for page 3's.
    expect(recs[1].y).toBeLessThan(100);
  });
});
