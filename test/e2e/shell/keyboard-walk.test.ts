/*
 * Does one whole job on a four-page PDF with keys alone, from opening to closing, and then
 * examines the saved copy with command-line PDF tools. The steps form a chain: each relies on the
 * focus, current page, selection and annotations that the one before left, so they cannot be
 * reordered freely. Waits on the app's state stand between steps that finish later, such as page
 * changes and saving. Dialogs are answered from a list given at the start, and a counter in the
 * page shows at the end that no pointer input took part.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { addLibraryStamp } from '../app';
import { App, appsOf, tempDir, until } from '../harness';
import { makePlainPdf } from '../../fixtures/sample-pdfs';
import { renderPage, writePng, type RgbImage } from '../../fixtures/raster-compare';

/**
 * The function is sent to the page as text and takes no argument, so it must not use variables of
 * the test around it.
 */
const ev = <T>(a: App, fn: () => T) => a.page.evaluate(fn);

/** Pixels of a colour family in a rendered page. */
function countPixels(img: RgbImage, test: (r: number, g: number, b: number) => boolean): number {
  let n = 0;
  // The image holds three bytes a pixel, red, green and blue without alpha, hence the step of
  // three.
  for (let k = 0; k < img.data.length; k += 3) if (test(img.data[k], img.data[k + 1], img.data[k + 2])) n++;
  return n;
}

/**
 * Setting the first and last page to the same number extracts one page a call, and "-" sends the
 * text to standard output. Entry 0 of the result is page 1.
 */
const pageTexts = (file: string, n: number) =>
  Array.from({ length: n }, (_, i) => execFileSync('pdftotext', ['-f', String(i + 1), '-l', String(i + 1), file, '-'], { encoding: 'utf8' }).trim());

