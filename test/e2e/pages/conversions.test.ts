/*
 * Converts in both directions through the running app: a set of images into one PDF, and PDF pages
 * into PNG files. Each test starts an app with a queue of dialog answers, which must stand in the
 * order in which the app will ask, and then feeds it bytes built in memory. The app is driven
 * partly through the page's global tarnel object and partly with real clicks and keys. Results are
 * judged from the files on disk, by page size and by pixel colour, with a tolerance where colours
 * went through a lossy codec or a renderer.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PDFDocument, degrees, rgb } from '@cantoo/pdf-lib';
import { homeFolder, openBytes, settled, toastText } from '../app';
import { App, appsOf, tempDir, until } from '../harness';
import { SVG, TEXT, apng, bmp, flatJpeg, gif, jpegWithOrientation, png, pngWithExif } from '../../fixtures/images';
import { decodePng, displacement, meanAbsDiff, renderPage, type RgbImage } from '../../fixtures/raster-compare';

/**
 * The language is fixed because the tests compare whole messages, such as "11 images" or "No valid
 * pages", word for word.
 */
const apps = appsOf({ lang: 'en' });

/**
 * These two colours are repeated as text in the canvas code of browserImages, so a change here has
 * to be made there too.
 */
const RED: [number, number, number, number] = [220, 30, 30, 255];
const BLUE: [number, number, number, number] = [30, 60, 220, 255];

/**
 * Reads one pixel by its relative position, so that the same call works at any rendering size. On
 * a 240 × 120 image, (0.25, 0.25) gives x = 60, y = 30 and the byte offset 3 * (30 * 240 + 60) =
 * 21780, at three bytes a pixel without alpha. The Math.min keeps a fraction of 1 on the last
 * column or row instead of one past it.
 */
function pixel(img: RgbImage, fx: number, fy: number): number[] {
  const x = Math.min(img.width - 1, Math.floor(img.width * fx));
  const y = Math.min(img.height - 1, Math.floor(img.height * fy));
  const i = 3 * (y * img.width + x);
  return [img.data[i], img.data[i + 1], img.data[i + 2]];
}

/**
 * Compares channel by channel, which absorbs the small errors of JPEG coding and rendering. A red
 * of 200 passes for 220, being 20 off, while RED against BLUE differs by 190 in the first channel
 * and fails. The loop follows a, so extra entries in b are ignored.
 */
const near = (a: number[], b: number[], tol = 45) => a.every((v, i) => Math.abs(v - b[i]) <= tol);

/** Canvas-made images: a JPEG (then given an EXIF orientation) and a WebP, each red left and blue right. */
async function browserImages(a: App): Promise<{ jpeg: Uint8Array; webp: Uint8Array }> {
  // What evaluate returns has to be serializable, so the encoded bytes leave the browser as plain
  // number arrays and become Uint8Arrays again on the Node side.
  const out = await a.page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 80;
    c.height = 40;
    const g = c.getContext('2d')!;
    g.fillStyle = 'rgb(220,30,30)';
    g.fillRect(0, 0, 40, 40);
    g.fillStyle = 'rgb(30,60,220)';
    g.fillRect(40, 0, 40, 40);
    // Wraps the callback of toBlob in a promise. A browser answers a type it cannot encode with a
    // PNG, so the two results depend on the browser having both a JPEG and a WebP encoder.
    const enc = (type: string) => new Promise<number[]>((r) => c.toBlob(async (b) => r([...new Uint8Array(await b!.arrayBuffer())]), type, 0.95));
    return { jpeg: await enc('image/jpeg'), webp: await enc('image/webp') };
  });
  return { jpeg: new Uint8Array(out.jpeg), webp: new Uint8Array(out.webp) };
}

/** Hands files to the dialog as a drop would. */
async function addFiles(a: App, files: { name: string; type: string; bytes: Uint8Array }[]): Promise<void> {
  await a.page.evaluate(async (list) => {
    // Inside the page, fs is the list of File objects and not the Node module imported above.
    const fs = list.map((f) => new File([new Uint8Array(f.bytes)], f.name, { type: f.type }));
    // A first batch has to open the dialog and a later one is added to the list already there, so
    // the same helper serves both cases.
    if (!tarnel.isImg2PdfOpen()) await tarnel.openImg2Pdf(fs);
    else await tarnel.addImagesToModal(fs);
  }, files.map((f) => ({ ...f, bytes: [...f.bytes] })));
}

