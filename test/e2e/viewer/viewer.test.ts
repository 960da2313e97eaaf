/*
 * Runs the viewer in one shared window and checks opening, the mapping between screen and page
 * points, rendering and its limits, long documents measured in the background, and zoom with
 * automatic fitting. Most cases open a document built for the purpose, act through input or the
 * app's own functions, wait for rendering to settle, and read scales, frames and canvas sizes from
 * inside the page. Because the app is shared, a case has to close its documents and put back
 * settings such as the page mode, the automatic fit and the window size, or those after it start
 * from a wrong state.
 */
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { openBytes, screenPoint, settled, startOpen, toastText } from '../app';
import { App, appsOf, sleep, tempDir, until } from '../harness';
import { makeLongPdf, makeMarkerPdf, makePdf, MARKER_SIZE, MARKERS } from '../../fixtures/sample-pdfs';

const apps = appsOf({ lang: 'en', per: 'file' });
let app: App;
beforeAll(async () => {
  // A real window where one can be had: zoom meets classic scroll bars and window resizes only there.
  app = await apps.start([], { headed: true });
});

/**
 * Relies on closeDoc taking the document off the list before it returns. If that became
 * asynchronous, this loop would never give the page a chance to finish and would hang it.
 */
const closeAll = () => app.page.evaluate(() => {
  while (tarnel.state.docs.length) tarnel.closeDoc(0);
});

describe('opening', () => {
  it('asks for a password, retries after a wrong one, and reports a cancel', async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'plain.pdf'), await makePdf([{}, {}]));
    // Needs the qpdf program on the path; a missing one makes this call throw. The arguments are
    // the user password, the owner password and the key length in bits.
    execFileSync('qpdf', ['--encrypt', 'secret', 'owner-pw', '256', '--', path.join(dir, 'plain.pdf'), path.join(dir, 'locked.pdf')]);
    const locked = new Uint8Array(fs.readFileSync(path.join(dir, 'locked.pdf')));
    const page = app.page;
    const modalShown = () => until(() => page.evaluate(() => !document.getElementById('pwdModal')!.hidden), 10_000, 'the password prompt');

    // startOpen is used because the opening cannot finish before the prompt is answered. Its
    // promise is left on the window and awaited once the dialog has been dealt with.
    await startOpen(page, locked, 'locked.pdf');
    await modalShown();
    expect(await page.textContent('#pwdMsg')).toBe('This PDF is password-protected.');
    await page.fill('#pwdInput', 'nope');
    await page.click('#pwdOk');
    // The prompt may still be showing from the first attempt, so its visibility alone would not
    // tell that the wrong password was handled. The changed message does.
    await until(async () => (await page.textContent('#pwdMsg')) === 'Wrong password. Please try again.' && page.evaluate(() => !document.getElementById('pwdModal')!.hidden));
    await page.fill('#pwdInput', 'secret');
    await page.press('#pwdInput', 'Enter');
    // evaluate waits for a returned promise, so this both waits for the opening to end and gives
    // its result.
    expect(await page.evaluate(() => (window as unknown as { __opening: Promise<boolean> }).__opening)).toBe(true);
    expect(await page.evaluate(() => [tarnel.state.docs.length, tarnel.state.pageCount])).toEqual([1, 2]);
    expect(await page.evaluate(() => tarnel.state.activeDoc.password)).toBe('secret');

    // The first copy is still open, which is why the count after the cancel is 1 and not 0.
    await startOpen(page, locked, 'locked.pdf');
    await modalShown();
    await page.click('#pwdCancel');
    expect(await page.evaluate(() => (window as unknown as { __opening: Promise<boolean> }).__opening)).toBe(false);
    expect(await toastText(page)).toBe('Open cancelled');
    expect(await page.evaluate(() => tarnel.state.docs.length)).toBe(1);
    await closeAll();
  });

  it.each([
    ['garbage', new TextEncoder().encode('this is not a pdf at all')],
    ['truncated', null],
  ])('a %s file gives the failure message and no tab, and the app stays usable', async (_what, given) => {
    // The null row stands for the truncated file, built here because makePdf is asynchronous: the
    // first 400 bytes of a valid PDF, cut off before its end.
    const bytes = given ?? (await makePdf([{}, {}])).slice(0, 400);
    expect(await openBytes(app.page, bytes, 'broken.pdf')).toBe(false);
    expect(await toastText(app.page)).toMatch(/^Couldn't open the PDF: .+/);
    // Holds because the cases before closed their documents.
    expect(await app.page.evaluate(() => tarnel.state.docs.length)).toBe(0);
    expect(await openBytes(app.page, await makePdf([{}]), 'fine.pdf')).toBe(true);
    await closeAll();
  });

  it.each([
    ['as the first document', 0],
    ['beside an open one', 1],
  ])('draws page 1 first at the scale it opens at, with the side panel and scroll bar it opens with (%s)', async (_, before) => {
    await closeAll();
    if (before) await openBytes(app.page, await makePdf([{}]), 'other.pdf');
    // Wraps getContext so that each request on a page canvas notes the canvas size at that moment.
    // The first entry is then the size at which a page was first drawn, even if a later drawing
    // replaced it.
    await app.page.evaluate(() => {
      const w = window as unknown as { drawnPictures: [number, number][]; plainGetContext?: typeof HTMLCanvasElement.prototype.getContext };
      w.drawnPictures = [];
      // Assigned once, so a second run can never take an earlier wrapper for the plain function.
      w.plainGetContext ??= HTMLCanvasElement.prototype.getContext;
      const plain = w.plainGetContext;
      HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, ...args: Parameters<typeof plain>) {
        if (this.classList.contains('pageCanvas')) w.drawnPictures.push([this.width, this.height]);
        return plain.apply(this, args);
      } as typeof plain;
    });
    // Page 1 the widest of pages of three sizes: the scale is set by it.
    await openBytes(app.page, await makePdf([{ w: 842, h: 595 }, { w: 612, h: 792 }, { w: 420, h: 595 }, { w: 612, h: 792 }]), 'widest-first.pdf');
    await settled(app.page);
    // Puts the plain function back before reading. The widest page has 842 points and 64 px are
    // kept free, so a viewer 906 px wide would open at (906 - 64) / 842 = 1.
    const r = await app.page.evaluate(() => {
      const w = window as unknown as { drawnPictures: [number, number][]; plainGetContext: typeof HTMLCanvasElement.prototype.getContext };
      HTMLCanvasElement.prototype.getContext = w.plainGetContext;
      const ps = tarnel.state.activeDoc.pageStates[1];
      return { first: w.drawnPictures[0], final: [ps.canvas.width, ps.canvas.height], fit: (document.getElementById('viewerWrap')!.clientWidth - 64) / 842, scale: tarnel.state.activeDoc.scale };
    });
    expect(r.scale).toBeCloseTo(r.fit, 6);
    // A first drawing made before the side panel or the scroll bar had taken its width would have
    // another size than the final canvas.
    expect(r.first).toEqual(r.final);
  });
});

