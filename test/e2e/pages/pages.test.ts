/*
 * Changes the page structure of documents in the running app by rotating, deleting, moving,
 * merging and extracting pages, and works the thumbnail list that offers some of these actions.
 * The source PDFs carry a readable text on each page, so a page order can be read back from the
 * resulting bytes as a list such as PAGE2, PAGE1. That reading runs the command line tools pdfinfo
 * and pdftotext, which must be installed. Page changes run asynchronously: a test either awaits
 * the call or waits until none is pending before it reads the document. Dialog answers are queued
 * in the order in which the app will ask.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PDFDocument, PDFName, PDFNumber, StandardFonts, rgb } from '@cantoo/pdf-lib';
import { historySizes, openBytes, settled, toastText } from '../app';
import { App, appsOf, sleep, tempDir, until } from '../harness';
import { renderPage } from '../../fixtures/raster-compare';

const apps = appsOf({ lang: 'en' });

/** Pages reading "PAGE<n>" (with a prefix per document), optionally encrypted or with odd rotations. */
async function textPdf(n: number, o: { prefix?: string; rotate?: number[]; user?: string; owner?: string; size?: [number, number] } = {}): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= n; i++) {
    const page = doc.addPage(o.size ?? [400, 500]);
    // Measured down from the top edge, so the text also fits the short pages some tests use: at a
    // height of 160 the baseline is at 100.
    page.drawText(`${o.prefix ?? 'PAGE'}${i}`, { x: 40, y: page.getHeight() - 60, size: 30, font, color: rgb(0, 0, 0) });
    const r = o.rotate?.[i - 1];
    // Written straight into the page dictionary, because the library's own setRotation refuses
    // angles that are not multiples of 90 and one test needs 45.
    if (r !== undefined) page.node.set(PDFName.of('Rotate'), PDFNumber.of(r));
  }
  if (o.user !== undefined || o.owner !== undefined) {
    const saved = await PDFDocument.load(await doc.save());
    // With an owner password alone the user password is empty, so the file is encrypted but opens
    // without a question. With a user password alone the owner password falls back to a fixed one.
    saved.encrypt({ userPassword: o.user ?? '', ownerPassword: o.owner ?? 'owner', permissions: {} });
    return saved.save({ useObjectStreams: false });
  }
  return doc.save();
}

/**
 * The file name matters to the callers, since the app repeats it in its messages, as in "other.pdf
 * merged (+3 pages)".
 */
function writeTemp(bytes: Uint8Array, name: string): string {
  const f = path.join(tempDir(), name);
  fs.writeFileSync(f, bytes);
  return f;
}

/**
 * Takes the page count from pdfinfo and then runs pdftotext once for each page, with the first and
 * last page set to the same number. The trim removes the line and page breaks that pdftotext adds.
 * A wrong or missing password makes the tool fail, which throws and fails the test, so a call
 * without a password also proves that none is needed.
 */
function pageTexts(file: string, password?: string): string[] {
  const info = execFileSync('pdfinfo', [...(password ? ['-upw', password] : []), file], { encoding: 'utf8' });
  const n = Number(/Pages:\s+(\d+)/.exec(info)![1]);
  return Array.from({ length: n }, (_, i) =>
    execFileSync('pdftotext', [...(password ? ['-upw', password] : []), '-f', String(i + 1), '-l', String(i + 1), file, '-'], { encoding: 'utf8' }).trim());
}

/** The active document's bytes as a file, with its page texts. */
async function activeTexts(a: App, password?: string): Promise<string[]> {
  // In spite of its name, originalBytes follows the page changes: after page 2 of three is
  // deleted, these bytes read PAGE1, PAGE3. They are spread into a plain array to get out of the
  // browser.
  const bytes = await a.page.evaluate(() => [...(tarnel.state.activeDoc.originalBytes as Uint8Array)]);
  return pageTexts(writeTemp(new Uint8Array(bytes), 'active.pdf'), password);
}

/**
 * The password is fixed, so this suits files whose user password is "pw"; with another one pdfinfo
 * would fail instead of answering.
 */
const encrypted = (file: string) => /Encrypted:\s+yes/.test(execFileSync('pdfinfo', ['-upw', 'pw', file], { encoding: 'utf8' }));

/**
 * Adds one annotation through the command history, so each call also leaves one undo step; tests
 * use that to see whether the history was cleared. The random id keeps several marks in one
 * document apart.
 */
const addMark = (a: App, page = 1, x = 100, y = 100) =>
  a.page.evaluate(({ page, x, y }) => {
    const rec = { id: `m${Math.random()}`, type: 'mark', page, mark: 'V', x, y, w: 36, h: 36, color: '#d32f2f', lineWidth: 3 };
    tarnel.pushCmd(tarnel.makeAddCmd(rec), false);
  }, { page, x, y });

