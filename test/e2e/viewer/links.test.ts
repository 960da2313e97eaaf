/*
 * Checks how links in a PDF are read, opened, refused and followed. A single app and document
 * serve the whole file: the setup opens eight pages and waits for the first page's links, then the
 * tests Ctrl+click at page points and look at the host's dialog log, the toast or the current
 * page. The tests depend on their order, since the log keeps growing and later ones count on the
 * addresses opened before.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { annots, openBytes, screenPoint, settled, toastText } from '../app';
import { App, appsOf, sleep, until } from '../harness';
import { makeLinkPdf, type LinkSpec } from '../../fixtures/sample-pdfs';

// Page 1 is 612 × 792: a user-space rectangle [x1, y1, x2, y2] shows at page y = 792 − y.
const LINKS: LinkSpec[] = [
  { page: 1, rect: [72, 600, 300, 640], uri: 'https://example.com/a b' },
  { page: 1, rect: [72, 500, 300, 540], uri: 'javascript:alert(1)' },
  { page: 1, rect: [72, 400, 300, 440], uri: 'file:///etc/passwd' },
  { page: 1, rect: [72, 300, 300, 340], launch: 'calc.exe' },
  { page: 1, rect: [520, 640, 340, 600], named: 'chap7' },
  { page: 1, rect: [340, 500, 520, 540], toIndex: 5 },
  { page: 1, rect: [340, 400, 520, 440], uri: 'mailto:someone@example.com?subject=hi&attach=/etc/passwd' },
  { page: 2, rect: [100, 100, 200, 150], toPage: 3 },
];

const apps = appsOf({ lang: 'en', per: 'file' });
let app: App;
beforeAll(async () => {
  // Two answers are enough: one for the web address and one for the mail address. Refused links
  // must not reach the host at all.
  app = await apps.start([{ openExternal: true }, { openExternal: true }]);
  const pages = Array.from({ length: 8 }, (_, i) => (i === 1 ? { rotate: 90 as const } : {}));
  expect(await openBytes(app.page, await makeLinkPdf(pages, LINKS), 'links.pdf')).toBe(true);
  await settled(app.page);
  // Seven of the eight links are on page 1, and those that will be refused are among them: refusal
  // comes at the click, not when links are read.
  await until(() => app.page.evaluate(() => (tarnel.state.activeDoc.pageStates[1].links ?? []).length === 7), 10_000, 'page 1 links');
});

/**
 * Takes a point in page space, y counted from the top. Control is released again at the end, or it
 * would still be held for the next test's clicks.
 */
async function ctrlClick(p: number, x: number, y: number): Promise<void> {
  const pt = await screenPoint(app.page, p, x, y);
  await app.page.keyboard.down('Control');
  await app.page.mouse.click(pt.x, pt.y);
  await app.page.keyboard.up('Control');
}

const externals = () => app.dialogLog().filter((d) => d.kind === 'openExternal').map((d) => d.message);
const currentPage = () => app.page.evaluate(() => tarnel.state.currentPage);

