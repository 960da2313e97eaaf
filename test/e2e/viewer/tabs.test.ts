/*
 * Drives the tab bar and the recent-files list through real clicks and keys, then reads the result
 * from the DOM and from the app's state. Documents are mostly opened from bytes with just a name;
 * the recent-files case goes through the native open call instead, because an entry there needs a
 * path. Native dialogs are answered from the list given when the app starts, one answer per dialog
 * in order, so adding a step that opens a dialog shifts the answers of those after it.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openBytes } from '../app';
import { App, appsOf, tempDir, until } from '../harness';
import { makePdf } from '../../fixtures/sample-pdfs';

const apps = appsOf({ lang: 'en' });

/**
 * Each label comes as a pair of its text and whether the tab is active, in bar order. The text
 * includes the "● " put before an unsaved document's name.
 */
const tabs = (a: App) => a.page.evaluate(() => ({
  hidden: document.getElementById('tabbar')!.hidden,
  labels: [...document.querySelectorAll('#tabbar .tab')].map((t) => [t.querySelector('.tab-label')!.textContent, t.classList.contains('active')]),
}));

describe('tab bar', () => {
  it('shows from two documents, marks the active and the unsaved one, and cycles', async () => {
    const a = await apps.start([]);
    await openBytes(a.page, await makePdf([{}]), 'one.pdf');
    // One document alone keeps the bar hidden.
    expect((await tabs(a)).hidden).toBe(true);
    await openBytes(a.page, await makePdf([{}]), 'two.pdf');
    expect(await tabs(a)).toEqual({ hidden: false, labels: [['one.pdf', false], ['two.pdf', true]] });
    // Pushing an add command is what makes the document count as unsaved.
    await a.page.evaluate(() => tarnel.pushCmd(tarnel.makeAddCmd({ id: 'm', type: 'mark', page: 1, mark: 'O', x: 9, y: 9, w: 36, h: 36, color: '#d32f2f', lineWidth: 3 }), false));
    expect((await tabs(a)).labels[1][0]).toBe('● two.pdf');
    // The active tab is the last of the two, so going forward wraps round to the first.
    await a.page.keyboard.press('Control+Tab');
    expect((await tabs(a)).labels.map((l) => l[1])).toEqual([true, false]);
    await a.page.keyboard.press('Control+Shift+Tab');
    expect((await tabs(a)).labels.map((l) => l[1])).toEqual([false, true]);
    // Tooltips: the path, else the name; the close buttons' follow the language.
    const tips = () => a.page.evaluate(() => [...document.querySelectorAll('#tabbar .tab')].map((t) => [(t as HTMLElement).title, (t.querySelector('.tab-close') as HTMLElement).title]));
    expect(await tips()).toEqual([['one.pdf', 'Close (Ctrl+W)'], ['two.pdf', 'Close (Ctrl+W)']]);
    await a.page.evaluate(() => tarnel.setLang('de'));
    expect(await tips()).toEqual([['one.pdf', 'Schließen (Ctrl+W)'], ['two.pdf', 'Schließen (Ctrl+W)']]);
  });

  it('closes a clean tab at once and asks for one with unsaved changes', async () => {
    // The first answer, null, cancels the first question; the second confirms the next one.
    const a = await apps.start([null, { confirm: true }]);
    await openBytes(a.page, await makePdf([{}]), 'clean.pdf');
    await openBytes(a.page, await makePdf([{}]), 'dirty.pdf');
    await a.page.evaluate(() => tarnel.pushCmd(tarnel.makeAddCmd({ id: 'm', type: 'mark', page: 1, mark: 'O', x: 9, y: 9, w: 36, h: 36, color: '#d32f2f', lineWidth: 3 }), false));
    await a.page.keyboard.press('Control+KeyW');
    // Waits until the question has been put. The count of two documents below would otherwise hold
    // before the key had any effect.
    await a.waitForDialog(1);
    expect(await a.page.evaluate(() => tarnel.state.docs.length)).toBe(2); // Cancel keeps it
    expect(a.dialogLog()[0]).toMatchObject({ kind: 'confirm', message: '"dirty.pdf" has unsaved changes' });
    // The first tab is clean.pdf, in the background and without changes, so it closes while the
    // dialog log stays at one entry.
    await a.page.click('#tabbar .tab:nth-child(1) .tab-close');
    expect(await a.page.evaluate(() => tarnel.state.docs.map((d: { originalName: string }) => d.originalName))).toEqual(['dirty.pdf']);
    expect(a.dialogLog()).toHaveLength(1);
    // dirty.pdf has moved to index 0 now that the other is gone. This request uses up the second
    // answer, which confirms, so the list ends empty.
    await a.page.evaluate(() => tarnel.requestCloseDoc(0));
    expect(await a.page.evaluate(() => tarnel.state.docs.length)).toBe(0);
  });
});