describe('page geometry', () => {
  it.each([
    ['upright', {}],
    ['rotated 90', { rotate: 90 as const }],
    ['rotated 180', { rotate: 180 as const }],
    ['rotated 270', { rotate: 270 as const }],
    ['cropped off the origin', { crop: [50, 60, 450, 600] as [number, number, number, number] }],
    ['rotated and cropped', { rotate: 90 as const, crop: [50, 60, 450, 600] as [number, number, number, number] }],
  ])('%s: a click maps to the page-space point the raster shows there', async (_what, spec) => {
    const page = app.page;
    await openBytes(page, await makeMarkerPdf([spec]), 'markers.pdf');
    await settled(page);
    for (const [mx, my] of MARKERS) {
      // The markers are given in PDF coordinates. The viewport at scale 1 turns the marker's
      // centre into page space, with the crop and rotation applied, and that is the point the
      // click has to give back.
      const expected = await page.evaluate(([x, y]) => {
        const vp = tarnel.state.activeDoc.pageStates[1].pdfPage.getViewport({ scale: 1 });
        return vp.convertToViewportPoint(x, y) as [number, number];
      }, [mx + MARKER_SIZE / 2, my + MARKER_SIZE / 2]);
      const result = await page.evaluate(([px, py]) => {
        const s = tarnel.state;
        const ps = s.activeDoc.pageStates[1];
        const area = document.getElementById('viewerWrap')!;
        const r0 = ps.wrap.getBoundingClientRect();
        const a0 = area.getBoundingClientRect();
        // Bring the point to the middle of the viewer.
        area.scrollTop += r0.top + py * s.scale - (a0.top + area.clientHeight / 2);
        area.scrollLeft += r0.left + px * s.scale - (a0.left + area.clientWidth / 2);
        // Measured again, because the scrolling above has moved the page and the first rectangle
        // no longer applies. If the viewer cannot scroll far enough, the point is off the middle
        // but still right.
        const r2 = ps.wrap.getBoundingClientRect();
        const cx = r2.left + px * s.scale;
        const cy = r2.top + py * s.scale;
        // A plain object with the pointer position and the element under it is enough here; no
        // real event is sent.
        const pt = tarnel.pagePointFromEvent({ clientX: cx, clientY: cy, target: document.elementFromPoint(cx, cy) });
        const c = ps.canvas as HTMLCanvasElement;
        // Canvas pixels per CSS pixel. A canvas 1200 wide shown at 600 gives 2, so a point 10 px
        // into the frame is read at pixel 20.
        const k = c.width / r2.width;
        const pixel = c.getContext('2d')!.getImageData(Math.floor((cx - r2.left) * k), Math.floor((cy - r2.top) * k), 1, 1).data;
        return { pt, pixel: [...pixel] };
      }, expected);
      expect(result.pt.page).toBe(1);
      // One digit of precision means within 0.05 of a page unit.
      expect(result.pt.x).toBeCloseTo(expected[0], 1);
      expect(result.pt.y).toBeCloseTo(expected[1], 1);
      // Red, green and blue must all be dark, which shows that the marker was really drawn at this
      // point. Alpha is left out, as it is high for an opaque pixel.
      expect(result.pixel.slice(0, 3).every((v: number) => v < 60)).toBe(true);
    }
    await closeAll();
  });

  it('gives no page point over the gap between pages or over a background document', async () => {
    const page = app.page;
    await openBytes(page, await makePdf([{}, {}]), 'a.pdf');
    // Takes a point halfway between the bottom of page 1 and the top of page 2, 50 px in from the
    // left edge so that it is level with the pages.
    const inGap = await page.evaluate(() => {
      const ps = tarnel.state.activeDoc.pageStates;
      const r1 = ps[1].wrap.getBoundingClientRect();
      const r2 = ps[2].wrap.getBoundingClientRect();
      const x = r1.left + 50;
      const y = (r1.bottom + r2.top) / 2;
      return tarnel.pagePointFromEvent({ clientX: x, clientY: y, target: document.elementFromPoint(x, y) });
    });
    expect(inGap).toBeNull();
    await closeAll();
  });

  it('uses the page user unit in its size', async () => {
    await openBytes(app.page, await makePdf([{ w: 300, h: 400, userUnit: 2 }]), 'unit.pdf');
    // A user unit of 2 doubles both sides: 300 by 400 becomes 600 by 800.
    expect(await app.page.evaluate(() => tarnel.state.pageDims[1])).toEqual({ w: 600, h: 800 });
    await closeAll();
  });
});