describe('links', () => {
  it('reads the areas with swapped corners normalised, in page space', async () => {
    const links = await app.page.evaluate(() => tarnel.state.activeDoc.pageStates[1].links.map((l: { x: number; y: number; w: number; h: number }) => [l.x, l.y, l.w, l.h].map(Math.round)));
    // The first rectangle [72, 600, 300, 640] has its top at 792 − 640 = 152, a width of 228 and a
    // height of 40. The fifth is given with its right edge first, 520 before 340, and must still
    // come out with x = 340 and a positive width of 180.
    expect(links[0]).toEqual([72, 152, 228, 40]);
    expect(links[4]).toEqual([340, 152, 180, 40]);
  });

  it('a plain click leaves the link to the tool; Ctrl+click opens a web address through the host and the tool gets nothing', async () => {
    await app.page.evaluate(() => tarnel.setTool('select'));
    const pt = await screenPoint(app.page, 1, 150, 172);
    await app.page.mouse.click(pt.x, pt.y);
    // Something that must not happen can't be polled for, so a fixed pause gives a wrong request
    // time to show up.
    await sleep(300);
    expect(externals()).toEqual([]);
    // With a marking tool active, a click that got through would leave an annotation, so the empty
    // list below means something.
    await app.page.evaluate(() => tarnel.setTool('markO'));
    await ctrlClick(1, 150, 172);
    await until(() => externals().length === 1, 5000, 'the host to be asked');
    expect(externals()).toEqual(['https://example.com/a%20b']);
    expect(await annots(app.page)).toEqual([]);
    await app.page.evaluate(() => tarnel.setTool('select'));
  });

  it('a mail address goes out without its attachment field', async () => {
    await ctrlClick(1, 430, 372);
    // The count is 2 because the web address from the test before is still in the log.
    await until(() => externals().length === 2, 5000, 'the host to be asked');
    expect(externals()[1]).toBe('mailto:someone@example.com?subject=hi');
  });

  // Each y is the middle of its link: the rectangle from 500 to 540 gives 792 − 520 = 272.
  it.each([
    ['javascript:', 272],
    ['file:', 372],
    ['a launch action', 472],
  ])('refuses %s with a toast and asks the host nothing', async (_what, y) => {
    const before = externals().length;
    // All three cases expect the same text, so a toast left from the previous one has to be hidden
    // first or it could pass for the new one.
    await app.page.evaluate(() => document.getElementById('toast')!.classList.remove('show'));
    await ctrlClick(1, 150, y);
    expect(await toastText(app.page)).toBe("This link wasn't opened: only web and e-mail addresses can be opened");
    expect(externals().length).toBe(before);
  });

  it('follows a named destination, a plain page index and a link on a rotated page by scrolling', async () => {
    await ctrlClick(1, 430, 172);
    await until(async () => (await currentPage()) === 7, 5000, 'page 7');
    const top = await app.page.evaluate(() => {
      const a = document.getElementById('viewerWrap')!.getBoundingClientRect();
      return Math.round(tarnel.pageWrapOf(7).getBoundingClientRect().top - a.top);
    });
    expect(top).toBe(16);
    await app.page.evaluate(() => tarnel.scrollToPage(1));
    // This link holds a page index counted from 0, so index 5 leads to page 6.
    await ctrlClick(1, 430, 272);
    await until(async () => (await currentPage()) === 6, 5000, 'page 6');
    // Page 2 turns by 90°: user space (x, y) shows at (y, x).
    await app.page.evaluate(() => tarnel.scrollToPage(2));
    await settled(app.page);
    await until(() => app.page.evaluate(() => (tarnel.state.activeDoc.pageStates[2].links ?? []).length === 1), 10_000, 'page 2 links');
    // The rectangle [100, 100, 200, 150] has its middle at (150, 125), which the quarter turn
    // shows at (125, 150).
    await ctrlClick(2, 125, 150);
    await until(async () => (await currentPage()) === 3, 5000, 'page 3');
  });

  it('shows the hand only while Ctrl is held over a link', async () => {
    await app.page.evaluate(() => tarnel.scrollToPage(1));
    const pt = await screenPoint(app.page, 1, 150, 172);
    const marked = () => app.page.evaluate(() => document.getElementById('viewerWrap')!.classList.contains('ctrl-link'));
    await app.page.mouse.move(pt.x, pt.y);
    expect(await marked()).toBe(false);
    await app.page.keyboard.down('Control');
    await app.page.mouse.move(pt.x + 2, pt.y);
    expect(await marked()).toBe(true);
    await app.page.mouse.move(pt.x, pt.y + 200);
    expect(await marked()).toBe(false);
    await app.page.mouse.move(pt.x, pt.y);
    expect(await marked()).toBe(true);
    // Letting go of the key has to remove the hand by itself, with the pointer still resting on
    // the link.
    await app.page.keyboard.up('Control');
    expect(await marked()).toBe(false);
  });
});