describe('tabs while a note is being typed', () => {
  // Both rows expect active index 0 for different reasons: the first switches to one.pdf there,
  // while in the second closing one.pdf moves two.pdf from index 1 to 0.
  it.each([
    ['a click on another tab switches to it', '#tabbar .tab:nth-child(1) .tab-label', { docs: ['one.pdf', '● two.pdf'], active: 0 }],
    ["a click on another tab's close button closes it", '#tabbar .tab:nth-child(1) .tab-close', { docs: ['● two.pdf'], active: 0 }],
  ])('%s on the first click', async (_what, target, expected) => {
    const a = await apps.start([]);
    await openBytes(a.page, await makePdf([{}]), 'one.pdf');
    await openBytes(a.page, await makePdf([{}]), 'two.pdf');
    await a.page.evaluate(() => tarnel.setTool('text'));
    // Mouse clicks take window coordinates, so the page's own rectangle is read first and the
    // point set 120 px right of and 150 px below its corner.
    const at = await a.page.evaluate(() => {
      const r = tarnel.state.activeDoc.pageStates[1].wrap.getBoundingClientRect();
      return { x: r.left + 120, y: r.top + 150 };
    });
    await a.page.mouse.click(at.x, at.y);
    await a.page.keyboard.type('Signed');
    // Makes sure the editor is open; without it the click on the tab would show nothing about a
    // note in progress.
    expect(await a.page.evaluate(() => tarnel.isEditing())).toBe(true);
    await a.page.click(target);
    // One click: the tab did what was asked, and the note is kept in its own document
    // (a press on a bar button may leave the editor open: it takes no focus).
    await a.page.evaluate(() => tarnel.isEditing() && tarnel.commitEdit());
    expect(await a.page.evaluate(() => ({
      docs: tarnel.state.docs.map((d: { originalName: string; dirty: boolean }) => (d.dirty ? '● ' : '') + d.originalName),
      active: tarnel.state.active,
    }))).toEqual(expected);
    // Looked up by name, because its index differs between the two rows.
    expect(await a.page.evaluate(() => tarnel.state.docs.find((d: { originalName: string }) => d.originalName === 'two.pdf').annots.map((r: { text?: string }) => r.text))).toEqual(['Signed']);
  });
});

describe('many tabs and the middle button', () => {
  it('keeps the active tab in view when more are open than fit; a middle click closes a tab', async () => {
    const a = await apps.start([]);
    const bytes = await makePdf([{}]);
    for (let i = 1; i <= 16; i++) await openBytes(a.page, bytes, `a-rather-long-document-name-${i}.pdf`);
    // Compares the horizontal edges of the active tab with those of the bar. The one pixel of
    // slack takes up fractional positions.
    const inView = () => a.page.evaluate(() => {
      const bar = document.getElementById('tabbar')!.getBoundingClientRect();
      const tab = document.querySelector('#tabbar .tab.active')!.getBoundingClientRect();
      return tab.left >= bar.left - 1 && tab.right <= bar.right + 1;
    });
    // A precondition: if all sixteen tabs fitted, the active one would be in view without any
    // scrolling.
    expect(await a.page.evaluate(() => document.getElementById('tabbar')!.scrollWidth > document.getElementById('tabbar')!.clientWidth)).toBe(true);
    expect(await inView()).toBe(true);
    // Moves from the sixteenth tab round to the first, at the other end of the bar, so the bar has
    // to scroll back.
    await a.page.keyboard.press('Control+Tab');
    expect(await a.page.evaluate(() => tarnel.state.active)).toBe(0);
    expect(await inView()).toBe(true);
    await a.page.click('#tabbar .tab:nth-child(1)', { button: 'middle' });
    expect(await a.page.evaluate(() => tarnel.state.docs.length)).toBe(15);
  });
});