describe('rendering', () => {
  it('releases a background document and renders the current page again on return', async () => {
    const page = app.page;
    await openBytes(page, await makePdf([{}, {}, {}]), 'first.pdf');
    await settled(page);
    await openBytes(page, await makePdf([{}]), 'second.pdf');
    await settled(page);
    // Pages are numbered from 1, so entry 0 of pageStates is skipped. Four zeros per page mean no
    // canvas memory, no scale counted as rendered, and no text elements left.
    const background = await page.evaluate(() => {
      const d = tarnel.state.docs[0];
      return d.pageStates.slice(1).map((ps: { canvas: HTMLCanvasElement; renderedScale: number; textLayer: HTMLElement }) => [ps.canvas.width, ps.canvas.height, ps.renderedScale, ps.textLayer.childElementCount]);
    });
    expect(background.every((v: number[]) => v.every((n) => n === 0))).toBe(true);
    await page.evaluate(() => tarnel.activateDoc(0));
    await settled(page);
    // Equal scales show that the page was drawn anew for the present zoom, and the spans that its
    // text layer was filled again too.
    const back = await page.evaluate(() => {
      const d = tarnel.state.activeDoc;
      const ps = d.pageStates[d.currentPage];
      return [ps.canvas.width > 0, ps.renderedScale === d.scale, ps.textLayer.querySelectorAll('span').length > 0];
    });
    expect(back).toEqual([true, true, true]);
    await closeAll();
  });

  it('closing a tab frees its page rasters and its cached thumbnails at once', async () => {
    const page = app.page;
    await openBytes(page, await makePdf([{}, {}]), 'closing.pdf');
    await settled(page);
    // Without a cached thumbnail the check below would have nothing to say about thumbnails.
    await until(() => page.evaluate(() => (tarnel.state.activeDoc.thumbs?.size ?? 0) > 0), 20_000, 'a thumbnail');
    // The canvases are collected before closing, since closing empties the map they are reached
    // through. Reading them in the same task is what proves that they are freed at once.
    const freed = await page.evaluate(() => {
      const d = tarnel.state.activeDoc;
      const rasters = [...d.thumbs.values(), ...d.pageStates.slice(1).map((ps: { canvas: HTMLCanvasElement }) => ps.canvas)] as HTMLCanvasElement[];
      tarnel.closeDoc(tarnel.state.active);
      return [d.closed, d.thumbs.size, rasters.every((c) => c.width === 0 && c.height === 0)];
    });
    expect(freed).toEqual([true, 0, true]);
  });

  it('never renders more than two pages at once, and settles with rasters only on visible pages', async () => {
    const page = app.page;
    await openBytes(page, await makeLongPdf(80), 'long.pdf');
    // Samples the number of running renders about every millisecond while zoom and page keep
    // changing. The scales run through 0.3, 0.7, 1.1, 1.5 and 1.9, and the pages through 1, 18,
    // 35, 52, 69, 6 and on, so most steps ask for pages far from the last. With 40 ms between
    // steps, work for one position can still be going when the next arrives.
    const peak = await page.evaluate(async () => {
      let peak = 0;
      const probe = setInterval(() => (peak = Math.max(peak, tarnel.runningRenderCount())), 1);
      for (let i = 0; i < 12; i++) {
        tarnel.setScale(0.3 + (i % 5) * 0.4);
        tarnel.scrollToPage(1 + ((i * 17) % 80));
        await new Promise((r) => setTimeout(r, 40));
      }
      // Keeps sampling after the last step, so that renders started late are counted as well.
      await new Promise((r) => setTimeout(r, 1500));
      clearInterval(probe);
      return peak;
    });
    expect(peak).toBeLessThanOrEqual(2);
    await settled(page);
    const state = await page.evaluate(() => {
      const d = tarnel.state.activeDoc;
      // A canvas width of 0 is how a released page is told from a drawn one.
      const withRaster = d.pageStates.slice(1).filter((ps: { canvas: HTMLCanvasElement }) => ps.canvas.width > 0);
      const cur = d.pageStates[d.currentPage];
      return {
        allVisible: withRaster.every((ps: { visible: boolean }) => ps.visible),
        currentHasText: cur.renderedScale === d.scale && cur.textLayer.querySelectorAll('span').length > 0,
      };
    });
    expect(state).toEqual({ allVisible: true, currentHasText: true });
    await closeAll();
  });

  it('caps the raster of a huge page and shows it at full frame size', async () => {
    const page = app.page;
    // Without automatic fitting: the first document's layout change would refit after the zoom.
    await page.evaluate(() => (tarnel.state.autoFit = false));
    await openBytes(page, await makePdf([{ w: 4000, h: 4000 }]), 'huge.pdf');
    // At this scale the page is 20000 px on each side, or 400 million pixels uncapped. The limit
    // of 8 million leaves a square of at most about 2828 px a side, which the frame then stretches
    // to its full size.
    await page.evaluate(() => tarnel.setScale(5));
    await settled(page);
    const r = await page.evaluate(() => {
      const ps = tarnel.state.activeDoc.pageStates[1];
      return { w: ps.canvas.width, h: ps.canvas.height, frame: ps.wrap.getBoundingClientRect().width };
    });
    expect(r.w * r.h).toBeLessThanOrEqual(8_000_000);
    expect(Math.max(r.w, r.h)).toBeLessThanOrEqual(8192);
    expect(r.frame).toBeCloseTo(20000, 0);
    // Back on for the cases that follow, some of which check that it is on.
    await page.evaluate(() => (tarnel.state.autoFit = true));
    await closeAll();
  });
});