describe('images to PDF', () => {
  it('takes every readable kind as previewed, refuses the rest by name, and opens the result', async () => {
    const dir = tempDir();
    const out = path.join(dir, 'rgba_collection.pdf');
    const a = await apps.start([{ save: out }]);
    const { jpeg, webp } = await browserImages(a);
    const W = 80;
    const H = 40;
    // The order carries meaning: the first eleven entries are the readable ones, and both the
    // expected page sizes and the slice compared with the browser go by that position. The five
    // after them must not become pages. A new readable kind belongs before broken.png, with the
    // counts of 11 raised.
    const files = [
      { name: 'rgba.png', type: 'image/png', bytes: png(W, H, RED, BLUE) },
      { name: 'deep.png', type: 'image/png', bytes: png(W, H, RED, BLUE, { kind: 'rgb16' }) },
      { name: 'palette.png', type: 'image/png', bytes: png(W, H, RED, BLUE, { kind: 'palette' }) },
      { name: 'anim.png', type: 'image/png', bytes: apng(W, H, RED, BLUE) },
      { name: 'turned.png', type: 'image/png', bytes: pngWithExif(W, H, RED, BLUE, 6) },
      { name: 'phone.jpg', type: 'image/jpeg', bytes: jpegWithOrientation(jpeg, 6) },
      { name: 'pic.webp', type: 'image/webp', bytes: webp },
      { name: 'pic.bmp', type: 'image/bmp', bytes: bmp(W, H, RED, BLUE) },
      { name: 'pic.gif', type: 'image/gif', bytes: gif(W, H, RED, BLUE) },
      { name: 'print.jpg', type: 'image/jpeg', bytes: flatJpeg(W, H, { cmyk: [0, 200, 200, 30] }) },
      { name: 'web.jpg', type: 'image/jpeg', bytes: flatJpeg(W, H, { rgb: [30, 60, 220] }, true) },
      { name: 'broken.png', type: 'image/png', bytes: png(W, H, RED, BLUE).subarray(0, 60) },
      { name: 'notes.png', type: '', bytes: TEXT },
      { name: 'vector.svg', type: 'image/svg+xml', bytes: SVG },
      { name: 'huge.png', type: 'image/png', bytes: png(1, 1, RED, RED, { claim: [20000, 20000] }) },
      { name: 'readme.txt', type: 'text/plain', bytes: TEXT },
    ];
    await addFiles(a, files);
    const names = await a.page.evaluate(() => tarnel.img2PdfList().map((i: { name: string }) => i.name));
    expect(names).toEqual(['rgba.png', 'deep.png', 'palette.png', 'anim.png', 'turned.png', 'phone.jpg', 'pic.webp', 'pic.bmp', 'pic.gif', 'print.jpg', 'web.jpg']);
    // Two kinds of refusal are told apart. Files that pass for images by name or type but cannot
    // be used must be named to the user, even notes.png, which holds text and has no type. A plain
    // text file is left out without being mentioned.
    const message = await toastText(a.page);
    for (const n of ['broken.png', 'notes.png', 'vector.svg', 'huge.png']) expect(message).toContain(n);
    expect(message).not.toContain('readme.txt');
    expect(await a.page.textContent('#m2Count')).toBe('11 images');
    // The first card cannot move further up and the last cannot move further down, so the matching
    // button of each is disabled.
    expect(await a.page.isDisabled('.m2-card:first-child .m2-tools button:first-child')).toBe(true);
    expect(await a.page.isDisabled('.m2-card:last-child .m2-tools button:nth-child(2)')).toBe(true);

    await a.page.click('#m2Make');
    // The file appears before the app has opened it, so waiting for the file alone would let the
    // checks on the active document run too early.
    await until(() => fs.existsSync(out) && a.page.evaluate(() => tarnel.state.docs.length === 1), 30_000, 'the new tab');
    // The suggested name comes from the first image in the list: rgba.png gives
    // rgba_collection.pdf.
    expect(a.dialogLog()[0]).toMatchObject({ kind: 'save', defaultPath: path.join(homeFolder(), 'rgba_collection.pdf') });
    expect(await a.page.evaluate(() => [tarnel.state.activeDoc.originalName, tarnel.state.pageCount, tarnel.isImg2PdfOpen()])).toEqual(['rgba_collection.pdf', 11, false]);

    const doc = await PDFDocument.load(fs.readFileSync(out));
    const sizes = doc.getPages().map((p) => [Math.round(p.getWidth()), Math.round(p.getHeight())]);
    // An image pixel counts as 1/96 inch and a point as 1/72, so 80 × 40 pixels become 80 * 0.75 =
    // 60 by 40 * 0.75 = 30 points. The fifth and sixth files carry EXIF orientation 6, a quarter
    // turn, which swaps the two sides.
    const upright = [60, 30];
    const turned = [30, 60];
    expect(sizes).toEqual([upright, upright, upright, upright, turned, turned, upright, upright, upright, upright, upright]);
    // Each page against the source file as the browser's own image element shows it.
    const shown = await a.page.evaluate(async (list) => {
      const out: number[][][] = [];
      for (const f of list) {
        const img = new Image();
        img.src = URL.createObjectURL(new Blob([new Uint8Array(f.bytes)], { type: f.type }));
        await img.decode();
        const c = document.createElement('canvas');
        // The natural size and drawImage both follow the EXIF orientation, so a turned file yields
        // a canvas of 40 × 80 here and its samples are already upright.
        c.width = img.naturalWidth;
        c.height = img.naturalHeight;
        const g = c.getContext('2d')!;
        g.drawImage(img, 0, 0);
        const at = (fx: number, fy: number) => [...g.getImageData(Math.floor(c.width * fx), Math.floor(c.height * fy), 1, 1).data.slice(0, 3)];
        // The four samples sit in the middle of each quarter, well away from the red and blue
        // border at one half. Their order must match that of got below, since the two lists are
        // compared by index.
        out.push([at(0.25, 0.25), at(0.75, 0.25), at(0.25, 0.75), at(0.75, 0.75)]);
      }
      return out;
    }, files.slice(0, 11).map((f) => ({ type: f.type, bytes: [...f.bytes] })));
    for (let i = 0; i < 11; i++) {
      // Four pixels a point: an upright page is drawn at 240 × 120 and a turned one at 120 × 240.
      // Page numbers start at 1, the lists at 0.
      const img = renderPage(out, i + 1, sizes[i][0] * 4, sizes[i][1] * 4);
      const got = [pixel(img, 0.25, 0.25), pixel(img, 0.75, 0.25), pixel(img, 0.25, 0.75), pixel(img, 0.75, 0.75)];
      got.forEach((px, k) => expect(near(px, shown[i][k]), `${names[i]} corner ${k}: ${px} against ${shown[i][k]}`).toBe(true));
    }
    // The phone photo stands upright: its stored left half is on top.
    const phone = renderPage(out, 6, 120, 240);
    expect(near(pixel(phone, 0.5, 0.25), RED.slice(0, 3))).toBe(true);
  });

  it('reorders with the buttons and removes; A4 pages centre the image; a cancelled save keeps the list', async () => {
    const out = path.join(tempDir(), 'b_collection.pdf');
    // The null answer cancels the first save dialog, and the second run gets a path.
    const a = await apps.start([{ save: null }, { save: out }]);
    await addFiles(a, [
      { name: 'a.png', type: 'image/png', bytes: png(800, 600, RED, RED) },
      { name: 'b.png', type: 'image/png', bytes: png(100, 100, BLUE, BLUE) },
      { name: 'c.png', type: 'image/png', bytes: png(10, 10, BLUE, BLUE) },
    ]);
    // Moving the second card up gives b, a, c; removing the third then takes out c and leaves b,
    // a.
    await a.page.click('.m2-card:nth-child(2) .m2-tools button:first-child');
    await a.page.click('.m2-card:nth-child(3) .m2-tools button:last-child');
    expect(await a.page.evaluate(() => tarnel.img2PdfList().map((i: { name: string }) => i.name))).toEqual(['b.png', 'a.png']);
    await a.page.selectOption('#m2size', 'a4p');
    await a.page.click('#m2Make');
    await a.waitForDialog(1);
    // The button is enabled again once the cancelled run has ended, so the list is read after the
    // app has dealt with the cancellation and not in the middle of it.
    await until(() => a.page.evaluate(() => !(document.getElementById('m2Make') as HTMLButtonElement).disabled));
    expect(await a.page.evaluate(() => tarnel.img2PdfList().length)).toBe(2);
    await a.page.click('#m2Make');
    await until(() => fs.existsSync(out), 20_000);
    const doc = await PDFDocument.load(fs.readFileSync(out));
    // Both pages have the full A4 size although the images are 100 × 100 and 800 × 600: with a
    // fixed page size the image is fitted to the page and not the page to the image.
    expect(doc.getPages().map((p) => [p.getWidth(), p.getHeight()])).toEqual([[595.28, 841.89], [595.28, 841.89]]);
    // 800 × 600 on A4 portrait: full width, 446.46 high, centred vertically.
    const img = renderPage(out, 2, 595, 842);
    expect(near(pixel(img, 0.5, 0.5), RED.slice(0, 3))).toBe(true);
    // The image begins (841.89 − 446.46) / 2 = 197.7 points from the top, so a sample at 0.2 * 842
    // = 168 falls on white paper. The next sample, 11 pixels from the left edge, must be red,
    // which rules out a side margin of that width.
    expect(near(pixel(img, 0.5, 0.2), [255, 255, 255], 5)).toBe(true);
    expect(near(pixel(img, 0.02, 0.5), RED.slice(0, 3))).toBe(true);
  });

  it('Escape closes the dialog and empties it; images dropped on the window open it', async () => {
    const a = await apps.start();
    await a.page.evaluate(async (b) => {
      await tarnel.handleDroppedFiles([new File([new Uint8Array(b)], 'drop.png', { type: 'image/png' })]);
    }, [...png(20, 10, RED, BLUE)]);
    await until(() => a.page.evaluate(() => tarnel.isImg2PdfOpen() && tarnel.img2PdfList().length === 1));
    await a.page.keyboard.press('Escape');
    expect(await a.page.evaluate(() => [tarnel.isImg2PdfOpen(), tarnel.img2PdfList().length])).toEqual([false, 0]);
  });
});