/**
 * Picks out plain values, because the document object itself could not be passed from the browser
 * to the test in a usable form.
 */
const docInfo = (a: App) => a.page.evaluate(() => {
  const d = tarnel.state.activeDoc;
  return { pages: d.pageCount, dirty: d.dirty, structDirty: d.structDirty, annots: d.annots.length, name: d.originalName, path: d.originalPath };
});

/**
 * Reads the angle from the loaded page objects and not from the file's dictionary, so odd values
 * come back normalised: a stored -90 reads as 270. Page states are indexed from 1.
 */
const rotations = (a: App) => a.page.evaluate(async () => {
  const d = tarnel.state.activeDoc;
  const out: number[] = [];
  for (let p = 1; p <= d.pageCount; p++) out.push(d.pageStates[p].pdfPage.rotate);
  return out;
});

/**
 * Needed after a click, a key or a call that was not awaited. It returns at once if no change is
 * pending.
 */
const idle = (a: App) => until(() => a.page.evaluate(() => tarnel.pageChangesPending() === 0), 30_000, 'page changes to finish');

describe('rotating', () => {
  it('asks only with annotations, bakes them in, clears history, keeps the source; two quick clicks turn twice', async () => {
    const src = writeTemp(await textPdf(2), 'Turn.pdf');
    const a = await apps.start([{ open: src }, { confirm: true }]);
    // Opening through the native dialog gives the document a path, which the later checks on the
    // path and on the untouched source file depend on.
    await a.page.evaluate(async () => {
      const r = await window.native!.openPdf();
      await tarnel.openPdfBytes(r!.data, { path: r!.path, name: r!.name });
    });
    await settled(a.page);
    await addMark(a);
    const before = fs.readFileSync(src);
    await a.page.evaluate(() => {
      // Both turns are started in the same step without waiting, so the second is requested while
      // the first is still under way. Dropping it would leave the page at 90 instead of 180.
      void tarnel.rotatePage(90);
      void tarnel.rotatePage(90);
    });
    await idle(a);
    // One confirmation: the second turn finds the annotations already part of the page.
    expect(a.dialogLog().filter((d) => d.kind === 'confirm').map((d) => d.message)).toEqual(['Rotate page 1?']);
    expect(await rotations(a)).toEqual([180, 0]);
    expect(await docInfo(a)).toMatchObject({ pages: 2, dirty: true, structDirty: true, annots: 0, name: 'Turn.pdf', path: src });
    expect(await historySizes(a.page)).toEqual([0, 0]);
    // The turn lives in the open document, which is now marked as changed; the file on disk stays
    // as it was until a save.
    expect(fs.readFileSync(src).equals(before)).toBe(true);
    expect(await toastText(a.page)).toBe('Page 1 rotated · use the opposite button to undo');
    // The history is empty after the turn, so undo has nothing to take back and the angles stay
    // the same.
    await a.page.evaluate(() => tarnel.undo());
    expect(await rotations(a)).toEqual([180, 0]);
  });

  it('turns pages whose /Rotate is not a multiple of 90, or negative', async () => {
    const a = await apps.start();
    await openBytes(a.page, await textPdf(2, { rotate: [45, -90] }), 'odd.pdf');
    await a.page.evaluate(() => tarnel.rotatePage(90));
    // A stored 45 counts as 0, so one turn gives 90. The second page reads 270 for its -90 and is
    // not touched yet, because a turn applies to the current page.
    expect(await rotations(a)).toEqual([90, 270]);
    await a.page.evaluate(() => tarnel.scrollToPage(2));
    await a.page.evaluate(() => tarnel.rotatePage(-90));
    expect(await rotations(a)).toEqual([90, 180]);
  });

  it('keeps the zoom and the page shown, and draws the turned page at that zoom (page 1 and a later page)', async () => {
    const a = await apps.start();
    await openBytes(a.page, await textPdf(6), 'view.pdf');
    // Page 1 alone would not show a lost position, since a reloaded document could start there
    // anyway; page 4 does.
    for (const page of [1, 4]) {
      await a.page.evaluate((p) => {
        tarnel.setScale(1.6);
        tarnel.scrollToPage(p);
      }, page);
      await settled(a.page);
      await a.page.evaluate(() => tarnel.rotatePage(90));
      await settled(a.page);
      const view = await a.page.evaluate(() => {
        const d = tarnel.state.activeDoc;
        const ps = d.pageStates[d.currentPage];
        // The drawnAt value tells the scale at which the canvas was last drawn, so a page merely
        // stretched to the zoom would fail. The width entry is a yes or no: a 400 × 500 page must
        // be wider than high after a quarter turn.
        return { scale: d.scale, page: d.currentPage, rotate: ps.pdfPage.rotate, drawnAt: ps.renderedScale, width: ps.canvas.width > ps.canvas.height };
      });
      expect(view).toEqual({ scale: 1.6, page, rotate: 90, drawnAt: 1.6, width: true });
    }
  });

  it('an edit made while it runs wins: the rotation is dropped, the annotation stays', async () => {
    const a = await apps.start([{ confirm: true }]);
    await openBytes(a.page, await textPdf(2), 'race.pdf');
    await addMark(a);
    // The edit lands the moment the work starts, after the document was noted.
    await a.page.evaluate(() => {
      const toast = document.getElementById('toast')!;
      // The "Processing" toast serves as the signal that work has begun. The observer is set up
      // before the turn is requested, so it cannot miss that message, and it disconnects before
      // adding the mark, so that the edit is made once.
      const obs = new MutationObserver(() => {
        if (!toast.textContent?.startsWith('Processing')) return;
        obs.disconnect();
        tarnel.pushCmd(tarnel.makeAddCmd({ id: 'late', type: 'mark', page: 1, mark: 'O', x: 200, y: 200, w: 36, h: 36, color: '#d32f2f', lineWidth: 3 }), false);
      });
      obs.observe(toast, { childList: true, characterData: true, subtree: true });
      void tarnel.rotatePage(90);
    });
    await idle(a);
    expect(await rotations(a)).toEqual([0, 0]);
    // Two annotations, the first mark and the late one: the cancelled turn must not have baked the
    // first into the page.
    expect((await docInfo(a)).annots).toBe(2);
    expect(await toastText(a.page)).toBe('The document was edited during processing. Page changes were cancelled. Please try again.');
  });
});