describe('screens of another pixel density', () => {
  it('draws the pages shown again when the window moves to a denser screen, and back', async () => {
    const page = app.page;
    await openBytes(page, await makePdf([{ w: 400, h: 300 }]), 'density.pdf');
    await settled(page);
    // Canvas pixels per CSS pixel, rounded to one decimal, because a canvas has whole pixels: 801
    // over 400 would come out as 2.0025 and never equal the density.
    const raster = () => page.evaluate(() => {
      const ps = tarnel.state.activeDoc.pageStates[1];
      return Math.round((ps.canvas.width / ps.wrap.getBoundingClientRect().width) * 10) / 10;
    });
    const cdp = await page.context().newCDPSession(page);
    const density = async (deviceScaleFactor: number) => {
      // A width and height of 0 leave the window size as it is, so the density is all that
      // changes.
      await cdp.send('Emulation.setDeviceMetricsOverride', { width: 0, height: 0, deviceScaleFactor, mobile: false });
      // An emulated density change does not always raise the media event a real screen change does; the resize it comes with is sent by hand.
      await page.evaluate(() => window.dispatchEvent(new Event('resize')));
      await until(async () => (await raster()) === deviceScaleFactor, 10_000, `a raster at ${deviceScaleFactor} pixels a point`);
    };
    const before = await raster();
    // Picks a density other than the one in use, so a change takes place on either kind of screen;
    // the next line goes back.
    await density(before === 2 ? 1 : 2);
    await density(before);
    await cdp.send('Emulation.clearDeviceMetricsOverride');
    await cdp.detach();
    await closeAll();
  });
});

/** The window's outer size, through the browser's own window control. */
async function resizeWindow(page: Page, width: number, height: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  // A maximised or full-screen window accepts no new size, so it is first put back to its normal
  // state.
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
  await cdp.detach();
}