describe('the tab bar from the keyboard', () => {
  it('is one Tab stop, the active tab; arrows, Home and End switch documents and keep the focus on the tab', async () => {
    const a = await apps.start([]);
    for (const n of ['one.pdf', 'two.pdf', 'three.pdf']) await openBytes(a.page, await makePdf([{}]), n);
    // focused is -1 when the focus is outside the tabs, and also when it is on a close button
    // inside one, since the tab elements themselves are compared. stops lists the classes of what
    // the Tab key can reach, so a close button with a tab stop would show up here.
    const where = () => a.page.evaluate(() => ({
      active: tarnel.state.active,
      focused: [...document.querySelectorAll('#tabbar .tab')].indexOf(document.activeElement as Element),
      stops: [...document.querySelectorAll<HTMLElement>('#tabbar .tab, #tabbar .tab-close')].filter((el) => el.tabIndex >= 0).map((el) => el.className),
    }));
    // Tab from the open button reaches the active tab first.
    await a.page.focus('#btnMore');
    await a.page.keyboard.press('Tab');
    expect(await where()).toEqual({ active: 2, focused: 2, stops: ['tab active'] });
    await a.page.keyboard.press('ArrowLeft');
    expect(await where()).toEqual({ active: 1, focused: 1, stops: ['tab active'] });
    await a.page.keyboard.press('Home');
    expect(await where()).toMatchObject({ active: 0, focused: 0 });
    // The arrow stops at the first tab, where Ctrl+Tab would wrap round.
    await a.page.keyboard.press('ArrowLeft');
    expect(await where()).toMatchObject({ active: 0, focused: 0 });
    await a.page.keyboard.press('End');
    expect(await where()).toMatchObject({ active: 2, focused: 2 });
    // The keys stay with the bar: End did not also scroll the document.
    expect(await a.page.evaluate(() => tarnel.state.activeDoc.currentPage)).toBe(1);
    // Closing the focused tab leaves the focus on the tab shown in its place.
    await a.page.keyboard.press('Control+KeyW');
    // three.pdf at index 2 is closed, which leaves indexes 0 and 1, and the last of them takes its
    // place.
    expect(await where()).toEqual({ active: 1, focused: 1, stops: ['tab active'] });
  });
});

describe('the page list after a tab switch', () => {
  it('shows the thumbnail of the page the document was left at', async () => {
    const a = await apps.start([]);
    await openBytes(a.page, await makePdf(Array.from({ length: 40 }, () => ({}))), 'long.pdf');
    await a.page.evaluate(() => tarnel.scrollToPage(30));
    await until(() => a.page.evaluate(() => tarnel.state.activeDoc.currentPage === 30), 10_000, 'page 30');
    await openBytes(a.page, await makePdf([{}]), 'short.pdf');
    await a.page.click('#tabbar .tab:nth-child(1)');
    // Gives the current thumbnail's page and whether it lies wholly inside the list, with a pixel
    // of slack, or null while no thumbnail is marked current.
    const shown = () => a.page.evaluate(() => {
      const list = document.getElementById('thumbList')!.getBoundingClientRect();
      const cur = document.querySelector('#thumbList .thumb-item.cur') as HTMLElement | null;
      const r = cur?.getBoundingClientRect();
      return cur && r ? [Number(cur.dataset.page), r.top >= list.top - 1 && r.bottom <= list.bottom + 1] : null;
    });
    // Polls on the second value, as the list may be filled and scrolled after the switch. The page
    // number is checked afterwards.
    await until(async () => (await shown())?.[1], 10_000, 'the current thumbnail in view');
    expect(await shown()).toEqual([30, true]);
  });
});