describe('password-protected documents', () => {
  it('rotate, delete and extract work with the password typed at opening, and keep the file protected', async () => {
    const out = path.join(tempDir(), 'locked_extract.pdf');
    // Two answers are enough: deleting asks for confirmation and extracting asks for a path, while
    // turning a page without annotations asks nothing.
    const a = await apps.start([{ confirm: true }, { save: out }]);
    const bytes = await textPdf(3, { user: 'pw' });
    await a.page.evaluate((b) => {
      // Opening cannot finish before the password is typed, so its promise is stored on window;
      // returning it would keep evaluate waiting for ever.
      (window as unknown as { opening: Promise<boolean> }).opening = tarnel.openPdfBytes(new Uint8Array(b), { path: null, name: 'locked.pdf' });
    }, [...bytes]);
    await a.page.waitForSelector('#pwdModal:not([hidden])');
    await a.page.fill('#pwdInput', 'pw');
    await a.page.press('#pwdInput', 'Enter');
    await until(() => a.page.evaluate(() => tarnel.state.pageCount === 3));
    await a.page.evaluate(() => tarnel.rotatePage(90));
    expect(await rotations(a)).toEqual([90, 0, 0]);
    await a.page.evaluate(() => tarnel.deletePage(2));
    expect(await activeTexts(a, 'pw')).toEqual(['PAGE1', 'PAGE3']);
    // The password box has to stay closed during the turn and the deletion, which shows that the
    // app kept the password from the opening.
    expect(await a.page.evaluate(() => document.getElementById('pwdModal')!.hidden)).toBe(true);
    // After the deletion the second page is the one that reads PAGE3, so ranges count positions in
    // the current document.
    expect(await a.page.evaluate(() => tarnel.runExtract('2'))).toBe(true);
    expect(pageTexts(out, 'pw')).toEqual(['PAGE3']);
    expect(encrypted(out)).toBe(true);
    const bytesNow = await a.page.evaluate(() => [...(tarnel.state.activeDoc.originalBytes as Uint8Array)]);
    expect(encrypted(writeTemp(new Uint8Array(bytesNow), 'now.pdf'))).toBe(true);
  });
});