describe.each(['en', 'ko'])('keyboard only, in %s', (lang) => {
  const apps = appsOf({ lang });

  it('open, page 3, a note, an O mark, a stamp and a highlight; move and delete; rotate and move a page; search; save; close', async () => {
    const dir = tempDir();
    const source = path.join(dir, 'walk.pdf');
    const out = path.join(dir, 'walk_signed.pdf');
    // The number in the first word lets the page order be read back from the saved copy, and
    // "board" occurs once a page, which gives the search its four matches.
    const lines = (p: number) => [{ x: 72, y: 700, size: 20, text: `PAGE${p} Approved by the board` }];
    fs.writeFileSync(source, await makePlainPdf([1, 2, 3, 4].map((p) => ({ lines: lines(p) }))));
    // The rotation asks before it merges the annotations into the pages; the move after it has none to merge.
    const a = await apps.start([{ open: source }, { confirm: true }, { save: out }]);
    await a.page.evaluate(async () => {
      const w = window as unknown as { pointerEvents: number };
      w.pointerEvents = 0;
      // Listening on the window in the capture phase counts an event even if a handler further in
      // stops it.
      for (const type of ['pointerdown', 'pointerup', 'mousedown', 'mouseup', 'wheel', 'touchstart']) window.addEventListener(type, () => w.pointerEvents++, true);
    });
    const kb = a.page.keyboard;
    const press = async (...keys: string[]) => {
      for (const k of keys) await kb.press(k);
    };
    const focusedId = () => ev(a, () => document.activeElement?.id ?? '');
    /** Tab on until the focus is where `is` says, as a keyboard user would. */
    const tabTo = async (is: () => Promise<boolean>, what: string) => {
      // The place is checked before each Tab, so nothing is pressed when the focus is already
      // there, and 120 presses end a search that would go round for ever.
      for (let i = 0; i < 120 && !(await is()); i++) await kb.press('Tab');
      // Pairing the result with the description makes a failure say which place was not reached.
      expect([what, await is()]).toEqual([what, true]);
    };
    // Sorted, so the comparisons below do not depend on the order in which the annotations are
    // stored.
    const annotTypes = () => ev(a, () => tarnel.state.annots.map((r: { type: string }) => r.type).sort());
    const idle = () => until(() => ev(a, () => tarnel.pageChangesPending() === 0), 60_000, 'page changes to finish');

    await press('Control+o');
    await until(() => ev(a, () => tarnel.state.docs.length === 1 && tarnel.state.activeDoc.pageCount === 4), 30_000, 'the document to open');
    // The library has loaded by now: a stamp put in it stays.
    await addLibraryStamp(a.page, 'blue', 60, 30, '#0000ff');
    await tabTo(async () => (await focusedId()) === 'viewerWrap', 'the page area');
    await press('PageDown', 'PageDown');
    await until(() => ev(a, () => tarnel.state.currentPage === 3), 10_000, 'page 3');

    // A note, an O mark and the stamp, each a little lower than the last.
    await press('t', 'Enter');
    await until(() => ev(a, () => !!document.activeElement?.closest('.note-body')), 5000, 'the note editor');
    await kb.type('OK');
    await press('Escape');
    // The focus must be back on the page area, or the next letters would be typed into the note
    // instead of choosing a tool.
    expect(await focusedId()).toBe('viewerWrap');
    await press('o', 'Shift+ArrowDown', 'Shift+ArrowDown', 'Shift+ArrowDown', 'Enter');
    // Alt+1 arms the first stamp of the library and Enter places it. The Escapes then let go of
    // it, which the next line confirms, so a later Enter places no second one.
    await press('Alt+1', 'Shift+ArrowDown', 'Shift+ArrowDown', 'Shift+ArrowDown', 'Enter', 'Escape', 'Escape');
    expect(await ev(a, () => tarnel.state.armedStamp)).toBeNull();
    // Part of the line: "Approved by" from the caret, once the page's text is there to take it.
    await until(() => ev(a, () => document.querySelectorAll('.page-frame[data-page="3"] .textLayer span').length > 0), 15_000, 'the text of page 3');
    // F7 brings the caret. One word step passes "PAGE3", two with Shift select "Approved by", and
    // h highlights that selection.
    await press('F7', 'Control+ArrowRight', 'Control+Shift+ArrowRight', 'Control+Shift+ArrowRight', 'h', 'Escape');
    expect(await annotTypes()).toEqual(['mark', 'markup', 'stamp', 'text']);
    const hl = await ev(a, () => tarnel.state.annots.find((r: { type: string }) => r.type === 'markup'));
    expect(hl.page).toBe(3);

    // Into the annotations: the mark moves right, the note goes.
    await press('s', 'F6');
    const selectedType = () => ev(a, () => tarnel.state.annots.find((r: { id: string }) => r.id === tarnel.state.selectedId)?.type ?? null);
    // Tab goes from one annotation to the next, and the loop stops at the wanted type or after
    // eight presses.
    for (let i = 0; i < 8 && (await selectedType()) !== 'mark'; i++) await press('Tab');
    const x0 = await ev(a, () => tarnel.state.annots.find((r: { type: string }) => r.type === 'mark').x);
    await press('Shift+ArrowRight', 'Shift+ArrowRight', 'Shift+ArrowRight');
    // The distance of a step in page units depends on the zoom, so the test asks only for clearly
    // more than a rounding difference.
    expect(await ev(a, () => tarnel.state.annots.find((r: { type: string }) => r.type === 'mark').x)).toBeGreaterThan(x0 + 5);
    for (let i = 0; i < 8 && (await selectedType()) !== 'text'; i++) await press('Tab');
    await press('Delete', 'Escape');
    expect(await annotTypes()).toEqual(['mark', 'markup', 'stamp']);

    // Rotate page 3 from the page menu.
    await tabTo(async () => (await focusedId()) === 'btnMore', 'the menu button');
    await press('Enter');
    for (let i = 0; i < 30 && (await focusedId()) !== 'btnRotateR'; i++) await press('ArrowDown');
    await press('Enter');
    // The open dialog was the first in the log, so the confirmation is the second.
    await a.waitForDialog(2);
    // The rotation has to be finished before the page is moved, as both change the pages of the
    // same document.
    await idle();
    // Then page 3 one place up, from its thumbnail.
    await tabTo(() => ev(a, () => document.activeElement?.classList.contains('thumb-item') === true), 'a thumbnail');
    expect(await ev(a, () => (document.activeElement as HTMLElement).dataset.page)).toBe('3');
    await press('Control+Shift+ArrowUp');
    await idle();
    // The focus has to follow the page to its new place: the thumbnail of old page 3 now carries
    // number 2.
    await until(() => ev(a, () => (document.activeElement as HTMLElement | null)?.dataset.page === '2'), 10_000, 'the focus on the moved page');

    await press('Control+f');
    await kb.type('board');
    await until(() => ev(a, () => tarnel.searchStatus().count === 4), 20_000, 'four matches');
    await press('Escape');

    await press('Control+s');
    await until(() => fs.existsSync(out) && fs.statSync(out).size > 0, 60_000, 'the signed copy');
    // The file can be on disk before the document counts as saved. Closing it while still dirty
    // could bring up another question, and the dialog list checked below allows none.
    await until(() => ev(a, () => !tarnel.state.activeDoc.dirty), 60_000, 'the save to finish');
    await press('Control+w');
    await until(() => ev(a, () => tarnel.state.docs.length === 0), 10_000, 'the tab to close');

    expect(await ev(a, () => (window as unknown as { pointerEvents: number }).pointerEvents)).toBe(0);
    expect(a.dialogLog().map((d) => d.kind)).toEqual(['open', 'confirm', 'save']);

    // The copy: page 3 second and turned, with the mark, the stamp and the highlight on it.
    expect(pageTexts(out, 4).map((t) => t.split(' ')[0])).toEqual(['PAGE1', 'PAGE3', 'PAGE2', 'PAGE4']);
    expect(execFileSync('pdfinfo', ['-f', '2', '-l', '2', out], { encoding: 'utf8' })).toMatch(/Page\s+2 rot:\s+90/);
    // The quarter turn makes the page landscape, so width and height are swapped against the 612
    // by 792 used for the others.
    const img = renderPage(out, 2, 792, 612);
    writePng(img, path.join(dir, 'page2.png'));
    // The three counts look for the red of the mark, the blue of the stamp and the pale red of the
    // highlight. They are lower bounds, since blended edge pixels fall outside the colour ranges.
    expect(countPixels(img, (r, g, b) => r > 170 && g < 90 && b < 90)).toBeGreaterThan(100);
    expect(countPixels(img, (r, g, b) => b > 200 && r < 60 && g < 60)).toBeGreaterThan(500);
    expect(countPixels(img, (r, g, b) => r > 220 && g > 140 && g < 215 && b > 140 && b < 215)).toBeGreaterThan(100);
    // No red on the other pages shows that the mark went with its page when that was moved.
    for (const p of [1, 3, 4]) expect(countPixels(renderPage(out, p, 612, 792), (r, g, b) => r > 170 && g < 90 && b < 90)).toBe(0);
  });
});
