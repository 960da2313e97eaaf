/*
 * Runs the real app and takes stamps through their whole life: pictures dropped on the sidebar
 * become library entries, which are armed, placed by clicking a page, disarmed and deleted.
 * `dropImages` makes the pictures inside the page, and `lib` reads the library back in a short
 * form that can be compared. The tests check the interface's `tarnel` state and the DOM. A stamp
 * can be armed only with a document open, so the tests open a one-page PDF first, except the last,
 * which checks the refusal.
 */
import { describe, expect, it } from 'vitest';
import { annots, openBytes, screenPoint, settled, toastText } from '../app';
import { App, appsOf, tempDir, until } from '../harness';
import { makePdf } from '../../fixtures/sample-pdfs';

const apps = appsOf({ lang: 'en' });

/** Drops image files made in the page onto the sidebar. */
const dropImages = (a: App, names: string[]) =>
  a.page.evaluate(async (names) => {
    const dt = new DataTransfer();
    for (const [i, n] of names.entries()) {
      const c = document.createElement('canvas');
      c.width = 120;
      c.height = 60;
      const g = c.getContext('2d')!;
      g.fillStyle = ['#c00', '#06c', '#090'][i % 3];
      g.fillRect(0, 0, 120, 60);
      const type = n.endsWith('.webp') ? 'image/webp' : 'image/png';
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), type));
      dt.items.add(new File([blob], n, { type }));
    }
    // A PDF goes in last, so the test can show that a mixed drop registers the images without
    // opening a tab for it.
    dt.items.add(new File(['%PDF-1.4'], 'not-a-stamp.pdf', { type: 'application/pdf' }));
    document.getElementById('sidebar')!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    // `dispatchEvent` returns before asynchronous handlers finish, and callers press keys or read
    // the library soon after, so the pause gives the images time to be registered.
    await new Promise((r) => setTimeout(r, 500));
  }, names);

/**
 * Fifteen characters are just enough for `data:image/png;`, which shows the stored format without
 * comparing whole pictures.
 */
const lib = (a: App) => a.page.evaluate(() => tarnel.state.stampLib.map((s: { name: string; dataURL: string }) => [s.name, s.dataURL.slice(0, 15)]));