describe('deleting', () => {
  it('refuses the last page from the button, the menu and the Delete key', async () => {
    const a = await apps.start();
    await openBytes(a.page, await textPdf(1), 'one.pdf');
    await a.page.evaluate(() => tarnel.deletePage());
    expect(await toastText(a.page)).toBe("Can't delete the last remaining page");
    // The second attempt must give the same text, so the first toast is hidden to keep it from
    // passing for the second.
    await a.page.evaluate(() => document.getElementById('toast')!.classList.remove('show'));
    await a.page.click('.thumb-item[data-page="1"]');
    await a.page.keyboard.press('Delete');
    expect(await toastText(a.page)).toBe("Can't delete the last remaining page");
    // The refusal comes before any question, so the user is not asked to confirm something that
    // cannot be done.
    expect(a.dialogLog()).toHaveLength(0);
  });

  it('the thumbnail menu of page 2 deletes page 2 while page 1 is current', async () => {
    const a = await apps.start([{ confirm: true }]);
    await openBytes(a.page, await textPdf(3), 'three.pdf');
    await settled(a.page);
    // A right click moves the focus to that thumbnail but leaves page 1 current, so the menu has
    // to act on the page it was opened for.
    await a.page.click('.thumb-item[data-page="2"]', { button: 'right' });
    expect(await a.page.evaluate(() => document.activeElement?.getAttribute('data-page'))).toBe('2');
    await a.page.click('.ctx-menu .ctx-item');
    await idle(a);
    expect(a.dialogLog()[0]).toMatchObject({ kind: 'confirm', message: 'Delete page 2?' });
    expect(await activeTexts(a)).toEqual(['PAGE1', 'PAGE3']);
    expect(await toastText(a.page)).toBe('Page 2 deleted');
    expect(await a.page.locator('.thumb-item').count()).toBe(2);
  });

  it('a declined confirmation changes nothing', async () => {
    const a = await apps.start([{ confirm: false }]);
    await openBytes(a.page, await textPdf(2), 'two.pdf');
    await a.page.evaluate(() => tarnel.deletePage(1));
    expect(await docInfo(a)).toMatchObject({ pages: 2, dirty: false });
  });
});

describe('moving by dragging thumbnails', () => {
  it('page 1 dropped on the lower half of the last thumbnail goes to the end; 2 before 3 changes nothing', async () => {
    const a = await apps.start();
    // Short pages, so that all four thumbnails are in view at once.
    await openBytes(a.page, await textPdf(4, { size: [500, 160] }), 'four.pdf');
    await settled(a.page);
    // The mark makes a move worth a confirmation and leaves one step in the history. Both serve to
    // show that the first drag does nothing: no dialog appears and the step is still there.
    await addMark(a, 3);
    const drag = async (from: number, to: number, lower: boolean) => {
      const src = a.page.locator(`.thumb-item[data-page="${from}"]`);
      const dst = a.page.locator(`.thumb-item[data-page="${to}"]`);
      const box = (await dst.boundingBox())!;
      // The height of the drop decides the side: 0.2 is in the upper half and means before the
      // target, 0.8 is in the lower half and means after it.
      await src.dragTo(dst, { targetPosition: { x: box.width / 2, y: lower ? box.height * 0.8 : box.height * 0.2 } });
    };
    // Page 2 dropped before page 3 lands where it already is, so it must not count as a change.
    await drag(2, 3, false);
    await idle(a);
    expect(await historySizes(a.page)).toEqual([1, 0]);
    expect(a.dialogLog()).toHaveLength(0);
    a.setDialogs([{ confirm: true }]);
    await drag(1, 4, true);
    await idle(a);
    // The second number is the gap the page is dropped into, not its final position. After the
    // last of four pages comes gap 5, and page 1 ends up fourth.
    expect(a.dialogLog()[0]).toMatchObject({ kind: 'confirm', message: 'Move the page from position 1 → 5?' });
    expect(await activeTexts(a)).toEqual(['PAGE2', 'PAGE3', 'PAGE4', 'PAGE1']);
    expect(await toastText(a.page)).toBe('Page moved: 1 → 5');
    // The classes that show the dragged item and the drop line must be gone, or the list would
    // keep a marker after the drop.
    expect(await a.page.evaluate(() => document.querySelectorAll('.drop-before, .drop-after, .dragging').length)).toBe(0);
  });
});

