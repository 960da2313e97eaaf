/*
 * Drives the app with key presses and compares the annotations they leave with the place of the
 * crosshair on the page. The tests share one app and one three-page document, opened once, and the
 * cleanup after each test empties the annotation list so that the next can count from zero.
 * Positions are read from the drawn crosshair and turned into page units, the units of the
 * annotation records, so the two can be compared at any zoom. Keys are meant for the page area,
 * which therefore has to hold the focus before a test begins.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addLibraryStamp, annots, openBytes, settled, toastText } from '../app';
import { App, appsOf, until } from '../harness';
import { makePdf } from '../../fixtures/sample-pdfs';

/**
 * `fn` is sent to the browser and run there, so it can't use variables of the test; what it
 * returns has to be serialisable.
 */
const ev = <T>(a: App, fn: () => T) => a.page.evaluate(fn);

/** The keyboard cursor's page and point in page units, from where it is drawn. */
const cursorAt = (a: App) =>
  a.page.evaluate(() => {
    const el = document.querySelector<HTMLElement>('.key-cursor');
    if (!el?.isConnected) return null;
    const page = Number(el.dataset.page);
    const dim = tarnel.state.activeDoc.pageDims[page];
    // The style holds percentages of the page, so left at 25% on a page 600 units wide gives x =
    // 150, whatever the zoom.
    return { page, x: (parseFloat(el.style.left) / 100) * dim.w, y: (parseFloat(el.style.top) / 100) * dim.h };
  });

/**
 * The same point in viewport pixels, as `page.mouse` takes it. The crosshair has to be showing, or
 * this throws.
 */
const screenOfCursor = (a: App) =>
  a.page.evaluate(() => {
    const r = document.querySelector('.key-cursor')!.getBoundingClientRect();
    return { x: r.left, y: r.top };
  });

const clearAll = (a: App) =>
  a.page.evaluate(() => {
    tarnel.disarmStamp();
    // Emptied in place, so whatever holds this array sees it empty too. The selection is cleared
    // with it, as its id would name a record that is gone, and the redraw comes after both.
    tarnel.state.activeDoc.annots.length = 0;
    tarnel.state.activeDoc.selectedId = null;
    tarnel.refreshAllPages();
    document.getElementById('viewerWrap')!.focus();
  });