describe('long documents', () => {
  it('is usable at once and measured in the background: frames take their real sizes without moving the view', async () => {
    const page = app.page;
    // Beyond what is measured before showing; three page sizes, so most first estimates are wrong.
    await openBytes(page, await makeLongPdf(2100), 'long.pdf');
    // The page point 40 px below the top edge of the viewer, in the middle of its width. It is
    // null over a gap between pages, which is why the first reading is polled.
    const topPoint = () => page.evaluate(() => {
      const area = document.getElementById('viewerWrap')!;
      const r = area.getBoundingClientRect();
      const x = r.left + area.clientWidth / 2;
      const y = r.top + 40;
      const pt = tarnel.pagePointFromEvent({ clientX: x, clientY: y, target: document.elementFromPoint(x, y) });
      return pt && { page: pt.page as number, y: pt.y as number };
    });
    await page.evaluate(() => tarnel.scrollToPage(1000));
    // Read as early as possible, before the background work can reach the end of the document. It
    // is checked last, so that a fast machine still reports the other results.
    const unmeasured = await page.evaluate(() => !tarnel.isMeasured(tarnel.state.activeDoc, 2099));
    const before = await until(topPoint, 5000, 'a page under the top of the view');
    await page.evaluate(() => tarnel.whenMeasured(tarnel.state.activeDoc));
    // Gives the layout a moment to apply the last sizes before the position is compared.
    await sleep(100);
    const after = await topPoint();
    expect(after?.page).toBe(before.page);
    // Pages above the view have changed height meanwhile, so staying within one page unit means
    // the scroll position was corrected along with them.
    expect(Math.abs(after!.y - before.y)).toBeLessThan(1);
    const wrong = await page.evaluate(async () => {
      const d = tarnel.state.activeDoc;
      const bad: string[] = [];
      // Every page's size, and the frames that exist (only those near the view) drawn at it.
      let frames = 0;
      for (let p = 1; p <= d.pageCount; p++) {
        const vp = (await d.pdf.getPage(p)).getViewport({ scale: 1 });
        const dim = d.pageDims[p];
        if (Math.abs(dim.w - vp.width) > 0.01 || Math.abs(dim.h - vp.height) > 0.01) bad.push(`page ${p}: ${dim.w}×${dim.h}`);
        // A page whose frame is not in the document has no box to compare; its stored size has
        // been checked above.
        if (!d.pageStates[p].attached) continue;
        frames++;
        const r = d.pageStates[p].wrap.getBoundingClientRect();
        if (Math.abs(r.width - vp.width * d.scale) > 0.5 || Math.abs(r.height - vp.height * d.scale) > 0.5) bad.push(`frame ${p}: ${r.width}×${r.height}`);
      }
      // Three faults share one message: no frame at all, more than 60 of them, or a number of
      // frame elements in the document that differs from the number of pages marked as attached.
      if (!frames || frames > 60 || document.querySelectorAll('.page-frame').length !== frames) bad.push(`${frames} frames`);
      return bad;
    });
    expect(wrong).toEqual([]);
    // Measured after the open returned (a machine fast enough to measure everything first proves nothing).
    expect(unmeasured).toBe(true);
    // Shows that the far end can be reached and drawn once the real sizes are in place.
    await page.evaluate(() => tarnel.scrollToPage(2100));
    await settled(page);
    expect(await page.evaluate(() => [tarnel.state.currentPage, tarnel.state.activeDoc.pageStates[2100].canvas.width > 0])).toEqual([2100, true]);
    await closeAll();
  });
});

describe('presenting a long document', () => {
  it('leaving returns to the page it started from, though pages were measured meanwhile', async () => {
    const page = app.page;
    await openBytes(page, await makeLongPdf(2100), 'long.pdf');
    await page.evaluate(() => tarnel.scrollToPage(1500));
    // Tells whether measuring was still under way when the presentation began. If it had finished
    // already, the case could not show what a change of sizes does on return.
    const unmeasured = await page.evaluate(() => !tarnel.isMeasured(tarnel.state.activeDoc, 2099));
    // Puts the focus on the viewer, so that F5 does not go to some other control.
    await page.locator('#viewerWrap').focus();
    await page.keyboard.press('F5');
    // The app's flag and the browser's full screen can change at different moments, so both are
    // awaited, here and on leaving.
    await until(() => page.evaluate(() => tarnel.state.presentation && !!document.fullscreenElement), 5000, 'presentation');
    // The sizes above page 1500 are settled while presenting, so a plain scroll offset kept from
    // before would now lead to another page.
    await page.evaluate(() => tarnel.whenMeasured(tarnel.state.activeDoc));
    await page.keyboard.press('Escape');
    await until(() => page.evaluate(() => !tarnel.state.presentation && !document.fullscreenElement), 5000, 'the end of presentation');
    // Leaves time for a late scroll or refit, which could still move the view off the page.
    await sleep(1000);
    await settled(page);
    expect(unmeasured).toBe(true);
    expect(await page.evaluate(() => tarnel.state.currentPage)).toBe(1500);
    await closeAll();
  });
});