describe('moving pages from the keyboard', () => {
  it('Ctrl+Shift+Down and Up on a focused thumbnail move its page, the focus going with it; "Move page to…" asks for the position', async () => {
    const a = await apps.start();
    await openBytes(a.page, await textPdf(4, { size: [500, 160] }), 'four.pdf');
    await settled(a.page);
    // Looks for the thumbnail around the focused element and gives undefined when the focus is
    // elsewhere, for example while the list is rebuilt.
    const focusedThumb = () => a.page.evaluate(() => (document.activeElement as HTMLElement | null)?.closest<HTMLElement>('.thumb-item')?.dataset.page);
    await a.page.locator('.thumb-item[data-page="1"]').focus();
    await a.page.keyboard.press('Control+Shift+ArrowDown');
    await until(async () => (await activeTexts(a))[0] === 'PAGE2', 20_000, 'page 1 moved down');
    expect(await activeTexts(a)).toEqual(['PAGE2', 'PAGE1', 'PAGE3', 'PAGE4']);
    // The next key goes to whatever has the focus, so the test waits until the focus has followed
    // the page to its new place. Pressing earlier could move a different page.
    await until(async () => (await focusedThumb()) === '2', 10_000, 'the focus on the moved page');
    await a.page.keyboard.press('Control+Shift+ArrowDown');
    await until(async () => (await activeTexts(a))[2] === 'PAGE1', 20_000, 'page 2 moved down');
    await until(async () => (await focusedThumb()) === '3', 10_000, 'the focus on the moved page');
    // Traced from the start, the order goes 2 1 3 4, then 2 3 1 4, and with this key back to 2 1 3
    // 4.
    await a.page.keyboard.press('Control+Shift+ArrowUp');
    await until(async () => (await activeTexts(a))[1] === 'PAGE1', 20_000, 'page 3 moved up');
    // The first page goes no higher.
    await a.page.locator('.thumb-item[data-page="1"]').focus();
    await a.page.keyboard.press('Control+Shift+ArrowUp');
    await idle(a);
    expect(await activeTexts(a)).toEqual(['PAGE2', 'PAGE1', 'PAGE3', 'PAGE4']);

    // The dialog from the menu moves the current page, which need not be the focused thumbnail, so
    // page 2 is made current first. At this point it is the page that reads PAGE1.
    await a.page.evaluate(() => tarnel.scrollToPage(2));
    await until(() => a.page.evaluate(() => tarnel.state.currentPage === 2), 10_000, 'page 2 current');
    await a.page.click('#btnMore');
    await a.page.click('#btnPageMove');
    expect(await a.page.evaluate(() => document.activeElement?.id)).toBe('movePosition');
    expect(await a.page.textContent('#moveTitle')).toBe('Move page 2');
    expect(await a.page.textContent('#moveHint')).toBe('A number from 1 to 4');
    await a.page.fill('#movePosition', '9');
    await a.page.keyboard.press('Enter');
    // A position outside 1 to 4 leaves the dialog open for another try.
    expect(await a.page.evaluate(() => document.getElementById('moveModal')!.hidden)).toBe(false);
    // Here the number is the final position: 4 puts the page last, where a drag would have
    // reported gap 5.
    await a.page.fill('#movePosition', '4');
    await a.page.keyboard.press('Enter');
    await until(async () => (await activeTexts(a))[3] === 'PAGE1', 20_000, 'page 2 moved to the end');
    expect(await activeTexts(a)).toEqual(['PAGE2', 'PAGE3', 'PAGE4', 'PAGE1']);
  });
});

describe('merging', () => {
  it('appends every page of the chosen file, an encrypted one after its password', async () => {
    const plain = writeTemp(await textPdf(3, { prefix: 'OTHER' }), 'other.pdf');
    const locked = writeTemp(await textPdf(2, { prefix: 'LOCKED', user: 'open' }), 'locked.pdf');
    const ownerOnly = writeTemp(await textPdf(1, { prefix: 'OWNED', owner: 'boss' }), 'owned.pdf');
    // Each merge opens one file dialog, so the three files are taken in this order.
    const a = await apps.start([{ open: plain }, { open: locked }, { open: ownerOnly }]);
    await openBytes(a.page, await textPdf(2), 'base.pdf');
    await a.page.evaluate(() => tarnel.mergePdf());
    expect(await toastText(a.page)).toBe('other.pdf merged (+3 pages)');
    expect(await activeTexts(a)).toEqual(['PAGE1', 'PAGE2', 'OTHER1', 'OTHER2', 'OTHER3']);
    await a.page.evaluate(() => {
      // Not awaited, because the merge waits for the password that the following lines type in.
      void tarnel.mergePdf();
    });
    await a.page.waitForSelector('#pwdModal:not([hidden])');
    // The wrong password comes first, to show that the box stays open with a message and accepts a
    // second try.
    await a.page.fill('#pwdInput', 'nope');
    await a.page.press('#pwdInput', 'Enter');
    await until(() => a.page.evaluate(() => document.getElementById('pwdMsg')!.textContent!.includes('Wrong')));
    await a.page.fill('#pwdInput', 'open');
    await a.page.press('#pwdInput', 'Enter');
    await idle(a);
    expect(await toastText(a.page)).toBe('locked.pdf merged (+2 pages)');
    // The bytes are read without a password, so pages from a protected file do not make the
    // unprotected document they join ask for one.
    expect(await activeTexts(a)).toEqual(['PAGE1', 'PAGE2', 'OTHER1', 'OTHER2', 'OTHER3', 'LOCKED1', 'LOCKED2']);
    // A file with only an owner password opens without asking, and its page is not blank.
    await a.page.evaluate(() => tarnel.mergePdf());
    expect(await toastText(a.page)).toBe('owned.pdf merged (+1 page)');
    expect((await activeTexts(a)).at(-1)).toBe('OWNED1');
  });
});

