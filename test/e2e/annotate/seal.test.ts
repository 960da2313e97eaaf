/*
 * Takes the approval seal from its dialog to the saved PDF: the typed fields make an armed stamp,
 * the drawing is measured for ink where none may be, and placed seals are checked for their image
 * size in the signed copy. The tests share one app and run in order, since the first opens the
 * document and leaves the field values that the second expects, and the last places its seals on
 * that same document.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { annots, openBytes, screenPoint, settled, toastText } from '../app';
import { App, appsOf, tempDir, until } from '../harness';
import { makePdf } from '../../fixtures/sample-pdfs';

const apps = appsOf({ lang: 'en', per: 'file' });
let app: App;
const outDir = tempDir('tarnel-seal-');
beforeAll(async () => {
  // One queued answer is enough, as the signed copy is saved once, in the last test.
  app = await apps.start([{ save: path.join(outDir, 'seal_signed.pdf') }]);
});

/**
 * The function runs in the browser and takes no arguments, so it cannot use variables of the test
 * around it; calls that need a value use page.evaluate directly.
 */
const ev = <T>(fn: () => T) => app.page.evaluate(fn);

/**
 * Ink of a seal drawn at 400 px, by where it lies: outside the outline, in the clear band just inside it
 * (which no text may reach), in the outline. Pixels are counted with alpha above a quarter.
 */
const inkBands = (fields: Record<string, unknown>) =>
  app.page.evaluate(async (fields) => {
    const W = 400;
    const img = new Image();
    img.src = tarnel.sealDataURL(fields, W);
    // Without waiting for the decoding, drawImage could draw nothing and every count would be
    // zero.
    await img.decode();
    const c = document.createElement('canvas');
    c.width = W;
    c.height = W;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const d = g.getImageData(0, 0, W, W).data;
    // The outline's width and the clear gap, as shares of the image: 14 and 8 pixels at 400. They
    // have to agree with the proportions the seal is drawn with, or the bands below lie in the
    // wrong place.
    const lw = 0.035 * W;
    const gap = 0.02 * W;
    let outside = 0;
    let clearBand = 0;
    for (let y = 0; y < W; y++) {
      for (let x = 0; x < W; x++) {
        // The fourth byte of a pixel is its alpha; fainter pixels are skipped, so the soft fringe
        // of an edge does not count as ink.
        if (d[(y * W + x) * 4 + 3] < 64) continue;
        let depth: number; // how far inside the outline's inner edge, negative beyond it
        // Half a pixel is added to measure from the pixel's centre. The circle's line is centred
        // on radius 180, so its inner edge is at 173, and a pixel 170 from the middle has depth 3,
        // in the clear band.
        if (fields.shape === 'circle') depth = 0.45 * W - lw / 2 - Math.hypot(x + 0.5 - W / 2, y + 0.5 - W / 2);
        else depth = Math.min(x + 0.5 - 0.08 * W, 0.92 * W - x - 0.5, y + 0.5 - 0.08 * W, 0.92 * W - y - 0.5) - lw / 2;
        // The outline itself fills depths from 0 to −14. The extra 1.5 pixels here, and in the
        // clear band below, allow for smoothed edges.
        if (depth < -lw - 1.5) outside++;
        // The square's rounded corners sit inside its box: measured only along its straight sides.
        const corner = fields.shape === 'square' && Math.min(x, W - x) < 0.17 * W && Math.min(y, W - y) < 0.17 * W;
        // At 400 pixels the band runs from depth 1.5 to 8. Text pushed against the outline would
        // leave ink here.
        if (depth > 1.5 && depth < gap && !corner) clearBand++;
      }
    }
    return { outside, clearBand };
  }, fields);