describe('frames near the view only', () => {
  /** The pages whose frames are in the view, in document order, and the current page. */
  const frames = () => app.page.evaluate(() => ({
    pages: [...tarnel.state.activeDoc.container.querySelectorAll(':scope > .page-frame')].map((f: HTMLElement) => Number(f.dataset.page)),
    current: tarnel.state.currentPage as number,
  }));

  it('keeps a few frames in page order wherever the view goes, and renders the page it lands on', async () => {
    const page = app.page;
    await openBytes(page, await makeLongPdf(600), 'long.pdf');
    // These functions are sent to the browser and run there, so they can use the page's globals
    // but nothing from this file.
    const where: [string, () => void][] = [
      ['page 300', () => tarnel.scrollToPage(300)],
      ['the last page', () => tarnel.scrollToPage(600)],
      ['a zoom in the middle', () => { tarnel.scrollToPage(450); tarnel.zoomBy(2); }],
      ['a zoom far out', () => tarnel.setScale(0.25)],
      ['back to the top', () => (document.getElementById('viewerWrap')!.scrollTop = 0)],
    ];
    for (const [what, go] of where) {
      await page.evaluate(go);
      // A plain scroll is followed at the next frame.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      await settled(page);
      const f = await frames();
      // Sorts a copy and needs the numeric comparison, as the default one orders by text and would
      // put 10 before 9.
      expect(f.pages, what).toEqual([...f.pages].sort((a, b) => a - b));
      expect(f.pages, what).toContain(f.current);
      // The limit is far under the 600 pages, so frames left behind by earlier jumps would show
      // up.
      expect(f.pages.length, what).toBeLessThan(60);
      expect(await page.evaluate((p) => tarnel.state.activeDoc.pageStates[p].canvas.width > 0, f.current), what).toBe(true);
    }
    await closeAll();
  });

  it('a jump draws the page it lands on first: its text, the neighbours and the thumbnails follow its raster', async () => {
    const page = app.page;
    await openBytes(page, await makeLongPdf(200), 'long.pdf');
    await settled(page);
    // Lets the thumbnails listed at the start finish, so that those in the log belong to the jump.
    await until(() => page.evaluate(() => [...document.querySelectorAll('#thumbList .thumb-item')].every((i) => i.querySelector('canvas'))), 10_000, 'the first thumbnails');
    const run = await page.evaluate(async () => {
      const d = tarnel.state.activeDoc;
      const target = 150;
      const ps = d.pageStates[target];
      // The prototype is shared by the page objects of the document, so replacing its methods also
      // catches pages that are loaded later.
      const proto = Object.getPrototypeOf(d.pageStates[1].pdfPage);
      const log: string[] = [];
      const saved = { render: proto.render, getTextContent: proto.getTextContent };
      proto.render = function (this: { pageNumber: number }, params: { canvas: HTMLCanvasElement }) {
        // Logged before the real call, so the entries are in the order in which the work starts. A
        // thumbnail is told by its place in the list or, if its canvas is not in the document yet,
        // by a width of at most 208 pixels.
        log.push(`${params.canvas.closest('#thumbList') || params.canvas.width <= 208 ? 'thumb' : 'view'} ${this.pageNumber}`);
        return saved.render.call(this, params);
      };
      proto.getTextContent = function (this: { pageNumber: number }, ...a: unknown[]) {
        log.push(`text ${this.pageNumber}`);
        return saved.getTextContent.apply(this, a);
      };
      // Told in the same task as the swap, before anything queued after it.
      const seen = new MutationObserver(() => {
        // The canvas is read anew from the page state at each change, so one that was swapped in
        // is seen. The observer stops after the first hit, and 'shown' is logged once.
        if (ps.canvas.width > 0 && ps.canvas.parentNode === ps.wrap) {
          log.push('shown');
          seen.disconnect();
        }
      });
      seen.observe(ps.wrap, { childList: true });
      try {
        tarnel.scrollToPage(target);
        // Read in the same task as the jump, so the mark in the list has to move at once and not
        // after a render.
        const marked = document.querySelector('.thumb-item.cur')?.getAttribute('data-page');
        // This is a deadline in milliseconds and hides the imported helper of the same name inside
        // the callback. When the 15 seconds run out the log is returned as it stands, and the
        // checks below show what is absent.
        const until = performance.now() + 15_000;
        while (performance.now() < until && !(log.includes('shown') && tarnel.runningRenderCount() === 0 && log.some((l) => l.startsWith('thumb')))) {
          await new Promise((r) => setTimeout(r, 20));
        }
        return { log, marked, sidebar: document.getElementById('thumbList')!.clientWidth };
      } finally {
        // Runs after an error too, so the replaced methods do not stay behind for the documents
        // opened later.
        Object.assign(proto, saved);
      }
    });
    // With the side panel closed its list has no width, and no thumbnails could be expected.
    expect(run.sidebar).toBeGreaterThan(0);
    expect(run.marked).toBe('150');
    // The order is exact: the raster of page 150 starts first, is put in its frame, and then its
    // text is asked for. Neighbours and thumbnails have to come after these three.
    expect(run.log.slice(0, 3)).toEqual(['view 150', 'shown', 'text 150']);
    const rest = run.log.slice(3);
    expect(rest).toContain('view 151');
    // The thumbnails start from the current page.
    expect(rest.find((l) => l.startsWith('thumb'))).toBe('thumb 150');
    await closeAll();
  });

  it('a note being written keeps its frame while the view is far away, and the text is kept', async () => {
    const page = app.page;
    await openBytes(page, await makeLongPdf(300), 'long.pdf');
    await page.keyboard.press('KeyT');
    const c = await screenPoint(page, 1, 100, 200);
    await page.mouse.click(c.x, c.y);
    await page.keyboard.type('far');
    await page.evaluate(() => tarnel.scrollToPage(250));
    await settled(page);
    const f = await frames();
    // Page 1 is far outside the range around page 250, so its frame is there because of the open
    // editor. Removing it would take the text field, and what was typed, with it.
    expect(f.pages).toContain(1);
    expect(f.pages).toContain(250);
    expect(await page.evaluate(() => tarnel.isEditing())).toBe(true);
    await page.evaluate(() => tarnel.scrollToPage(1));
    await page.keyboard.press('Escape');
    // Escape ends the editing and keeps the text; it does not throw the note away.
    expect(await page.evaluate(() => tarnel.state.annots.map((a: { text: string }) => a.text))).toEqual(['far']);
    await page.keyboard.press('KeyS');
    await closeAll();
  });
});

