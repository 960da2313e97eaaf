/**
 * A message shown while a dialog is open stays readable above the backdrop and never lies over the
 * dialog's card (its fields and buttons), in a roomy window and in a cramped one; it goes back to its
 * usual place when the dialog closes.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { openBytes, settled } from '../app';
import { App, appsOf, sleep } from '../harness';
import { makePdf } from '../../fixtures/sample-pdfs';

const apps = appsOf({ lang: 'en', per: 'file' });
let app: App;
beforeAll(async () => {
  app = await apps.start();
  expect(await openBytes(app.page, await makePdf([{}, {}, {}]), 'Quarterly report.pdf')).toBe(true);
  await settled(app.page);
});

const MESSAGE = 'The image "scan of the signed contract, page 4.tif" could not be read · The image "photo.heic" could not be read';

/** The message line's and the open card's boxes, and whether the line is the topmost thing at its middle. */
const boxes = () =>
  app.page.evaluate(() => {
    const el = document.getElementById('toast')!;
    const open = [...document.querySelectorAll<HTMLElement>('.modal:not([hidden])')].pop();
    const card = open?.querySelector<HTMLElement>('.modal-card');
    const actions = card?.querySelector<HTMLElement>('.modal-actions');
    const t = el.getBoundingClientRect();
    const box = (r?: DOMRect) => (r ? { top: r.top, bottom: r.bottom, left: r.left, right: r.right } : null);
    // The line takes no pointer; let it for the look-up only.
    el.style.pointerEvents = 'auto';
    const hit = document.elementFromPoint(t.left + t.width / 2, t.top + t.height / 2);
    el.style.removeProperty('pointer-events');
    return { toast: box(t), card: box(card?.getBoundingClientRect()), actions: box(actions?.getBoundingClientRect()), onTop: !!hit && el.contains(hit), viewH: innerHeight };
  });

type Box = { top: number; bottom: number; left: number; right: number };
const meet = (a: Box, b: Box) => a.top < b.bottom && b.top < a.bottom && a.left < b.right && b.left < a.right;

const DIALOGS: [string, () => void][] = [
  ['seal', () => tarnel.openSeal()],
  ['extract', () => tarnel.openExtract()],
  ['pages to images', () => tarnel.openPdf2Img()],
  ['images to PDF', () => void tarnel.openImg2Pdf()],
];

describe.each([[1440, 900], [1000, 560]])('at %i × %i', (w, h) => {
  it.each(DIALOGS)('the %s dialog: a message shown while it is open stays visible and clear of its card', async (_name, open) => {
    await app.page.setViewportSize({ width: w, height: h });
    await app.page.evaluate(open);
    await app.page.evaluate((m) => tarnel.toast(m, 5000), MESSAGE);
    await sleep(300);
    const b = await boxes();
    expect(b.card).not.toBeNull();
    expect(b.onTop).toBe(true);
    expect(meet(b.toast!, b.actions!)).toBe(false);
    const room = Math.max(b.viewH - b.card!.bottom, b.card!.top);
    if (room >= b.toast!.bottom - b.toast!.top + 24) expect(meet(b.toast!, b.card!)).toBe(false);
    await app.page.keyboard.press('Escape');
    await sleep(150);
    // Closed: the line is back where it shows without a dialog.
    expect(await app.page.evaluate(() => document.getElementById('toast')!.style.cssText)).toBe('');
  });
});

it('a dialog opened while a message shows moves the message clear of it', async () => {
  await app.page.setViewportSize({ width: 1000, height: 560 });
  await app.page.evaluate((m) => tarnel.toast(m, 5000), MESSAGE);
  await sleep(100);
  await app.page.evaluate(() => tarnel.openSeal());
  await sleep(300);
  const b = await boxes();
  expect(b.onTop).toBe(true);
  expect(meet(b.toast!, b.actions!)).toBe(false);
  await app.page.keyboard.press('Escape');
});