describe('extracting', () => {
  it('suggests <name>_extract.pdf, writes only the chosen pages and leaves the document alone', async () => {
    const dir = tempDir();
    const src = path.join(dir, 'Report.pdf');
    fs.writeFileSync(src, await textPdf(5));
    const out = path.join(dir, 'Report_extract.pdf');
    const a = await apps.start([{ open: src }, { save: out }]);
    await a.page.evaluate(async () => {
      const r = await window.native!.openPdf();
      await tarnel.openPdfBytes(r!.data, { path: r!.path, name: r!.name });
    });
    await addMark(a, 2);
    await a.page.evaluate(() => tarnel.scrollToPage(2));
    await a.page.evaluate(() => tarnel.openExtract());
    // The range starts out as the current page, which is why the test scrolled to page 2 before
    // opening the dialog.
    expect(await a.page.inputValue('#extractRange')).toBe('2');
    expect(await a.page.textContent('#extractHint')).toBe('5 pages total');
    await a.page.fill('#extractRange', '40-50');
    await a.page.press('#extractRange', 'Enter');
    expect(await a.page.textContent('#extractHint')).toBe('No valid pages');
    expect(await a.page.isVisible('#extractModal')).toBe(true);
    // The pages are typed in reverse but come out as PAGE2, PAGE4: the range picks pages and does
    // not reorder them.
    await a.page.fill('#extractRange', '4, 2');
    await a.page.press('#extractRange', 'Enter');
    await until(() => a.page.evaluate(() => document.getElementById('extractModal')!.hidden));
    expect(a.dialogLog()[1]).toMatchObject({ kind: 'save', defaultPath: out });
    expect(pageTexts(out)).toEqual(['PAGE2', 'PAGE4']);
    expect(await toastText(a.page)).toBe('2 pages extracted: Report_extract.pdf');
    // An extract works on a copy, so the document keeps its five pages, its annotation and its
    // undo step.
    expect(await docInfo(a)).toMatchObject({ pages: 5, annots: 1 });
    expect(await historySizes(a.page)).toEqual([1, 0]);
  });
});