describe('approval seal', () => {
  it('is offered only with a document; the dialog makes an armed stamp from the typed fields', async () => {
    expect(await ev(() => (document.getElementById('btnSeal') as HTMLButtonElement).disabled)).toBe(true);
    expect(await openBytes(app.page, await makePdf([{}]), 'seal.pdf')).toBe(true);
    await settled(app.page);
    expect(await ev(() => (document.getElementById('btnSeal') as HTMLButtonElement).disabled)).toBe(false);
    await app.page.click('#btnSeal');
    // The name field has the focus on opening, which is why the name can be typed further down
    // without a click.
    expect(await ev(() => document.activeElement?.id)).toBe('sealName');
    // Six characters for a name, ten for a title; the preview is drawn at 200 pixels.
    expect(await ev(() => [(document.getElementById('sealName') as HTMLInputElement).maxLength, (document.getElementById('sealTitle') as HTMLInputElement).maxLength])).toEqual([6, 10]);
    expect(await ev(() => (document.getElementById('sealCanvas') as HTMLCanvasElement).width)).toBe(200);
    // Today in the local calendar, not the UTC one.
    expect(await ev(() => (document.getElementById('sealDate') as HTMLInputElement).value)).toBe(
      await ev(() => { const d = new Date(); return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`; }),
    );
    const preview = () => ev(() => (document.getElementById('sealCanvas') as HTMLCanvasElement).toDataURL());
    // Taken before typing, to show that the preview is redrawn as the name is entered.
    const before = await preview();
    await app.page.keyboard.type('홍길동');
    expect(await preview()).not.toBe(before);
    await app.page.fill('#sealTitle', '영업부 과장');
    await app.page.selectOption('#sealShape', 'square');
    await app.page.focus('#sealTitle');
    await app.page.keyboard.press('p'); // a letter typed in the dialog switches no tool
    expect(await ev(() => tarnel.state.tool)).toBe('select');
    // Filling replaces the whole value and so removes the "p" just typed, which would otherwise
    // end up in the seal and in the remembered title.
    await app.page.fill('#sealTitle', '영업부 과장');
    await app.page.keyboard.press('Enter');
    // The seal is armed some time after Enter, so the dialog, the message and the library are
    // looked at only once this holds.
    await until(() => ev(() => tarnel.state.armedStamp?.name === '홍길동 stamp'), 5000, 'the seal to be armed');
    expect(await ev(() => document.getElementById('sealModal')!.hidden)).toBe(true);
    expect(await toastText(app.page)).toBe('Approval seal registered — click to place it');
    const lib = await ev(() => tarnel.state.stampLib.map((s: { name: string; w: number; h: number }) => [s.name, s.w, s.h]));
    expect(lib.at(-1)).toEqual(['홍길동 stamp', 1280, 1280]);
    // Transparent corners.
    const corner = await ev(async () => {
      const img = new Image();
      img.src = tarnel.state.armedStamp.dataURL;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      // A pixel near the corner must have alpha 0, so the seal does not cover the page with a
      // white square.
      return [img.width, g.getImageData(2, 2, 1, 1).data[3]];
    });
    expect(corner).toEqual([1280, 0]);
  });

  it('remembers name, title, shape, colour and the date switch (not the date); Escape closes without making one', async () => {
    await app.page.click('#btnSeal');
    expect(await ev(() => ['sealName', 'sealTitle', 'sealShape'].map((id) => (document.getElementById(id) as HTMLInputElement).value))).toEqual(['홍길동', '영업부 과장', 'square']);
    expect(await ev(() => (document.getElementById('sealDateOn') as HTMLInputElement).checked)).toBe(true);
    // Compared with the count after Escape, so stamps already in the library make no difference.
    const count = await ev(() => tarnel.state.stampLib.length);
    await app.page.keyboard.press('Escape');
    expect(await ev(() => document.getElementById('sealModal')!.hidden)).toBe(true);
    expect(await ev(() => tarnel.state.stampLib.length)).toBe(count);
  });

  it.each([
    ['circle', '홍길', '', false],
    ['circle', '남궁민수', '대표이사', true],
    ['circle', '황보길동철수', '영업부 과장님', true],
    ['square', '황보길동철수', '영업부 과장님', true],
    ['circle', 'Alexander Hamilton', 'Chief Financial Officer', true],
    ['square', 'Alexander Hamilton', 'Chief Financial Officer', true],
    ['circle', '', '', true],
  ])('%s seal of "%s" / "%s" stays inside its outline', async (shape, name, title, dateOn) => {
    // Without a name the seal is measured in five interface languages; with one, English is
    // enough.
    for (const lang of name ? ['en'] : ['en', 'de', 'ru', 'th', 'vi']) {
      await app.page.evaluate((l) => tarnel.setLang(l), lang);
      const bands = await inkBands({ shape, name, title, dateOn, date: '2026-12-31', color: '#c62828' });
      // The language is given as the message, so a failure tells which of them it came from.
      expect(bands, lang).toEqual({ outside: 0, clearBand: 0 });
    }
    await app.page.evaluate(() => tarnel.setLang('en'));
  });

  it('placed in each shape, saved, and rendered at 300 dpi from a 1280-pixel image', async () => {
    for (const [i, shape] of ['circle', 'square'].entries()) {
      await app.page.evaluate(async (shape) => {
        // The stored fields must be written before openSeal, which fills the dialog from them;
        // makeSeal then works without any typing.
        localStorage.setItem('tarnelpdf-seal-v1', JSON.stringify({ name: '김민수', title: '팀장', shape, color: '#c62828', dateOn: true }));
        tarnel.openSeal();
        await tarnel.makeSeal();
      }, shape);
      // The two seals go 150 units apart, at x 150 and 300, so the second click does not land on
      // the first seal's centre.
      const p = await screenPoint(app.page, 1, 150 + i * 150, 300);
      await app.page.mouse.click(p.x, p.y);
    }
    expect((await annots(app.page)).map((a: { type: string }) => a.type)).toEqual(['stamp', 'stamp']);
    await ev(() => tarnel.saveSignedAs());
    const out = path.join(outDir, 'seal_signed.pdf');
    await until(() => fs.existsSync(out), 10_000, 'the signed copy');
    // The list opens with two heading lines, which are cut off; the fourth column of each row is
    // the image's width in pixels.
    const images = execFileSync('pdfimages', ['-list', out], { encoding: 'utf8' }).trim().split('\n').slice(2);
    expect(images.length).toBeGreaterThanOrEqual(2);
    // Each listed image must have kept the full 1280 pixels, transparency masks included, as
    // pdfimages lists those in rows of their own.
    for (const row of images) expect(Number(row.trim().split(/\s+/)[3])).toBe(1280);
    // Cuts out the part with both seals. At 300 dpi a point is 300 / 72 pixels, so the clicks at x
    // 150 and 300, y 300 fall at about 625 and 1250 across and 1250 down.
    execFileSync('pdftoppm', ['-r', '300', '-png', '-f', '1', '-l', '1', '-x', '500', '-y', '1000', '-W', '1400', '-H', '500', out, path.join(outDir, 'seal-300dpi')]);
    console.log(`seal render: ${path.join(outDir, 'seal-300dpi-1.png')}`);
  });
});
