/*
 * Opens one three-page document in one app and checks what assistive technology gets from it:
 * where the focus is, what the accessibility tree calls things, and what the announcer element
 * says. Most checks poll, because focus, tree and announcements may follow an action with a delay.
 * The cases share the app and run in order, so the first relies on the focus that opening leaves,
 * and the later ones put the tool and the selection back when they are done.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { openBytes, settled, toastText } from '../app';
import { App, appsOf, until } from '../harness';
import { makePdf } from '../../fixtures/sample-pdfs';

const apps = appsOf({ lang: 'en', per: 'file' });
let app: App;
beforeAll(async () => {
  app = await apps.start();
  expect(await openBytes(app.page, await makePdf([{}, {}, {}]), 'doc.pdf')).toBe(true);
  await settled(app.page);
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const ev = <T>(fn: (a: any) => T, arg?: unknown) => app.page.evaluate(fn, arg);
/**
 * Gives the page number as a string when the focus is inside a page frame, else the id of the
 * focused element, else an empty string. Comparisons must therefore use '1' and not 1.
 */
const focusedPage = () => ev(() => (document.activeElement as HTMLElement | null)?.closest<HTMLElement>('.page-frame')?.dataset.page ?? document.activeElement?.id ?? '');
const announced = () => ev(() => document.getElementById('announcer')?.textContent ?? '');
const frameTree = (p: number) => app.page.locator(`.page-frame[data-page="${p}"]`).ariaSnapshot();