describe('thumbnails', () => {
  it('lists every page, marks the current one, goes to a clicked page, and keeps at most 48 pictures', async () => {
    const a = await apps.start();
    await openBytes(a.page, await textPdf(80), 'long.pdf');
    // The list is as tall as 80 slots; only the items around its visible part are built.
    expect(await a.page.getAttribute('.thumb-item[data-page="1"]', 'aria-setsize')).toBe('80');
    const tall = await a.page.evaluate(() => document.getElementById('thumbList')!.scrollHeight);
    // Each slot takes more than 150 pixels on average, so the scroll bar reflects the whole
    // document although few items exist.
    expect(tall).toBeGreaterThan(80 * 150);
    expect(await a.page.getAttribute('.thumb-item.cur', 'data-page')).toBe('1');
    await until(() => a.page.evaluate(() => !!document.querySelector('.thumb-item[data-page="1"] canvas')));
    await a.page.click('.thumb-item[data-page="3"]');
    await until(() => a.page.evaluate(() => tarnel.state.currentPage === 3));
    expect(await a.page.getAttribute('.thumb-item.cur', 'data-page')).toBe('3');
    // Scrolls through the list in 40 steps of 600 pixels with a short pause after each, so that
    // thumbnails are drawn along the way and the store has to drop older ones. Positions past the
    // end are clamped by the browser.
    for (let top = 0; top < 80 * 300; top += 600) {
      await a.page.evaluate((t) => {
        document.getElementById('thumbList')!.scrollTop = t;
      }, top);
      await sleep(30);
    }
    // Drawing goes on after the last step, so the count is taken once late pictures have had time
    // to arrive.
    await sleep(500);
    const cached = await a.page.evaluate(() => (tarnel.state.activeDoc.thumbs as Map<number, unknown>).size);
    expect(cached).toBeLessThanOrEqual(48);
    await a.page.evaluate(() => {
      document.getElementById('thumbList')!.scrollTop = 0;
    });
    // Page 1 must show a picture again after the long scroll, whether its first one was kept or
    // has to be redrawn.
    await until(() => a.page.evaluate(() => !!document.querySelector('.thumb-item[data-page="1"] canvas')), 20_000, 'page 1 drawn again');
  });

  it('keeps few items on 5000 pages while scrolling to the end and back; the last page is clicked, and dragged with the list scrolling', async () => {
    const a = await apps.start();
    await openBytes(a.page, await textPdf(5000), 'huge.pdf');
    const count = () => a.page.evaluate(() => document.querySelectorAll('#thumbList .thumb-item').length);
    // Waits for two animation frames: the first callback runs before its frame is painted, so only
    // by the second has the list had a full frame to react to the new scroll position.
    const frame = () => a.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    let most = await count();
    for (let i = 1; i <= 25; i++) {
      await a.page.evaluate((k) => {
        const list = document.getElementById('thumbList')!;
        // The last step asks for the full scrollHeight, which is more than can be scrolled; the
        // browser clamps it, so the loop ends at the very bottom.
        list.scrollTop = (list.scrollHeight * k) / 25;
      }, i);
      await frame();
      most = Math.max(most, await count());
    }
    await until(() => a.page.evaluate(() => !!document.querySelector('.thumb-item[data-page="5000"]')), 10_000, 'last item built');
    await a.page.click('.thumb-item[data-page="5000"]');
    await until(() => a.page.evaluate(() => tarnel.state.currentPage === 5000), 20_000, 'went to page 5000');
    expect(await a.page.getAttribute('.thumb-item.cur', 'data-page')).toBe('5000');
    await until(() => a.page.evaluate(() => !!document.querySelector('.thumb-item[data-page="5000"] canvas')), 20_000, 'last page drawn');
    // Dragged to the list's top edge, the list scrolls until page 4990 is in view, then the drop lands on it.
    const list = (await a.page.locator('#thumbList').boundingBox())!;
    const src = (await a.page.locator('.thumb-item[data-page="5000"]').boundingBox())!;
    await a.page.mouse.move(src.x + src.width / 2, src.y + src.height / 2);
    await a.page.mouse.down();
    // A press alone does not start a drag; the browser wants some movement with the button held
    // down.
    await a.page.mouse.move(src.x + src.width / 2, src.y + src.height / 2 - 20, { steps: 4 });
    // Gives null as long as the item for page 4990 has not been built, which the loop below takes
    // as a reason to go on scrolling.
    const topOf4990 = () => a.page.evaluate(() => document.querySelector('.thumb-item[data-page="4990"]')?.getBoundingClientRect().top ?? null);
    for (let i = 0; i < 400; i++) {
      const y = await topOf4990();
      // The extra 50 pixels bring the target clear of the top edge, where holding the pointer
      // would scroll the list further.
      if (y !== null && y > list.y + 50) break;
      // The pointer stays near the top edge but alternates between 8 and 9 pixels below it, so
      // each call is a real movement and the drag keeps producing events.
      await a.page.mouse.move(list.x + list.width / 2, list.y + 8 + (i % 2));
      most = Math.max(most, await count());
    }
    const box = (await a.page.locator('.thumb-item[data-page="4990"]').boundingBox())!;
    expect(box.y).toBeGreaterThan(list.y);
    // A quarter of the way down is in the upper half, so the page goes before page 4990 and takes
    // that number.
    await a.page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.25, { steps: 4 });
    await a.page.mouse.up();
    await until(() => a.page.evaluate(() => document.getElementById('toast')?.firstChild?.textContent === 'Page moved: 5,000 → 4,990'), 60_000, 'moved');
    await a.page.evaluate(() => {
      document.getElementById('thumbList')!.scrollTop = 0;
    });
    await frame();
    await until(() => a.page.evaluate(() => !!document.querySelector('.thumb-item[data-page="1"]')), 10_000, 'first item built again');
    most = Math.max(most, await count());
    // The limit applies to the highest count seen during scrolling, dragging and the jump back to
    // the top, not just to the final state.
    expect(most).toBeLessThan(100);
  });

  it('arrow keys move the focus along the list, Enter goes to the page, Delete deletes the focused page', async () => {
    const a = await apps.start([{ confirm: false }]);
    await openBytes(a.page, await textPdf(6, { size: [500, 160] }), 'six.pdf');
    await a.page.click('.thumb-item[data-page="2"]');
    await a.page.keyboard.press('ArrowDown');
    await a.page.keyboard.press('ArrowDown');
    // The arrows move the focus from 2 to 4 while page 2 stays the one last chosen by the click;
    // Enter then makes the focused page current.
    expect(await a.page.evaluate(() => document.activeElement?.getAttribute('data-page'))).toBe('4');
    await a.page.keyboard.press('Enter');
    await until(() => a.page.evaluate(() => tarnel.state.currentPage === 4));
    await a.page.keyboard.press('ArrowUp');
    // The focus is now on page 3 and the current page is 4, so the question shows which of the two
    // the key goes by. The queued answer declines it.
    await a.page.keyboard.press('Delete');
    await a.waitForDialog(1);
    expect(a.dialogLog()[0]).toMatchObject({ kind: 'confirm', message: 'Delete page 3?' });
  });
});