describe('placing and editing from the keyboard', () => {
  const apps = appsOf({ lang: 'en', per: 'file' });
  let app: App;
  beforeAll(async () => {
    app = await apps.start();
    expect(await openBytes(app.page, await makePdf(Array.from({ length: 3 }, () => ({}))), 'k.pdf')).toBe(true);
    await settled(app.page);
    await app.page.locator('#viewerWrap').focus();
  });
  afterEach(async () => {
    // Sent before the clearing, so that a tool, editor or stroke a test left open is ended first.
    await app.page.keyboard.press('Escape');
    await clearAll(app);
  });

  it('the arrows show and move a crosshair; Enter makes the same mark a click at the crosshair makes', async () => {
    await app.page.keyboard.press('o');
    await app.page.keyboard.press('ArrowRight');
    // Read after the first arrow, which brings the crosshair up, so that the differences below
    // measure just the two presses that follow.
    const start = (await cursorAt(app))!;
    expect(start.page).toBe(await ev(app, () => tarnel.state.currentPage));
    await app.page.keyboard.press('ArrowRight');
    await app.page.keyboard.press('Shift+ArrowDown');
    const moved = (await cursorAt(app))!;
    const s = await ev(app, () => tarnel.state.scale);
    // Steps are fixed on the screen, 6 pixels and 48 with Shift, and so shrink in page units as
    // the zoom grows: at a scale of 1.5 they are 4 and 32.
    expect(moved.x - start.x).toBeCloseTo(6 / s, 1);
    expect(moved.y - start.y).toBeCloseTo(48 / s, 1);
    await app.page.keyboard.press('Enter');
    const [byKey] = await annots(app.page);
    expect(byKey).toMatchObject({ type: 'mark', mark: 'O', page: moved.page });
    // The mark is centred on the crosshair, so half its size is added to its corner before
    // comparing.
    expect(byKey.x + byKey.w / 2).toBeCloseTo(moved.x, 1);
    expect(byKey.y + byKey.h / 2).toBeCloseTo(moved.y, 1);
    // The same point clicked: the same record, but for its id.
    const pt = await screenOfCursor(app);
    await app.page.mouse.click(pt.x, pt.y);
    const [, byClick] = await annots(app.page);
    // The mouse lands on a whole device pixel, the crosshair need not.
    expect({ ...byClick, id: '', x: 0, y: 0 }).toEqual({ ...byKey, id: '', x: 0, y: 0 });
    // Zero digits allow a difference of less than half a unit, room for the rounding to a whole
    // pixel.
    expect(byClick.x).toBeCloseTo(byKey.x, 0);
    expect(byClick.y).toBeCloseTo(byKey.y, 0);

    // The pointer takes over: the crosshair goes.
    expect(await cursorAt(app)).toBeNull();
  });

  it('running off the bottom of a page carries the crosshair onto the next one', async () => {
    await app.page.locator('#viewerWrap').focus();
    await app.page.keyboard.press('x');
    await app.page.keyboard.press('ArrowDown');
    const first = (await cursorAt(app))!.page;
    // Stops at the first step that changes the page; 200 is a bound that keeps a crosshair stuck
    // at the edge from looping forever.
    for (let i = 0; i < 200 && (await cursorAt(app))!.page === first; i++) await app.page.keyboard.press('Shift+ArrowDown');
    const next = (await cursorAt(app))!;
    expect(next.page).toBe(first + 1);
    // The crosshair enters near the top of the next page, less than one large step down, with half
    // a unit to spare.
    expect(next.y).toBeLessThan(48 / (await ev(app, () => tarnel.state.scale)) + 0.5);
    await app.page.keyboard.press('Enter');
    expect((await annots(app.page))[0]).toMatchObject({ type: 'mark', mark: 'X', page: first + 1 });
    await app.page.keyboard.press('Escape');
    expect(await cursorAt(app)).toBeNull();
  });

  it('a note placed with Enter takes typing; Escape ends it and the page area has the focus again', async () => {
    await app.page.keyboard.press('t');
    await app.page.keyboard.press('Enter');
    // Typing has to wait for the editor: sent to the page area, the letters would act as
    // shortcuts, as the "o" in "Hello" picks the mark used in the first test.
    await until(() => ev(app, () => !!document.activeElement?.closest('.note-body')), 5000, 'the note editor');
    await app.page.keyboard.type('Hello');
    await app.page.keyboard.press('Escape');
    expect((await annots(app.page)).map((r: { type: string; text?: string }) => [r.type, r.text])).toEqual([['text', 'Hello']]);
    expect(await ev(app, () => document.activeElement?.id)).toBe('viewerWrap');
  });

  it('the pen draws a straight stroke from one Enter to the next; Escape drops a stroke begun', async () => {
    await app.page.keyboard.press('p');
    await app.page.keyboard.press('Enter');
    // The first Enter sets an anchor. Escape then takes away the anchor but leaves the crosshair,
    // so the next Enter begins a new stroke from the same place.
    expect(await ev(app, () => !!document.querySelector('.key-cursor-anchor'))).toBe(true);
    await app.page.keyboard.press('Escape');
    expect(await ev(app, () => !!document.querySelector('.key-cursor-anchor'))).toBe(false);
    expect(await cursorAt(app)).not.toBeNull();
    await app.page.keyboard.press('Enter');
    const a = (await cursorAt(app))!;
    for (let i = 0; i < 3; i++) await app.page.keyboard.press('Shift+ArrowRight');
    const b = (await cursorAt(app))!;
    // The stroke to come is drawn from the first Enter to the cursor.
    expect(await ev(app, () => {
      // The line's coordinates are in page units like those of `cursorAt`; both sides are rounded
      // so that small fractions don't matter.
      const l = document.querySelector('.key-cursor-line line');
      return l?.isConnected ? ['x1', 'y1', 'x2', 'y2'].map((k) => Math.round(Number(l.getAttribute(k)))) : null;
    })).toEqual([a.x, a.y, b.x, b.y].map(Math.round));
    await app.page.keyboard.press('Enter');
    expect(await ev(app, () => !!document.querySelector('.key-cursor-line')?.isConnected)).toBe(false);
    const recs = await annots(app.page);
    expect(recs).toHaveLength(1);
    expect(recs[0].type).toBe('ink');
    // Three moves lie between the two Enters, yet the stroke has two points: the steps on the way
    // are not recorded.
    expect(recs[0].points.map(([x, y]: [number, number]) => [Math.round(x), Math.round(y)])).toEqual([[Math.round(a.x), Math.round(a.y)], [Math.round(b.x), Math.round(b.y)]]);
    await app.page.keyboard.press('Escape');
  });

  it('an armed stamp goes where the crosshair is', async () => {
    await addLibraryStamp(app.page, 'one', 40, 20);
    await app.page.keyboard.press('Alt+1');
    await app.page.keyboard.press('ArrowLeft');
    const at = (await cursorAt(app))!;
    await app.page.keyboard.press('Enter');
    const [rec] = await annots(app.page);
    expect(rec.type).toBe('stamp');
    // Like a mark, a stamp is centred on the crosshair.
    expect(rec.x + rec.w / 2).toBeCloseTo(at.x, 1);
    expect(rec.y + rec.h / 2).toBeCloseTo(at.y, 1);
    await app.page.keyboard.press('Escape');
    await app.page.keyboard.press('Escape');
    expect(await ev(app, () => tarnel.state.armedStamp)).toBeNull();
  });

  it('F6 steps into the annotations in reading order; Tab goes on, Shift+arrows move, Delete removes, Escape goes back', async () => {
    // With no annotations yet, F6 has nothing to select and says so in a toast.
    await app.page.keyboard.press('F6');
    expect(await toastText(app.page)).toBe('No annotations to step through');
    await app.page.evaluate(() => {
      const add = (id: string, page: number, x: number, y: number) =>
        tarnel.pushCmd(tarnel.makeAddCmd({ id, type: 'mark', page, mark: 'V', x, y, w: 30, h: 30, color: '#d32f2f', lineWidth: 3 }), false);
      // Added out of order on purpose for the check: `left` lies 5 units lower than `right` but
      // comes first, so such a small difference counts as the same row. `low` follows, then `next`
      // on page 2.
      add('low', 1, 50, 400);
      add('right', 1, 300, 100);
      add('left', 1, 50, 105);
      add('next', 2, 50, 50);
      tarnel.scrollToPage(1);
    });
    await app.page.keyboard.press('s');
    await app.page.locator('#viewerWrap').focus();
    const selected = () => ev(app, () => tarnel.state.selectedId);
    await app.page.keyboard.press('F6');
    expect(await selected()).toBe('left');
    const seen = [];
    // Four presses for four annotations: the last one wraps from `next` on page 2 back to `left`.
    for (let i = 0; i < 4; i++) {
      await app.page.keyboard.press('Tab');
      seen.push(await selected());
    }
    expect(seen).toEqual(['right', 'low', 'next', 'left']);
    // Stepping moves the selection, not the browser's focus, which stays on the page area.
    expect(await ev(app, () => document.activeElement?.id)).toBe('viewerWrap');
    await app.page.keyboard.press('Shift+Tab');
    expect(await selected()).toBe('next');
    const x0 = (await annots(app.page)).find((r: { id: string }) => r.id === 'next').x;
    await app.page.keyboard.press('Shift+ArrowRight');
    expect((await annots(app.page)).find((r: { id: string }) => r.id === 'next').x).toBeGreaterThan(x0);
    await app.page.keyboard.press('Delete');
    expect((await annots(app.page)).map((r: { id: string }) => r.id).sort()).toEqual(['left', 'low', 'right']);
    // After the last in order is deleted, the selection moves on to the first, so stepping can
    // continue without another F6.
    expect(await selected()).toBe('left');
    await app.page.keyboard.press('Escape');
    expect(await selected()).toBeNull();
    expect(await ev(app, () => document.activeElement?.id)).toBe('viewerWrap');
    // Escape has ended the stepping, so Tab no longer selects an annotation.
    await app.page.keyboard.press('Tab');
    expect(await selected()).toBeNull();
  });

  it('F6 again goes to the tool options, which restyle the selected annotation; F6 from there goes back to it', async () => {
    await app.page.evaluate(() => {
      const add = (id: string, y: number) =>
        tarnel.pushCmd(tarnel.makeAddCmd({ id, type: 'mark', page: 1, mark: 'V', x: 50, y, w: 30, h: 30, color: '#d32f2f', lineWidth: 3 }), false);
      add('first', 100);
      add('second', 300);
      tarnel.scrollToPage(1);
    });
    await app.page.keyboard.press('s');
    await app.page.keyboard.press('F6');
    await app.page.keyboard.press('F6');
    expect(await ev(app, () => !!document.activeElement?.closest('#toolOptions'))).toBe(true);
    // Tabs through the options until the colour wanted has the focus, at most 20 times. If it is
    // never reached, the colour check below fails.
    for (let i = 0; i < 20 && !(await ev(app, () => (document.activeElement as HTMLElement).dataset.color === '#1565c0')); i++) await app.page.keyboard.press('Tab');
    await app.page.keyboard.press('Enter');
    // The selection outlives the move of the focus to the options, so the colour goes to `first`
    // and leaves `second` as it was.
    expect((await annots(app.page)).map((r: { id: string; color: string }) => [r.id, r.color])).toEqual([['first', '#1565c0'], ['second', '#d32f2f']]);
    await app.page.keyboard.press('F6');
    expect(await ev(app, () => [document.activeElement?.id, tarnel.state.selectedId])).toEqual(['viewerWrap', 'first']);
    // Stepping resumes where it was left: from `first`, Tab goes on to `second`.
    await app.page.keyboard.press('Tab');
    expect(await ev(app, () => tarnel.state.selectedId)).toBe('second');
  });
});
