/*
 * Checks the keyboard shortcuts in a real window, running the same series once for each of the two
 * layouts. Most tests press keys and read the result from the app's state, while some steps set up
 * that state directly. The tests of a layout share one app with two nine-page documents and run in
 * order: later ones use annotations made earlier and count on both documents being open until the
 * tab test closes one. Tests that move the focus into a field or change a mode mostly put it back,
 * since the next shortcut depends on it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { annots, historySizes, openBytes, settled } from '../app';
import { App, appsOf, sleep, until } from '../harness';
import { makePdf } from '../../fixtures/sample-pdfs';

const ev = <T>(a: App, fn: () => T) => a.page.evaluate(fn);
const kinds = (a: App) => a.dialogLog().map((d) => d.kind);

/** A key press as a Korean layout sends it: the character differs, the physical key is the same. */
const koreanKey = (a: App, code: string, key: string) =>
  a.page.evaluate(({ code, key }) => {
    // The event is built by hand so that code and key can disagree, as they do under another
    // layout. It goes to the focused element and bubbles, so handlers further up receive it as
    // they would a real press.
    (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { code, key, bubbles: true, cancelable: true }));
  }, { code, key });

for (const layout of ['v3', 'v2'] as const) {
  describe(`keyboard in the ${layout} layout`, () => {
    const apps = appsOf({ lang: 'en', per: 'file' });
    let app: App;
    beforeAll(async () => {
      // A real window: leaving full screen resizes it, which Auto-fit must not answer with a refit.
      app = await apps.start([], { headed: true });
      await app.page.evaluate((layout) => tarnel.setTheme?.({ layout }), layout);
      // Two documents give the tab keys something to switch between, and nine pages give End and
      // Ctrl+End a known target.
      for (const name of ['a.pdf', 'b.pdf']) expect(await openBytes(app.page, await makePdf(Array.from({ length: 9 }, () => ({}))), name)).toBe(true);
      await settled(app.page);
      // With the focus on the page area, single letters act as shortcuts and are not typed into a
      // field.
      await app.page.locator('#viewerWrap').focus();
    });

    it('tool keys by physical position, also under a Korean layout; [ and ] step the width', async () => {
      const tool = () => ev(app, () => tarnel.state.tool);
      // The list ends with s, so the select tool is active again when the loop is done.
      for (const [key, t] of [['t', 'text'], ['p', 'pen'], ['o', 'markO'], ['x', 'markX'], ['v', 'markV'], ['h', 'highlight'], ['u', 'underline'], ['s', 'select']]) {
        await app.page.keyboard.press(key);
        expect(await tool()).toBe(t);
      }
      // The characters are Hangul letters, so only a lookup by physical key, such as KeyP, can
      // find the tool.
      for (const [code, key, t] of [['KeyP', 'ㅔ', 'pen'], ['KeyH', 'ㅗ', 'highlight'], ['KeyS', 'ㄴ', 'select']]) {
        await koreanKey(app, code, key);
        expect(await tool()).toBe(t);
      }
      await app.page.keyboard.press('p');
      const w = await ev(app, () => tarnel.state.strokeWidth);
      await app.page.keyboard.press(']');
      await app.page.keyboard.press(']');
      await app.page.keyboard.press('[');
      // Two steps up and one down leave the width one above where it began, which covers both keys
      // in one check.
      expect(await ev(app, () => tarnel.state.strokeWidth)).toBe(w + 1);
      await app.page.keyboard.press('s');
    });

    it('letters typed in the page field switch no tool; Escape there only leaves the field', async () => {
      // The letter goes to the field while the select tool is active, so a shortcut that wrongly
      // fired would show as the pen tool.
      await app.page.locator('#pageInput').focus();
      await app.page.keyboard.press('p');
      expect(await ev(app, () => tarnel.state.tool)).toBe('select');
      await app.page.keyboard.press('Escape');
      expect(await ev(app, () => document.activeElement?.id)).not.toBe('pageInput');
      await app.page.locator('#viewerWrap').focus();
    });

    it('a toolbar button clicked with the mouse keeps no focus: Space then scrolls instead of pressing it again', async () => {
      await app.page.locator('#viewerWrap').focus();
      await app.page.evaluate(() => tarnel.scrollToPage(1));
      const s0 = await ev(app, () => tarnel.state.scale);
      await app.page.click('#zoomIn');
      const s1 = await ev(app, () => tarnel.state.scale);
      // One zoom step multiplies the scale by 1.15, so 1 becomes 1.15 and not 1.1.
      expect(s1).toBeCloseTo(s0 * 1.15, 6);
      expect(await ev(app, () => document.activeElement?.id)).not.toBe('zoomIn');
      const top = await ev(app, () => document.getElementById('viewerWrap')!.scrollTop);
      await app.page.keyboard.press('Space');
      // Gives a scroll that is animated time to move before the position is read.
      await sleep(300);
      // Had the button kept the focus, Space would have pressed it again and multiplied the scale
      // by 1.15 once more. An unchanged scale together with a larger scrollTop shows that Space
      // went to the page area.
      expect(await ev(app, () => tarnel.state.scale)).toBe(s1);
      expect(await ev(app, () => document.getElementById('viewerWrap')!.scrollTop)).toBeGreaterThan(top);
      await app.page.keyboard.press('Control+0');
    });

    it('zoom and fit keys, Ctrl+Home and Ctrl+End, PageDown in continuous mode', async () => {
      const scale = () => ev(app, () => tarnel.state.scale);
      const s0 = await scale();
      await app.page.keyboard.press('Control+Equal');
      expect(await scale()).toBeCloseTo(s0 * 1.15, 6);
      await app.page.keyboard.press('Control+Minus');
      // Zooming out divides by the same factor, so one step in and one out return to the start
      // within rounding.
      expect(await scale()).toBeCloseTo(s0, 6);
      await app.page.keyboard.press('Control+1');
      const fitPage = await scale();
      await app.page.keyboard.press('Control+0');
      // The two fit keys must lead to different scales, otherwise one could be doing the work of
      // the other unnoticed.
      expect(await scale()).not.toBeCloseTo(fitPage, 3);
      await app.page.keyboard.press('Control+End');
      expect(await ev(app, () => tarnel.state.currentPage)).toBe(9);
      await app.page.keyboard.press('Control+Home');
      expect(await ev(app, () => tarnel.state.currentPage)).toBe(1);
      await app.page.keyboard.press('PageDown');
      expect(await ev(app, () => tarnel.state.currentPage)).toBe(2);
      await app.page.keyboard.press('PageUp');
      expect(await ev(app, () => tarnel.state.currentPage)).toBe(1);
    });

    it('marks placed by key and click: arrows nudge (Shift by 10), one undo entry; Ctrl+D, Delete, Ctrl+Z / Ctrl+Shift+Z / Ctrl+Y', async () => {
      await app.page.evaluate(() => {
        tarnel.setTool('select');
        // A record with a fixed id and position is added through a command, so it enters the
        // history like a user's edit and can be selected by its id.
        const rec = { id: 'k1', type: 'mark', page: 1, mark: 'O', x: 100, y: 100, w: 36, h: 36, color: '#d32f2f', lineWidth: 3 };
        tarnel.pushCmd(tarnel.makeAddCmd(rec), false);
        tarnel.select('k1');
      });
      const x0 = (await annots(app.page))[0].x;
      // Read after the mark was added, so that only the nudges can change the count checked below.
      const [u0] = await historySizes(app.page);
      const scale = await ev(app, () => tarnel.state.scale);
      await app.page.keyboard.press('ArrowRight');
      await app.page.keyboard.press('Shift+ArrowRight');
      // Nudges are measured on the screen and stored in page units: 1 and 10 pixels make 11,
      // divided by the scale. At a scale of 2 the mark moves 5.5 units.
      expect((await annots(app.page))[0].x).toBeCloseTo(x0 + 11 / scale, 4);
      // Two presses in a row share one undo entry, so a single undo takes back the whole movement.
      expect((await historySizes(app.page))[0]).toBe(u0 + 1);
      // The count goes from 1 to 2 with the copy, to 1 with Delete, to 2 with undo and to 1 with
      // redo. The last pair undoes again and redoes with Ctrl+Y, so both redo keys are covered.
      await app.page.keyboard.press('Control+d');
      expect((await annots(app.page)).length).toBe(2);
      await app.page.keyboard.press('Delete');
      expect((await annots(app.page)).length).toBe(1);
      await app.page.keyboard.press('Control+z');
      expect((await annots(app.page)).length).toBe(2);
      await app.page.keyboard.press('Control+Shift+z');
      expect((await annots(app.page)).length).toBe(1);
      await app.page.keyboard.press('Control+z');
      await app.page.keyboard.press('Control+y');
      expect((await annots(app.page)).length).toBe(1);
    });

    it('Escape closes the more menu first and keeps the selection; the next Escape clears it', async () => {
      // Uses an annotation left by the test before, and needs a selection so that the first Escape
      // has something it must not clear.
      await app.page.evaluate(() => tarnel.select(tarnel.state.annots[0].id));
      await app.page.locator('#btnMore').focus();
      await app.page.keyboard.press('Enter');
      expect(await ev(app, () => document.getElementById('moreMenu')!.hidden)).toBe(false);
      await app.page.keyboard.press('Escape');
      expect(await ev(app, () => document.getElementById('moreMenu')!.hidden)).toBe(true);
      // The first Escape was used up by the menu, so the selection has to be still there.
      expect(await ev(app, () => tarnel.state.selectedId)).not.toBe(null);
      await app.page.keyboard.press('Escape');
      expect(await ev(app, () => tarnel.state.selectedId)).toBe(null);
    });

    it('Alt+digit arms a stamp of the library; a digit beyond it arms nothing; Escape releases', async () => {
      await app.page.evaluate(async () => {
        const c = document.createElement('canvas');
        c.width = 40;
        c.height = 20;
        c.getContext('2d')!.fillRect(0, 0, 40, 20);
        const url = c.toDataURL('image/png');
        // These two are the whole library the test counts on: Alt+2 must find the second, and
        // Alt+3 lies just beyond the end.
        await tarnel.addStampRecord('one', url, 40, 20, false);
        await tarnel.addStampRecord('two', url, 40, 20, false);
      });
      await app.page.keyboard.press('Alt+3');
      // Checked before any stamp is armed, so null shows that the digit beyond the end did
      // nothing.
      expect(await ev(app, () => tarnel.state.armedStamp)).toBe(null);
      await app.page.keyboard.press('Alt+2');
      expect(await ev(app, () => tarnel.state.armedStamp?.name)).toBe('two');
      await app.page.keyboard.press('Escape');
      expect(await ev(app, () => tarnel.state.armedStamp)).toBe(null);
    });

    it('single-page mode: the arrows scroll inside a tall page and turn over at its edge', async () => {
      await app.page.evaluate(() => tarnel.togglePageMode());
      await app.page.keyboard.press('Control+Home');
      // At this scale the page is taller than the window, which leaves room to scroll before the
      // edge is reached.
      await app.page.evaluate(() => tarnel.setScale(2.5));
      // A step of 0 stays on the page and puts its top into view, giving the scroll distance below
      // a known start.
      await app.page.evaluate(() => tarnel.flipPage(0, 'top'));
      const top0 = await ev(app, () => document.getElementById('viewerWrap')!.scrollTop);
      await app.page.keyboard.press('ArrowDown');
      // One press scrolls 60 pixels while there is page left to show.
      expect(await ev(app, () => document.getElementById('viewerWrap')!.scrollTop)).toBeCloseTo(top0 + 60, 0);
      // Keeps pressing until the page turns over at its bottom edge. The limit ends the loop if
      // that does not happen, and the next line then fails.
      for (let i = 0; i < 60 && (await ev(app, () => tarnel.state.currentPage)) === 1; i++) await app.page.keyboard.press('ArrowDown');
      expect(await ev(app, () => tarnel.state.currentPage)).toBe(2);
      await app.page.keyboard.press('PageUp');
      expect(await ev(app, () => tarnel.state.currentPage)).toBe(1);
      // Back to continuous mode, which the tests after this one expect.
      await app.page.evaluate(() => tarnel.togglePageMode());
    });

    it('F5 presents from the page field, pages by keys, click and right-click, and Escape restores zoom and scroll', async () => {
      await app.page.evaluate(() => {
        // A scale set by hand and a page in the middle make a view that differs from a fresh fit
        // at the top, so a failed restore would show.
        tarnel.setScale(1.5);
        tarnel.scrollToPage(5);
      });
      await sleep(100);
      const before = await ev(app, () => [tarnel.state.scale, document.getElementById('viewerWrap')!.scrollTop]);
      // The clicks during the presentation must only turn pages, so the number of annotations is
      // compared afterwards.
      const annotCount = (await annots(app.page)).length;
      // F5 has to work even while a field has the focus.
      await app.page.locator('#pageInput').focus();
      await app.page.keyboard.press('F5');
      await until(() => ev(app, () => tarnel.state.presentation && !!document.fullscreenElement), 5000, 'presentation');
      await sleep(300);
      expect(await ev(app, () => tarnel.state.currentPage)).toBe(5);
      // An element that is not displayed has no offsetParent, which shows that the toolbar is
      // gone.
      expect(await ev(app, () => document.getElementById('topbar')!.offsetParent === null)).toBe(true);
      // Reads the page directly after the press, without waiting, so a key has to turn the page at
      // once.
      const keysTo = async (key: string, page: number) => {
        await app.page.keyboard.press(key);
        expect(await ev(app, () => tarnel.state.currentPage)).toBe(page);
      };
      // From page 5 the keys lead to 6, 7, back to 6, then to 9 and 1. The letter p must neither
      // turn the page nor choose the pen.
      await keysTo('ArrowRight', 6);
      await keysTo('Space', 7);
      await keysTo('ArrowLeft', 6);
      await keysTo('End', 9);
      await keysTo('Home', 1);
      await keysTo('p', 1);
      expect(await ev(app, () => tarnel.state.tool)).toBe('select');
      // A left click goes from page 1 to 2, the wheel on to 3 and back to 2, and the right click
      // returns to 1 without opening its usual menu.
      await app.page.mouse.click(700, 400);
      expect(await ev(app, () => tarnel.state.currentPage)).toBe(2);
      await app.page.mouse.wheel(0, 120);
      await until(() => ev(app, () => tarnel.state.currentPage === 3), 3000, 'the wheel to turn the page');
      await app.page.mouse.wheel(0, -120);
      await until(() => ev(app, () => tarnel.state.currentPage === 2), 3000, 'the wheel to turn back');
      await app.page.mouse.click(700, 400, { button: 'right' });
      expect(await ev(app, () => tarnel.state.currentPage)).toBe(1);
      expect(await ev(app, () => document.querySelector('.ctx-menu'))).toBe(null);
      expect(await annots(app.page)).toHaveLength(annotCount);
      expect(await ev(app, () => document.getElementById('presentIndicator')?.textContent)).toBe('1 / 9');
      await app.page.keyboard.press('Escape');
      await until(() => ev(app, () => !tarnel.state.presentation && !document.fullscreenElement), 5000, 'the end of presentation');
      // Leaving full screen resizes the window (a window manager does it for real): Auto-fit is on, and its refit must not undo the restore.
      await app.page.evaluate(() => window.dispatchEvent(new Event('resize')));
      // Long enough for a delayed refit to happen, so that one which undid the restore would be
      // caught by the comparison below.
      await sleep(1200);
      const after = await ev(app, () => [tarnel.state.scale, document.getElementById('viewerWrap')!.scrollTop]);
      expect(after[0]).toBeCloseTo(before[0], 6);
      // The scroll position is given a little slack for rounding, while the scale must be the same
      // to six decimals.
      expect(Math.abs(after[1] - before[1])).toBeLessThan(2);
      expect(await ev(app, () => tarnel.state.docs.length)).toBe(2);
    });

    it('presenting shows no scroll bar or focus ring, and leaving takes the paging cue down at once', async () => {
      await app.page.locator('#viewerWrap').focus();
      await app.page.keyboard.press('F5');
      await until(() => ev(app, () => tarnel.state.presentation && !!document.fullscreenElement), 5000, 'presentation');
      // The cue has to be seen first, or its absence at the end would prove nothing.
      await until(() => ev(app, () => document.getElementById('toast')!.classList.contains('show')), 3000, 'the paging cue');
      // offsetWidth includes borders and a scroll bar and clientWidth leaves both out, so a
      // difference of 0 means neither takes any room. A bar of 15 pixels would give 15.
      const area = await ev(app, () => { const w = document.getElementById('viewerWrap')!; return [w.offsetWidth, w.clientWidth]; });
      expect(area[0] - area[1]).toBe(0);
      // Nor the page area's focus ring around the slide.
      expect(await ev(app, () => [document.activeElement?.id, getComputedStyle(document.getElementById('viewerWrap')!).outlineStyle])).toEqual(['viewerWrap', 'none']);
      await app.page.keyboard.press('Escape');
      await until(() => ev(app, () => !tarnel.state.presentation), 5000, 'the end of presentation');
      // No wait stands between the end of the presentation and this check, so a cue that was left
      // to fade out by its own timer would fail it.
      expect(await ev(app, () => document.getElementById('toast')!.classList.contains('show'))).toBe(false);
    });

    it('Ctrl+F opens the find box (letters typed there switch no tool, Escape closes it); Ctrl+A selects the page text; F11 presents and ends', async () => {
      await app.page.locator('#viewerWrap').focus();
      await app.page.keyboard.press('Control+f');
      await until(() => ev(app, () => document.activeElement?.id === 'findInput'), 5000, 'the find box');
      // The find box has the focus here, so the letter belongs to the search text and the select
      // tool must stay.
      await app.page.keyboard.press('p');
      expect(await ev(app, () => tarnel.state.tool)).toBe('select');
      await app.page.keyboard.press('Escape');
      expect(await ev(app, () => document.getElementById('findBar')!.hidden)).toBe(true);
      await app.page.locator('#viewerWrap').focus();
      await app.page.keyboard.press('Control+a');
      // More than 20 characters shows that real page text was selected and not just a stray word.
      expect(await ev(app, () => String(getSelection())).then((t) => t.length)).toBeGreaterThan(20);
      await app.page.keyboard.press('Escape');
      await app.page.keyboard.press('F11');
      await until(() => ev(app, () => tarnel.state.presentation), 5000, 'presentation');
      // The same key ends the presentation it started, so it works as a switch.
      await app.page.keyboard.press('F11');
      await until(() => ev(app, () => !tarnel.state.presentation), 5000, 'the end of presentation');
    });

    it('Delete with a thumbnail focused asks to delete that page, not the selected annotation', async () => {
      // With an annotation selected as well, Delete has two possible targets, and the focused
      // thumbnail must win.
      await app.page.evaluate(() => tarnel.select(tarnel.state.annots[0]?.id ?? null));
      const n = (await annots(app.page)).length;
      const before = app.dialogLog().length;
      await app.page.locator('.thumb-item[data-page="2"]').focus();
      await app.page.keyboard.press('Delete');
      // The question appears some time after the key press, so the test waits for the log to grow
      // beyond its earlier length. Earlier entries therefore cannot be mistaken for the new one.
      await until(() => app.dialogLog().length > before, 5000, 'the confirmation');
      expect(app.dialogLog().at(-1)).toMatchObject({ kind: 'confirm' });
      // The selected annotation must still be there, which shows that the key was not handled
      // twice.
      expect((await annots(app.page)).length).toBe(n);
      await app.page.locator('#viewerWrap').focus();
    });

    it('Ctrl+Tab and Ctrl+Shift+Tab switch tabs; Ctrl+W closes a clean one', async () => {
      const active = () => ev(app, () => tarnel.state.active);
      const a0 = await active();
      await app.page.keyboard.press('Control+Tab');
      expect(await active()).not.toBe(a0);
      await app.page.keyboard.press('Control+Shift+Tab');
      expect(await active()).toBe(a0);
      // Picks the first tab explicitly, so it is known which document Ctrl+W closes, whichever was
      // active before.
      await app.page.evaluate(() => tarnel.activateDoc(0));
      await app.page.keyboard.press('Control+w');
      // One document stays open, and the save and print keys of the last test act on it.
      await until(() => ev(app, () => tarnel.state.docs.length === 1), 5000, 'the tab to close');
    });

    it('Ctrl+O, Ctrl+S and Ctrl+P reach the host dialogs', async () => {
      await app.page.keyboard.press('Control+o');
      // The log collects the dialogs of the whole run for this layout, so the test looks for the
      // kind anywhere in it and not at a fixed place.
      await until(() => kinds(app).includes('open'), 5000, 'the open dialog');
      await app.page.keyboard.press('Control+s');
      await until(() => kinds(app).includes('save'), 5000, 'the save dialog');
      await app.page.keyboard.press('Control+p');
      await until(() => kinds(app).includes('print'), 10_000, 'the print dialog');
    });
  });
}