describe('a document through every page change', () => {
  /** Bounding box of the red pixels of a saved page rendered at 72 dpi. */
  function redBox(file: string, page: number, w: number, h: number) {
    const img = renderPage(file, page, w, h);
    // Without a red pixel the box keeps these start values, and its width becomes minus infinity,
    // which fails the width check in within.
    let x0 = Infinity, y0 = Infinity, x1 = -1, y1 = -1;
    for (let y = 0; y < img.height; y++) for (let x = 0; x < img.width; x++) {
      const i = 3 * (y * img.width + x);
      // The marks are drawn in a strong red. Black text fails the first limit and white paper the
      // other two, so neither widens the box.
      if (img.data[i] > 150 && img.data[i + 1] < 90 && img.data[i + 2] < 90) {
        x0 = Math.min(x0, x); y0 = Math.min(y0, y); x1 = Math.max(x1, x); y1 = Math.max(y1, y);
      }
    }
    return { x0, y0, x1, y1, size: [img.width, img.height] };
  }

  it('rotate, reorder, delete, merge, extract and save: the right pages in order, each mark where it was shown', async () => {
    const dir = tempDir();
    const other = writeTemp(await textPdf(1, { prefix: 'OTHER' }), 'other.pdf');
    const signed = path.join(dir, 'tour_signed.pdf');
    const extract = path.join(dir, 'tour_extract.pdf');
    // The answers belong, in order, to the turn, the move, the deletion, the file to merge, the
    // extract and the final save. The merge itself brings no confirmation, as the earlier marks
    // are part of the pages by then.
    const a = await apps.start([{ confirm: true }, { confirm: true }, { confirm: true }, { open: other }, { save: extract }, { save: signed }]);
    await openBytes(a.page, await textPdf(4), 'tour.pdf');
    const mark = (page: number, x: number, y: number) => a.page.evaluate(({ page, x, y }) => {
      tarnel.pushCmd(tarnel.makeAddCmd({ id: `x${page}${x}`, type: 'mark', page, mark: 'X', x, y, w: 40, h: 40, color: '#e00000', lineWidth: 4 }), false);
    }, { page, x, y });
    await mark(1, 50, 50);
    await mark(2, 100, 100);
    await a.page.evaluate(() => tarnel.scrollToPage(2));
    // Turning page 2 also bakes the mark on page 1 into its page, so each later step has to carry
    // it along as page content.
    await a.page.evaluate(() => tarnel.rotatePage(90));
    await mark(4, 150, 150);
    // Page 4 goes to the front, giving PAGE4, PAGE1, PAGE2, PAGE3. The deletion of position 4 then
    // removes PAGE3, and the merged page takes that place.
    await a.page.evaluate(() => tarnel.movePage(4, 1));
    await a.page.evaluate(() => tarnel.deletePage(4));
    await a.page.evaluate(() => tarnel.mergePdf());
    // This mark is added after the last page change, so it is still a separate annotation when the
    // document is saved; the others are already page content.
    await mark(4, 60, 300);
    expect(await activeTexts(a)).toEqual(['PAGE4', 'PAGE1', 'PAGE2', 'OTHER1']);
    expect(await a.page.evaluate(() => tarnel.runExtract('2-3'))).toBe(true);
    await a.page.evaluate(() => tarnel.saveSignedAs());
    expect(a.dialogLog().map((d) => d.kind)).toEqual(['confirm', 'confirm', 'confirm', 'open', 'save', 'save']);
    expect(pageTexts(signed)).toEqual(['PAGE4', 'PAGE1', 'PAGE2', 'OTHER1']);
    expect(pageTexts(extract)).toEqual(['PAGE1', 'PAGE2']);
    // Expected boxes on the page as displayed: an X covers 12 % to 88 % of its 40-point box, plus half its line.
    const within = (b: ReturnType<typeof redBox>, x: number, y: number) => {
      expect(b.x0).toBeGreaterThanOrEqual(x + 2);
      expect(b.x1).toBeLessThanOrEqual(x + 38);
      expect(b.y0).toBeGreaterThanOrEqual(y + 2);
      expect(b.y1).toBeLessThanOrEqual(y + 38);
      expect(b.x1 - b.x0).toBeGreaterThan(24);
    };
    within(redBox(signed, 1, 400, 500), 150, 150);
    within(redBox(signed, 2, 400, 500), 50, 50);
    // Page 2 turned a quarter right: its mark at (100, 100) of the 400 × 500 page now sits at (500 − 140, 100).
    const turned = redBox(signed, 3, 500, 400);
    expect(turned.size).toEqual([500, 400]);
    within(turned, 360, 100);
    within(redBox(signed, 4, 400, 500), 60, 300);
    // Pages 2 and 3 of the document are pages 1 and 2 of the extract, so the same boxes are
    // expected there, including the turned one.
    within(redBox(extract, 1, 400, 500), 50, 50);
    within(redBox(extract, 2, 500, 400), 360, 100);
  });
});