describe('the document as a screen reader meets it', () => {
  it('after opening, the focus is on the first page, a region named with its number that holds its text', async () => {
    await until(async () => (await focusedPage()) === '1', 5000, 'the focus on page 1');
    const tree = await frameTree(1);
    // Anchored at the start, so the region has to be the root of the snapshot and not something
    // nested in it.
    expect(tree).toMatch(/^- region "Page 1 of 3"/);
    expect(tree).toContain('Line 1 of the sample text on page 1');
    expect(tree).not.toMatch(/\bimg\b/);
  });

  it('PageDown and the page field move the focus to the page they reach', async () => {
    // Starts from page 1, where the previous case left the focus.
    await app.page.keyboard.press('PageDown');
    await until(async () => (await focusedPage()) === '2', 5000, 'the focus on page 2');
    await app.page.locator('#pageInput').fill('3');
    await app.page.locator('#pageInput').press('Enter');
    await until(async () => (await focusedPage()) === '3', 5000, 'the focus on page 3');
    expect(await frameTree(3)).toMatch(/^- region "Page 3 of 3"/);
  });

  it.each([
    [{ type: 'mark', mark: 'O', x: 100, y: 100, w: 36, h: 36, color: '#d32f2f', lineWidth: 3 }, 'O mark'],
    [{ type: 'mark', mark: 'X', x: 150, y: 100, w: 36, h: 36, color: '#d32f2f', lineWidth: 3 }, 'X mark'],
    [{ type: 'mark', mark: 'V', x: 200, y: 100, w: 36, h: 36, color: '#2e7d32', lineWidth: 3 }, 'V mark'],
    [{ type: 'text', text: 'Checked by\nfinance', x: 100, y: 200, w: 120, h: 40, color: '#111111', fontSize: 14, font: 'sans', bold: false }, 'Note: Checked by finance'],
    [{ type: 'ink', points: [[0, 0], [40, 20]], x: 300, y: 100, w: 40, h: 20, color: '#1565c0', lineWidth: 3 }, 'Pen stroke'],
    [{ type: 'markup', sub: 'highlight', x: 70, y: 140, w: 60, h: 14, color: '#f57c00', rects: [{ x: 0, y: 0, w: 60, h: 14 }] }, 'Highlight: Line 1 of'],
    [{ type: 'markup', sub: 'underline', x: 70, y: 160, w: 60, h: 14, color: '#1565c0', rects: [{ x: 0, y: 0, w: 60, h: 14 }] }, 'Underline: Line 2 of'],
    [{ type: 'stamp', imgId: 'lib-approved', x: 300, y: 300, w: 80, h: 40 }, 'Stamp: Approved'],
    [{ type: 'stamp', imgId: 'lib-seal', x: 400, y: 300, w: 60, h: 60 }, 'Seal'],
  ])('an annotation (%o) is read as "%s", and said when selected', async (rec, name) => {
    // The callback runs in the browser and cannot see this scope, so the record is passed as an
    // argument. Annotations from earlier rows stay on page 1, which is why each gets a random id.
    const id = await ev((rec) => {
      tarnel.state.stampLib.push({ id: 'lib-approved', name: 'Approved', dataURL: '', w: 2, h: 1 }, { id: 'lib-seal', name: 'Seal (Kim)', dataURL: '', w: 1, h: 1, seal: true });
      const id = `a${Math.random().toString(36).slice(2)}`;
      tarnel.scrollToPage(1);
      tarnel.pushCmd(tarnel.makeAddCmd({ ...rec, id, page: 1 }), false);
      return id;
    }, rec);
    await settled(app.page);
    await until(async () => (await frameTree(1)).includes(name), 5000, `"${name}" in the tree of page 1`);
    await ev((id) => tarnel.select(id), id);
    await until(async () => (await announced()).includes(`Selected: ${name}`), 5000, 'the selection said');
    // Drops the selection, so the next row starts with nothing selected.
    await ev(() => tarnel.select(null));
  });

  it('the tool buttons are named and pressed, and a change of tool is said', async () => {
    // With the focus on a plain button the single-letter key cannot be typed into a field.
    await app.page.locator('#btnOpen').focus();
    await app.page.keyboard.press('p');
    const tools = await app.page.locator('#toolButtons').ariaSnapshot();
    expect(tools).toContain('button "Pen" [pressed]');
    expect(tools).toContain('button "Select"');
    // The line above also matches a pressed Select button, since its text is a prefix of the
    // pressed form; this one rules that out.
    expect(tools).not.toContain('button "Select" [pressed]');
    await until(async () => (await announced()) === 'Tool: Pen', 5000, 'the tool said');
    await ev(() => tarnel.setTool('select'));
  });

  it('no control of the bars and docks is named by a bare symbol or letter', async () => {
    await ev(() => tarnel.setTool('text'));
    const trees = await Promise.all(['#topbar', '#zoomDock', '#dockWrap', '#pageDock'].map((s) => app.page.locator(s).ariaSnapshot()));
    // The lookarounds keep just the name between the quotes. match gives null when nothing is
    // found, hence the fallback to an empty list.
    const names = trees.join('\n').match(/(?<=button ")[^"]*(?=")/g) ?? [];
    // Without this floor an empty list of names would pass the filter below.
    expect(names.length).toBeGreaterThan(20);
    // Spreading counts code points, so a symbol stored as two UTF-16 units still counts as one.
    // "Pen" with three passes, while a name of two characters or fewer is reported.
    expect(names.filter((n) => [...n.trim()].length <= 2 || /^[−+↩↪‹›✕▲▼]$/.test(n))).toEqual([]);
    // Index 2 is #dockWrap, by the order of the selectors above.
    expect(trees[2]).toMatch(/button "Red" \[pressed\]|button "(Blue|Black|Green|Orange)" \[pressed\]/);
    await ev(() => tarnel.setTool('select'));
  });

  it('a dialog opened with the focus nowhere gives it to the current page when it closes', async () => {
    await ev(() => {
      // Takes the focus off whatever holds it, so the dialog has no earlier element to hand it
      // back to.
      (document.activeElement as HTMLElement | null)?.blur();
      tarnel.scrollToPage(2);
      tarnel.openSeal();
    });
    await until(() => ev(() => !document.getElementById('sealModal')!.hidden), 5000, 'the seal dialog');
    await app.page.keyboard.press('Escape');
    // Compares with the app's own current page, turned into a string because the frame's data
    // attribute is one.
    await until(async () => (await focusedPage()) === String(await ev(() => tarnel.state.activeDoc.currentPage)), 5000, 'the focus on the current page');
  });

  it('a toast is in exactly one live region', async () => {
    await ev(() => tarnel.toast('Saved: contract.pdf'));
    expect(await toastText(app.page)).toBe('Saved: contract.pdf');
    await until(async () => (await announced()) === 'Saved: contract.pdf', 5000, 'the toast said');
    // The selector also matches elements with aria-live="off", which are not announced, so the
    // filter drops them. A count of 2 would mean the toast is read out twice.
    const regions = await ev(() => [...document.querySelectorAll('[aria-live], [role="status"], [role="alert"], [role="log"]')].filter((el) => el.textContent?.includes('Saved: contract.pdf') && el.getAttribute('aria-live') !== 'off').length);
    expect(regions).toBe(1);
  });
});