describe('stamp library', () => {
  it('registers dropped images (not the PDF), keeps them across a restart in creation order', async () => {
    const profile = tempDir('tarnel-profile-');
    const a = await apps.start([], { profile, lang: 'en' });
    await openBytes(a.page, await makePdf([{}]), 'doc.pdf');
    await dropImages(a, ['scan.final.png', 'seal.webp']);
    expect(await toastText(a.page)).toBe('2 stamps registered');
    // Only the last extension goes from the name, so `scan.final.png` becomes `scan.final`, and
    // the WebP picture is stored as PNG.
    expect(await lib(a)).toEqual([['scan.final', 'data:image/png;'], ['seal', 'data:image/png;']]);
    expect(await a.page.evaluate(() => [tarnel.state.docs.length, tarnel.isImg2PdfOpen()])).toEqual([1, false]);
    expect(await a.page.evaluate(() => [...document.querySelectorAll('.stamp-key')].map((k) => k.textContent))).toEqual(['Alt+1', 'Alt+2']);
    // The tooltip is the stamp's name, as the delete confirmation names it.
    expect(await a.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.stamp-item')].map((i) => i.title))).toEqual(['scan.final', 'seal']);
    // The key label sits above the picture, not over it.
    await until(() => a.page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('.stamp-item img')].every((i) => i.complete && i.naturalWidth > 0)), 5000, 'the pictures');
    expect(await a.page.evaluate(() => [...document.querySelectorAll('.stamp-item')].map((item) => {
      const k = item.querySelector('.stamp-key')!.getBoundingClientRect();
      const i = item.querySelector('img')!.getBoundingClientRect();
      return k.bottom <= i.top || k.right <= i.left;
    }))).toEqual([true, true]);
    // The first app must have exited before the second opens the same profile folder. The harness
    // rewrites only `config.json` and the dialog script there, so the stamps must come from what
    // the first app stored.
    await a.stop();
    const b = await apps.start([], { profile, lang: 'en' });
    await until(async () => (await lib(b)).length === 2, 5000, 'the library to load');
    expect(await lib(b)).toEqual([['scan.final', 'data:image/png;'], ['seal', 'data:image/png;']]);
  });

  it('arms with Alt+digit, places with every click, disarms by clicking the entry again', async () => {
    const a = await apps.start();
    await openBytes(a.page, await makePdf([{}]), 'doc.pdf');
    await settled(a.page);
    await dropImages(a, ['one.png', 'two.png']);
    await a.page.keyboard.press('Alt+Digit2');
    expect(await a.page.evaluate(() => tarnel.state.armedStamp?.name)).toBe('two');
    await a.page.keyboard.press('Alt+Digit9'); // nothing there
    expect(await a.page.evaluate(() => tarnel.state.armedStamp?.name)).toBe('two');
    for (const [x, y] of [[200, 200], [300, 300]]) {
      const p = await screenPoint(a.page, 1, x, y);
      await a.page.mouse.click(p.x, p.y);
    }
    // The pictures are 120 by 60, so a placing width of 70 gives a height of 70 × 60 / 120 = 35.
    // Two entries show that the stamp stayed armed after the first click.
    expect((await annots(a.page)).map((r: { type: string; w: number; h: number }) => [r.type, r.w, r.h])).toEqual([['stamp', 70, 35], ['stamp', 70, 35]]);
    // The ghost shows the placing size, centred on the pointer, over pages only; a new width shows at the next move.
    const ghost = () => a.page.evaluate(() => {
      const g = document.getElementById('stampGhost')!;
      const r = g.getBoundingClientRect();
      return { shown: getComputedStyle(g).display !== 'none', w: r.width, h: r.height, cx: r.left + r.width / 2, cy: r.top + r.height / 2, img: !!g.querySelector('img')?.src, opacity: getComputedStyle(g).opacity };
    });
    const scale = await a.page.evaluate(() => tarnel.state.scale);
    const over = await screenPoint(a.page, 1, 250, 450);
    await a.page.mouse.move(over.x, over.y);
    const near = (g: { w: number; h: number; cx: number; cy: number }) => [g.w, g.h, g.cx, g.cy].map((v) => Math.round(v));
    let g = await ghost();
    expect([g.shown, g.img, g.opacity]).toEqual([true, true, '0.65']);
    // Stamp sizes are in page units and the ghost is measured in screen pixels, hence the factor
    // `scale`; rounding absorbs fractions of a pixel.
    expect(near(g)).toEqual([70 * scale, 35 * scale, over.x, over.y].map((v) => Math.round(v)));
    await a.page.evaluate(() => (tarnel.state.stampWidth = 100));
    await a.page.mouse.move(over.x + 10, over.y);
    g = await ghost();
    // Width 100 gives height 50 by the same 2:1 shape. The centre is left out, since the pointer
    // has moved by 10 pixels.
    expect(near(g).slice(0, 2)).toEqual([100 * scale, 50 * scale].map((v) => Math.round(v)));
    // A point 15 pixels left of the page frame at the same height, so only leaving the page can
    // hide the ghost.
    const beside = await a.page.evaluate((y) => ({ x: document.querySelector('.page-frame[data-page="1"]')!.getBoundingClientRect().left - 15, y }), over.y);
    await a.page.mouse.move(beside.x, beside.y);
    expect((await ghost()).shown).toBe(false);
    await a.page.click('.stamp-cell:nth-child(2) .stamp-item');
    expect(await a.page.evaluate(() => tarnel.state.armedStamp)).toBeNull();
  });

  it('deletes after a confirmation, disarming first; declining keeps it', async () => {
    // The script answers dialogs in order: `null` declines the first confirmation, and the second
    // is accepted.
    const a = await apps.start([null, { confirm: true }]);
    await openBytes(a.page, await makePdf([{}]), 'doc.pdf');
    await dropImages(a, ['keep.png']);
    await a.page.keyboard.press('Alt+Digit1');
    await a.page.hover('.stamp-cell');
    await a.page.click('.stamp-cell .stamp-del');
    await a.waitForDialog(1);
    expect(await lib(a)).toHaveLength(1);
    await a.page.click('.stamp-cell .stamp-del');
    // The count covers the app's whole log, so the second confirmation is number two.
    await a.waitForDialog(2);
    await a.page.waitForFunction(() => tarnel.state.stampLib.length === 0);
    expect(await a.page.evaluate(() => tarnel.state.armedStamp)).toBeNull();
    expect(a.dialogLog()[0]).toMatchObject({ kind: 'confirm', message: 'Delete the "keep" stamp?' });
  });

  it('asks for a document before arming', async () => {
    const a = await apps.start();
    await a.page.evaluate(() => tarnel.armStamp({ id: 'x', name: 'x', dataURL: 'data:image/png;base64,', w: 1, h: 1 }));
    expect(await toastText(a.page)).toBe('Open a PDF first');
    expect(await a.page.evaluate(() => tarnel.state.armedStamp)).toBeNull();
  });
});