describe('recent files', () => {
  it('lists files opened with a path, opens one once on a double click, forgets one that is gone', async () => {
    const dir = tempDir();
    const keep = path.join(dir, 'keep.pdf');
    const gone = path.join(dir, 'gone.pdf');
    fs.writeFileSync(keep, await makePdf([{}]));
    fs.writeFileSync(gone, await makePdf([{}]));
    // gone.pdf is opened first and keep.pdf second, so keep.pdf is the newer entry and is expected
    // at the top.
    const a = await apps.start([{ open: gone }, { open: keep }]);
    for (let i = 0; i < 2; i++) {
      // Goes through the native bridge, as openBytes passes no path: the tooltips of tabs opened
      // that way show the bare name.
      await a.page.evaluate(async () => {
        const r = await window.native!.openPdf();
        await tarnel.openPdfBytes(r!.data, { path: r!.path, name: r!.name });
      });
    }
    await a.page.evaluate(() => {
      // Closes from the front until none is left, so that the recent list can be read and clicked
      // with no document open.
      while (tarnel.state.docs.length) tarnel.closeDoc(0);
    });
    const rows = () => a.page.evaluate(() => [...document.querySelectorAll('#recentList .recent-item')].map((r) => [r.querySelector('.recent-name')!.textContent, r.querySelector('.recent-path')!.textContent]));
    expect(await rows()).toEqual([['keep.pdf', dir], ['gone.pdf', dir]]);
    // The folder reads left to right: its leading slash is drawn first, not at the end.
    expect(await a.page.evaluate(() => {
      // A range over a single character gives that character's own position, which the box of the
      // element cannot tell.
      const node = document.createTreeWalker(document.querySelector('#recentList .recent-path')!, NodeFilter.SHOW_TEXT).nextNode()!;
      const at = (i: number) => { const r = document.createRange(); r.setStart(node, i); r.setEnd(node, i + 1); return r.getBoundingClientRect().left; };
      return at(0) < at(1);
    })).toBe(true);
    await a.page.dblclick('#recentList .recent-item:nth-child(1) .recent-name');
    await until(() => a.page.evaluate(() => tarnel.state.docs.length === 1));
    // A second open caused by the double click could finish after the first, so the count is read
    // again after a pause.
    await new Promise((r) => setTimeout(r, 500));
    expect(await a.page.evaluate(() => tarnel.state.docs.length)).toBe(1);
    await a.page.evaluate(() => tarnel.closeDoc(0));
    // Deleted after it was listed, so the entry in the second row now points to nothing.
    fs.rmSync(gone);
    await a.page.click('#recentList .recent-item:nth-child(2)');
    // The toast of the open before may still show: wait for the failure's own.
    await until(() => a.page.evaluate(() => document.getElementById('toast')!.firstChild?.textContent === "Couldn't open the file (moved or deleted?)"), 10_000, 'the failure toast');
    expect(await rows()).toEqual([['keep.pdf', dir]]);
  });

  it('the welcome screen shows the list as stored when the last tab closes', async () => {
    const a = await apps.start([]);
    await openBytes(a.page, await makePdf([{}]), 'one.pdf');
    await a.page.evaluate(() => {
      // Changes the storage without telling the app, so the rows are right just when closing the
      // last tab reads the list again. The stored order is kept although the second entry has the
      // later ts, and an entry without a folder shows its name in place of one.
      localStorage.setItem('tarnelpdf-recent-v1', JSON.stringify([{ path: 'C:\\Docs\\memo.pdf', name: 'memo.pdf', ts: 1 }, { path: 'bare.pdf', name: 'bare.pdf', ts: 2 }]));
      tarnel.closeDoc(0);
    });
    expect(await a.page.evaluate(() => [...document.querySelectorAll('#recentList .recent-item')].map((r) => [r.querySelector('.recent-name')!.textContent, r.querySelector('.recent-path')!.textContent, (r as HTMLElement).title]))).toEqual([
      ['memo.pdf', 'C:\\Docs', 'C:\\Docs\\memo.pdf'],
      ['bare.pdf', 'bare.pdf', 'bare.pdf'],
    ]);
    expect(await a.page.evaluate(() => document.getElementById('recentBox')!.hidden)).toBe(false);
    // The list stays on screen during the change of language, so its titles have to be renewed in
    // place.
    await a.page.evaluate(() => tarnel.setLang('de'));
    expect(await a.page.getAttribute('#recentList .recent-item .recent-del', 'title')).toBe('Aus Liste entfernen');
  });
});