describe('zoom and navigation', () => {
  it.each([
    // Either way the zoom brings a horizontal scroll bar that the fit did not have.
    ['continuous', 'scroll', [{}, {}, {}], () => tarnel.fitWidth()],
    ['single-page', 'single', [{ w: 1200, h: 400 }, { w: 1200, h: 400 }], () => tarnel.fitPage()],
  ] as const)('%s with Auto-fit: a zoom past the fit stays, and only a window resize refits, the page held in place', async (_what, mode, pages, fit) => {
    const page = app.page;
    // bars holds the space taken by the vertical and the horizontal scroll bar (with any border),
    // as the difference between outer and inner size. Together with the scale and the page point
    // it makes two readings comparable as a whole.
    const at = () => page.evaluate(() => {
      const area = document.getElementById('viewerWrap')!;
      const r = area.getBoundingClientRect();
      const x = r.left + area.clientWidth / 2;
      const y = r.top + area.clientHeight / 2;
      const pt = tarnel.pagePointFromEvent({ clientX: x, clientY: y, target: document.elementFromPoint(x, y) });
      return {
        scale: tarnel.state.scale as number,
        page: pt?.page as number,
        y: pt?.y as number,
        bars: [area.offsetWidth - area.clientWidth, area.offsetHeight - area.clientHeight],
        width: area.clientWidth,
      };
    });
    try {
      await page.evaluate((m) => (tarnel.state.pageMode = m), mode);
      expect(await page.evaluate(() => tarnel.state.autoFit)).toBe(true);
      await openBytes(page, await makePdf([...pages]), 'doc.pdf');
      await page.evaluate(() => tarnel.scrollToPage(2));
      await page.evaluate(fit);
      await sleep(400);
      const fitted = await at();

      const box = (await page.locator('#viewerWrap').boundingBox())!;
      // The wheel acts where the pointer is, so it is moved over the viewer first.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.keyboard.down('Control');
      await page.mouse.wheel(0, -100);
      await page.keyboard.up('Control');
      // Waits for a gain of at least 5 percent, so that a small adjustment of the fit is not taken
      // for the zoom.
      await until(() => page.evaluate((s) => tarnel.state.scale > s * 1.05, fitted.scale));
      const zoomed = await at();
      // The new scroll bar changes the inner size of the viewer. If that alone caused a refit, it
      // would happen within this pause and make the two readings differ.
      await sleep(600);
      const later = await at();
      if (app.display) {
        // The zoom brought a scroll bar that was not there: the viewer area shrank.
        expect(zoomed.bars[0] + zoomed.bars[1]).toBeGreaterThan(fitted.bars[0] + fitted.bars[1]);
      }
      expect(later).toEqual(zoomed);

      // A real window resize refits once it has ended, keeping the page point in the middle of the view.
      await resizeWindow(page, 1200, 920);
      // Compares with the width after the zoom, so the wait ends once the viewer itself has
      // changed and not merely the window.
      await until(() => page.evaluate((w) => document.getElementById('viewerWrap')!.clientWidth !== w, zoomed.width), 5000, 'the window to resize');
      await sleep(500);
      const refit = await at();
      // Fits by hand at the new size to get the scale to compare with. The automatic result has to
      // be read before this, because fitting by hand changes the view.
      const expected = await page.evaluate(fit).then(() => at());
      expect(refit.scale).toBeCloseTo(expected.scale, 4);
      expect(refit.page).toBe(zoomed.page);
      // Single-page mode centres the fitted page anew; the continuous column keeps the exact point.
      if (mode === 'scroll') expect(Math.abs(refit.y - zoomed.y)).toBeLessThan(2);
    } finally {
      // The case changes the window and the page mode of the shared app, so both are put back even
      // when a check fails.
      await resizeWindow(page, 1440, 920);
      await sleep(500);
      await page.evaluate(() => (tarnel.state.pageMode = 'scroll'));
      await closeAll();
    }
  });

  it('keeps the scale within 0.25 to 5 and ignores one that is no number', async () => {
    const page = app.page;
    await openBytes(page, await makePdf([{}, {}]), 'scales.pdf');
    // The order matters. 10 is held at 5 and 0.1 at 0.25, so the two values that are no numbers
    // show as ignored by leaving 0.25 in place; 2 then proves that valid scales still work.
    expect(await page.evaluate(() => [10, 0.1, NaN, 'x', 2].map((s) => {
      tarnel.setScale(s);
      return tarnel.state.scale;
    }))).toEqual([5, 0.25, 0.25, 0.25, 2]);
    const frame = await page.evaluate(() => parseFloat(tarnel.state.activeDoc.pageStates[1].wrap.style.width));
    expect(frame).toBeCloseTo(2 * (await page.evaluate(() => tarnel.state.pageDims[1].w)), 5);
    await closeAll();
  });

  it('opens at fit width: the widest page is 64 px narrower than the viewer', async () => {
    const page = app.page;
    await openBytes(page, await makePdf([{ w: 612 }, { w: 842, h: 595 }]), 'mixed.pdf');
    // The widest page is the second one, so the scale cannot be taken from page 1 alone.
    const r = await page.evaluate(() => [document.getElementById('viewerWrap')!.clientWidth, 842 * tarnel.state.scale]);
    expect(r[1]).toBeCloseTo(r[0] - 64, 5);
    await closeAll();
  });

  it('with Auto on, a document that was in the background while the window changed size fits the new width when shown', async () => {
    const page = app.page;
    await openBytes(page, await makePdf([{}, {}]), 'first.pdf');
    await openBytes(page, await makePdf([{ w: 842, h: 595 }]), 'second.pdf');
    expect(await page.evaluate(() => tarnel.state.autoFit)).toBe(true);
    // Gives the width wanted and the width the widest page has now. The two agree when the
    // document is fitted.
    const fits = () => page.evaluate(() => [document.getElementById('viewerWrap')!.clientWidth - 64, tarnel.state.scale * Math.max(...tarnel.state.pageDims.slice(1).map((d: { w: number }) => d.w))]);
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { width: number; height: number } };
    const width0 = await page.evaluate(() => window.innerWidth);
    try {
      // The window itself resized, as a user drags its edge.
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: bounds.width - 240, height: bounds.height } });
      // The window is made 240 px narrower, and a loss of more than 200 is taken as done.
      await until(() => page.evaluate((w) => window.innerWidth < w - 200, width0), 5000, 'the window to shrink');
      // The document shown refits first. The other one is still in the background and gets its
      // turn at the click.
      await until(async () => { const [want, got] = await fits(); return Math.abs(want - got) < 0.5; }, 5000, 'the refit of the shown document');
      await page.click('#tabbar .tab:nth-child(1)');
      // Read straight after the switch without polling, so the document has to be fitted as part
      // of being shown.
      const [want, got] = await fits();
      expect(got).toBeCloseTo(want, 1);
    } finally {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: bounds.width, height: bounds.height } });
      // Waits for the old width as well, so that the next case does not begin in the middle of a
      // resize.
      await until(() => page.evaluate((w) => window.innerWidth === w, width0), 5000, 'the window to come back');
      await cdp.detach();
      await closeAll();
    }
  });

  it('Ctrl+wheel keeps the page point under the pointer, deep in a long document', async () => {
    const page = app.page;
    await openBytes(page, await makeLongPdf(300), 'long.pdf');
    await page.evaluate(() => tarnel.scrollToPage(250));
    await sleep(100);
    const box = (await page.locator('#viewerWrap').boundingBox())!;
    const x = box.x + box.width / 2;
    // 300 px below the top edge and not in the middle, so a zoom that simply kept the centre would
    // not pass.
    const y = box.y + 300;
    const at = () => page.evaluate(([x, y]) => tarnel.pagePointFromEvent({ clientX: x, clientY: y, target: document.elementFromPoint(x, y) }), [x, y]);
    const before = await at();
    await page.mouse.move(x, y);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    await until(() => page.evaluate((s) => tarnel.state.scale !== s, before ? 0 : 0));
    const after = await at();
    expect(after.page).toBe(before.page);
    // Zero digits of precision allow just under half a page unit.
    expect(after.y).toBeCloseTo(before.y, 0);
    await closeAll();
  });

  it('in single-page mode the wheel pans a tall page, then turns to the next', async () => {
    const page = app.page;
    await openBytes(page, await makePdf([{}, {}, {}]), 'three.pdf');
    await page.evaluate(() => {
      tarnel.state.pageMode = 'single';
      tarnel.fitPage(1);
    });
    const box = (await page.locator('#viewerWrap').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // A wheel notch turns a fitted page; on a loaded machine a notch may land while the turned page
    // is still being placed and count as a pan, so allow a few, but never a skipped page.
    const wheelTo = async (p: number) => {
      // Stops as soon as the page is reached. Each notch gets two seconds to show its effect, and
      // a timeout is turned into another try instead of a failure.
      for (let i = 0; i < 4 && (await page.evaluate(() => tarnel.state.currentPage)) < p; i++) {
        await settled(page);
        await page.mouse.wheel(0, 100);
        await until(() => page.evaluate((p) => tarnel.state.currentPage >= p, p), 2_000).catch(() => false);
      }
      // An exact comparison, so a notch that turned two pages at once fails.
      expect(await page.evaluate(() => tarnel.state.currentPage)).toBe(p);
    };
    await wheelTo(2);
    await wheelTo(3);
    await page.mouse.wheel(0, 100); // the last page stays
    // Nothing is expected to change here, so there is no state to poll for and a fixed pause has
    // to do.
    await sleep(200);
    expect(await page.evaluate(() => tarnel.state.currentPage)).toBe(3);

    // Zoomed in: the wheel first pans inside the page.
    await page.evaluate(() => {
      tarnel.fitPage(1);
      tarnel.setScale(tarnel.state.scale * 3);
      tarnel.flipPage(0);
    });
    await page.evaluate(() => tarnel.fitPage(1));
    await page.evaluate(() => tarnel.setScale(tarnel.state.scale * 3));
    // Three times the fitted scale makes the page taller than the viewer, which leaves room to
    // scroll. The notch must raise this value while the page number stays at 1.
    const top0 = await page.evaluate(() => document.getElementById('viewerWrap')!.scrollTop);
    await page.mouse.wheel(0, 100);
    await sleep(100);
    const r = await page.evaluate(() => [document.getElementById('viewerWrap')!.scrollTop, tarnel.state.currentPage]);
    expect(r[0]).toBeGreaterThan(top0);
    expect(r[1]).toBe(1);
    // Back to the continuous mode, which the other cases take for granted.
    await page.evaluate(() => (tarnel.state.pageMode = 'scroll'));
    await closeAll();
  });
});