/** Two pages: an upright A4 and a landscape page turned by /Rotate 90, each with a black square. */
async function exportSource(pages = 2): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (let i = 0; i < pages; i++) {
    // Even page numbers are stored as 500 × 300 and turned by 90, so they display as 300 × 500.
    // Tests that look at page 2 rely on this alternation.
    const page = doc.addPage(i % 2 ? [500, 300] : [595.28, 841.89]);
    page.drawRectangle({ x: 20, y: 20, width: 60, height: 60, color: rgb(0, 0, 0) });
    if (i % 2) page.setRotation(degrees(90));
  }
  return doc.save();
}

describe('pages to PNG', () => {
  it('writes the chosen pages at 2 px a point with annotations, numbered, asking before replacing other files', async () => {
    const dir = tempDir();
    const chosen = path.join(dir, 'Report_p01.png');
    // A save dialog deals with the one file chosen in it, here Report_p01.png. The second page
    // would land on this existing file, so the app has to ask about it itself.
    fs.writeFileSync(path.join(dir, 'Report_p02.png'), 'keep me');
    const a = await apps.start([{ save: chosen }, { confirm: false }, { save: chosen }, { confirm: true }]);
    await openBytes(a.page, await exportSource(12), 'Report.pdf');
    // A green mark on the turned page 2, in page space as the editor shows it.
    await a.page.evaluate(() => tarnel.pushCmd(tarnel.makeAddCmd({ id: 'g', type: 'mark', page: 2, mark: 'V', x: 200, y: 100, w: 60, h: 60, color: '#00c000', lineWidth: 8 }), false));
    await a.page.evaluate(() => tarnel.openPdf2Img());
    expect(await a.page.textContent('#p2iHint')).toBe('12 pages total · blank = all');
    // Declining the question returns an empty list and leaves the existing file as it was, since
    // nothing may be written before the answer.
    expect(await a.page.evaluate(() => tarnel.exportImages('1-2'))).toEqual([]);
    expect(fs.readFileSync(path.join(dir, 'Report_p02.png'), 'utf8')).toBe('keep me');
    expect(a.dialogLog()[1]).toMatchObject({ kind: 'confirm', message: 'Replace existing image files?' });
    expect(a.dialogLog()[1].detail).toContain('Report_p02.png');
    const written = await a.page.evaluate(() => tarnel.exportImages('1-2'));
    expect(written.map((p: string) => path.basename(p))).toEqual(['Report_p01.png', 'Report_p02.png']);
    // Where the first export went.
    expect(a.dialogLog()[2]).toMatchObject({ kind: 'save', defaultPath: path.join(dir, 'Report_p01.png') });
    const p1 = decodePng(fs.readFileSync(path.join(dir, 'Report_p01.png')));
    // Sizes are cut down to whole pixels: 595.28 * 2 = 1190.56 gives 1190, and 841.89 * 2 =
    // 1683.78 gives 1683. The turned page is measured as displayed, 300 × 500 points.
    expect([p1.width, p1.height]).toEqual([1190, 1683]);
    const p2 = decodePng(fs.readFileSync(path.join(dir, 'Report_p02.png')));
    expect([p2.width, p2.height]).toEqual([600, 1000]);
    // The mark is where the editor put it: page space (200..260, 100..160) at 2 px a point.
    const green = (img: RgbImage, x0: number, y0: number, x1: number, y1: number) => {
      let n = 0;
      for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) {
        const i = 3 * (y * img.width + x);
        if (img.data[i + 1] > 150 && img.data[i] < 100 && img.data[i + 2] < 100) n++;
      }
      return n;
    };
    expect(green(p2, 400, 200, 520, 320)).toBeGreaterThan(300);
    // The same count for the whole page and for the box means that no green lies outside the box.
    expect(green(p2, 0, 0, 600, 1000)).toBe(green(p2, 400, 200, 520, 320));
    expect(await toastText(a.page)).toBe('2 images saved — Report_p###.png');
    // The export draws the annotation into the image but leaves it editable in the document.
    expect(await a.page.evaluate(() => tarnel.state.annots.length)).toBe(1);
  });

  it('one page writes exactly the chosen file; an invalid range keeps the dialog; a huge page stays within the budget', async () => {
    const dir = tempDir();
    const one = path.join(dir, 'Report.png');
    const big = path.join(dir, 'big.png');
    const a = await apps.start([{ save: one }, { save: big }]);
    await openBytes(a.page, await exportSource(12), 'Report.pdf');
    await a.page.evaluate(() => tarnel.openPdf2Img());
    await a.page.fill('#p2iRange', '40-50');
    await a.page.press('#p2iRange', 'Enter');
    expect(await a.page.textContent('#p2iHint')).toBe('No valid pages');
    expect(await a.page.isVisible('#p2iModal')).toBe(true);
    await a.page.fill('#p2iRange', '3');
    await a.page.press('#p2iRange', 'Enter');
    await until(() => fs.existsSync(one), 20_000);
    expect(a.dialogLog()[0]).toMatchObject({ defaultPath: path.join(homeFolder(), 'Report.png') });
    // A single page goes to the chosen name without a number added, and no second file appears
    // beside it.
    expect(fs.readdirSync(dir)).toEqual(['Report.png']);
    // The file is there before the export's last toast replaces the progress one.
    await until(() => a.page.evaluate(() => document.getElementById('toast')!.firstChild?.textContent === 'Image saved'), 10_000, 'the saved toast');

    const doc = await PDFDocument.create();
    doc.addPage([4000, 4000]);
    await openBytes(a.page, await doc.save(), 'big.pdf');
    await a.page.evaluate(() => tarnel.exportImages(''));
    const img = decodePng(fs.readFileSync(big));
    // At 2 px a point this page would be 8000 × 8000, or 64 million pixels. Each side is still
    // under 8192, so it is the pixel budget that reduces the scale, to 1 px a point: 4000 * 4000
    // is exactly 16,000,000.
    expect(img.width * img.height).toBeLessThanOrEqual(16_000_000);
    expect(Math.max(img.width, img.height)).toBeLessThanOrEqual(8192);
    expect(img.width).toBe(4000);
  });

  it('a long export can be stopped; what was written stays', async () => {
    const dir = tempDir();
    const a = await apps.start([{ save: path.join(dir, 'long_p01.png') }]);
    await openBytes(a.page, await exportSource(40), 'long.pdf');
    await a.page.evaluate(() => {
      // The promise is parked on window instead of being returned, because evaluate would wait for
      // a returned promise and the stop button could not be clicked during the run.
      (window as unknown as { run: Promise<string[]> }).run = tarnel.exportImages('');
    });
    await until(() => fs.readdirSync(dir).length >= 2, 30_000);
    await a.page.click('#toast .toast-action');
    const written = await a.page.evaluate(() => (window as unknown as { run: Promise<string[]> }).run);
    // More than one file and fewer than 40 show that the stop came during the run. The directory
    // must hold as many files as were reported, so no half-finished one stays behind.
    expect(written.length).toBeGreaterThan(1);
    expect(written.length).toBeLessThan(40);
    expect(fs.readdirSync(dir).length).toBe(written.length);
    expect(await toastText(a.page)).toMatch(/^Image export stopped: \d+ of 40 saved$/);
  });

  it('the image of a turned page with annotations matches the editor', async () => {
    const dir = tempDir();
    const out = path.join(dir, 'turned.png');
    const a = await apps.start([{ save: out }]);
    await openBytes(a.page, await exportSource(2), 'turned.pdf');
    await a.page.evaluate(() => {
      const add = (rec: object) => tarnel.pushCmd(tarnel.makeAddCmd(rec), false);
      add({ id: 'x', type: 'mark', page: 2, mark: 'X', x: 40, y: 60, w: 50, h: 50, color: '#d32f2f', lineWidth: 4 });
      add({ id: 'i', type: 'ink', page: 2, x: 117, y: 197, w: 126, h: 66, color: '#1565c0', lineWidth: 4, points: [[120, 200], [160, 260], [200, 210], [240, 250]] });
      add({ id: 'h', type: 'markup', page: 2, sub: 'highlight', x: 60, y: 380, w: 180, h: 20, color: '#f5c400', rects: [{ x: 0, y: 0, w: 180, h: 20 }] });
      // At scale 1 a point is one CSS pixel, so the turned page measures 300 × 500 on screen and
      // can be compared with the export pixel by pixel.
      tarnel.setScale(1);
      tarnel.scrollToPage(2);
    });
    await settled(a.page);
    await a.page.mouse.move(2, 600);
    // The frame may take a pixel more for rounding (so a shift of one pixel is allowed); the page is its top-left 300 × 500.
    const frame = decodePng(await a.page.locator('.page-frame[data-page="2"]').screenshot({ scale: 'css' }));
    expect(Math.abs(frame.width - 300) + Math.abs(frame.height - 500)).toBeLessThanOrEqual(2);
    const shot: RgbImage = { width: 300, height: 500, data: new Uint8Array(300 * 500 * 3) };
    // Copies row by row because the screenshot may be wider than 300 pixels: each row starts at a
    // multiple of frame.width in the source but of 300 in the copy.
    for (let y = 0; y < 500; y++) shot.data.set(frame.data.subarray(3 * y * frame.width, 3 * (y * frame.width + 300)), 3 * y * 300);
    expect(await a.page.evaluate(() => tarnel.exportImages('2'))).toEqual([out]);
    const big = decodePng(fs.readFileSync(out));
    expect([big.width, big.height]).toEqual([600, 1000]);
    // The export at 2 px a point, averaged down to the editor's 1 px a point.
    const half: RgbImage = { width: 300, height: 500, data: new Uint8Array(300 * 500 * 3) };
    for (let y = 0; y < 500; y++) for (let x = 0; x < 300; x++) for (let c = 0; c < 3; c++) {
      // Picks one of the four export pixels that cover an editor pixel. For x = 10 and y = 20
      // these are columns 20 and 21 in rows 40 and 41.
      const at = (dx: number, dy: number) => big.data[3 * ((2 * y + dy) * 600 + 2 * x + dx) + c];
      half.data[3 * (y * 300 + x) + c] = (at(0, 0) + at(1, 0) + at(0, 1) + at(1, 1)) / 4;
    }
    const whole = { x0: 2, y0: 2, x1: 298, y1: 498 };
    expect(meanAbsDiff(shot, half, whole)).toBeLessThan(4);
    // A mean over the whole page would hardly notice one small mark out of place, so each
    // annotation is also checked in a box of its own with a margin of 7 to 10 pixels: the X, the
    // ink line and the highlight, in that order.
    for (const box of [{ x0: 30, y0: 50, x1: 100, y1: 120 }, { x0: 110, y0: 190, x1: 250, y1: 270 }, { x0: 50, y0: 370, x1: 250, y1: 410 }]) {
      const d = displacement(shot, half, box);
      expect(Math.abs(d.dx), JSON.stringify(d)).toBeLessThanOrEqual(1);
      expect(Math.abs(d.dy), JSON.stringify(d)).toBeLessThanOrEqual(1);
      // The two limits are reciprocal, 0.8 = 1 / 1.25, so neither image is favoured.
      expect(d.massRatio).toBeGreaterThan(0.8);
      expect(d.massRatio).toBeLessThan(1.25);
    }
  });
});
