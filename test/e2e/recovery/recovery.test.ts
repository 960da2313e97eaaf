/*
 * Tests that unsaved annotations survive the program's sudden end and are forgotten when the user
 * has dealt with them. The usual path is to open a PDF through a scripted dialog, push records
 * into its history, wait until the journal has stored them, then end the program and start it
 * again. The journal lives in the browser profile's IndexedDB, so a second start sees the earlier
 * work just because it gets the same `profile`. What comes back is judged by the dialog's rows,
 * the document summary, the stored entries and, once, the rendered pixels of the saved file.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openBytes, screenPoint, toastText } from '../app';
import { appsOf, sleep, tempDir, until } from '../harness';
import { makePdf } from '../../fixtures/sample-pdfs';
import { render, solidPng } from '../../fixtures/pdf-kit';
import { addMark, choose, dialogShown, docSummary, enProfile, killHard, offered, openThroughDialog, recoveryRows, storedEntries } from './recovery.helpers';

const apps = appsOf();

/** Past the journal's one-second batching, with room for the write itself. */
const JOURNALLED_MS = 1300;

describe('recovery journal', () => {
  it('brings back marks, strokes, stamps and a note still being typed after a hard kill, with a fresh history, and saves them', async () => {
    const dir = tempDir();
    const src = path.join(dir, 'Contract.pdf');
    fs.writeFileSync(src, await makePdf([{}, {}]));
    const profile = enProfile();
    // The array scripts the answers to the dialogs of this one start, in order. `a` is reassigned
    // after the kill, because each start has its own process and page.
    let a = await apps.start([{ open: src }], { profile });
    await openThroughDialog(a.page);
    await addMark(a.page, 100, 100);
    const png = solidPng(40, 20, [20, 60, 200]);
    // The image has to be in `doc.images` under 'seal1' before a record names it as `imgId`. Its
    // bytes cross into the page as a plain number array and are rebuilt there.
    await a.page.evaluate((b) => {
      const bytes = new Uint8Array(b);
      const doc = tarnel.state.activeDoc;
      doc.images.set('seal1', { bytes, mime: 'image/png', dataURL: '', w: 40, h: 20 });
      tarnel.pushCmd(tarnel.makeAddCmd({ id: 'st1', type: 'stamp', page: 1, imgId: 'seal1', x: 300, y: 300, w: 80, h: 40 }), false);
      // The box surrounds the points with 2 units on each side: x runs from 100 to 200, so x is 98
      // and w is 104; y runs from 100 to 150, so h is 54.
      tarnel.pushCmd(tarnel.makeAddCmd({ id: 'ink1', type: 'ink', page: 2, x: 98, y: 98, w: 104, h: 54, color: '#1565c0', lineWidth: 3, points: [[100, 100], [150, 140], [200, 150]] }), false);
    }, [...png]);
    // A note being typed, not finished.
    await a.page.evaluate(() => tarnel.setTool('text'));
    // The mouse needs screen coordinates, so the page point (200, 500) is converted first. The
    // saved file is later searched for the note's ink around that same point.
    const pt = await screenPoint(a.page, 1, 200, 500);
    await a.page.mouse.click(pt.x, pt.y);
    await a.page.keyboard.type('Hello there');
    await sleep(JOURNALLED_MS);
    // Taken after the wait and before the kill, as the reference for what has to come back.
    const before = (await docSummary(a.page))[0];
    expect(before.annots.map((r: { type: string }) => r.type)).toEqual(['mark', 'stamp', 'ink', 'text']);
    await killHard(a);

    const out = path.join(dir, 'Contract_signed.pdf');
    a = await apps.start([{ save: out }], { profile });
    // Four changes: the mark, the stamp, the stroke and the note, which counts although its typing
    // was never finished.
    expect(await recoveryRows(a.page)).toEqual(['Contract.pdf 4 unsaved changes']);
    await choose(a.page, 'recoveryModal', 'recover');
    await until(async () => (await docSummary(a.page)).length === 1, 20_000, 'the recovered document');
    const after = (await docSummary(a.page))[0];
    // The recovered document is dirty because its work is still not in a file, and both history
    // stacks are empty: the commands from before the kill can't be undone.
    expect(after).toMatchObject({ name: 'Contract.pdf', path: src, dirty: true, undo: 0, redo: 0 });
    // Records must come back field for field. The note is the exception: its record may not yet
    // hold the typed words while the editor is open, so the expected text is filled in here.
    expect(after.annots).toEqual(before.annots.map((r: { type: string; text?: string }) => (r.type === 'text' ? { ...r, text: 'Hello there' } : r)));
    // Page 1 holds three of the four records (mark, stamp, note) and the stroke is on page 2, so
    // three is the least that passes.
    expect(await a.page.evaluate(() => document.querySelectorAll('.annot').length)).toBeGreaterThanOrEqual(3);
    expect(await toastText(a.page)).toBe('1 document recovered');

    // The recovered work saves like any other, and its entry goes with the save.
    await a.page.evaluate(() => tarnel.saveSignedAs());
    const saved = new Uint8Array(fs.readFileSync(out));
    const p1 = render(saved, 1);
    expect(p1.inkCount(100, 100, 136, 136)).toBeGreaterThan(20);
    // The centre of the stamp: x 300 + 80 / 2 = 340 and y 300 + 40 / 2 = 320. The image is plain
    // (20, 60, 200), hence high blue and low red, with room for colour changes in rendering.
    const blue = p1.rgb(340, 320);
    expect(blue[2]).toBeGreaterThan(150);
    expect(blue[0]).toBeLessThan(80);
    expect(p1.inkCount(200, 495, 280, 515)).toBeGreaterThan(10);
    expect(render(saved, 2).inkCount(100, 100, 200, 150)).toBeGreaterThan(20);
    await until(async () => (await storedEntries(a.page)).length === 0, 5000, 'the entry to go after saving');
  });

  it('a renderer crash followed by Restart brings the work back', async () => {
    const dir = tempDir();
    const src = path.join(dir, 'crash.pdf');
    fs.writeFileSync(src, await makePdf([{}]));
    // The second answer is for the crash message: button 0 is 'Restart' in the list checked below.
    const a = await apps.start([{ open: src }, { button: 0 }], { profile: enProfile() });
    await openThroughDialog(a.page);
    const ids = [await addMark(a.page, 60, 60), await addMark(a.page, 160, 60)];
    await sleep(JOURNALLED_MS);
    const cdp = await a.page.context().newCDPSession(a.page);
    // The crash takes away the page that should answer this command, so a rejection is expected
    // and ignored.
    await cdp.send('Page.crash').catch(() => {});
    expect((await a.waitForDialog(2))[1]).toMatchObject({ kind: 'message', buttons: ['Restart', 'Close'] });
    await a.detach();
    await sleep(500);
    // The host process keeps running here, unlike after a hard kill. The old page object belongs
    // to the crashed renderer, so the steps below use the newly attached `page`.
    const page = await a.attach();
    expect(await recoveryRows(page)).toEqual(['crash.pdf 2 unsaved changes']);
    await choose(page, 'recoveryModal', 'recover');
    await until(async () => (await docSummary(page))[0]?.annots.length === 2, 20_000, 'the recovered marks');
    expect((await docSummary(page))[0]).toMatchObject({ path: src, dirty: true, undo: 0 });
    expect((await docSummary(page))[0].annots.map((r: { id: string }) => r.id)).toEqual(ids);
  });

  it('a long list of records, written in pieces, comes back whole, also after it grew and shrank', async () => {
    const dir = tempDir();
    const src = path.join(dir, 'big.pdf');
    fs.writeFileSync(src, await makePdf([{}, {}]));
    const profile = enProfile();
    let a = await apps.start([{ open: src }], { profile });
    await openThroughDialog(a.page);
    // `from` continues the numbering, so ids stay unique over both calls: k0 to k899, then k900 to
    // k1049.
    const addMany = (n: number, from: number) =>
      a.page.evaluate(({ n, from }) => {
        for (let i = from; i < from + n; i++) {
          tarnel.pushCmd(tarnel.makeAddCmd({ id: `k${i}`, type: 'mark', page: 1 + (i % 2), mark: 'O', x: (i * 7) % 500, y: (i * 11) % 700, w: 20, h: 20, color: '#d32f2f', lineWidth: 2 }), false);
        }
      }, { n, from });
    await addMany(900, 0);
    // Waiting between the two calls lets the journal store 900 records first and then a longer
    // list of 1,050, so growth of an existing entry is covered too.
    await sleep(JOURNALLED_MS);
    await addMany(150, 900);
    await sleep(JOURNALLED_MS);
    const before = (await docSummary(a.page))[0].annots;
    expect(before).toHaveLength(1050);
    await killHard(a);
    a = await apps.start([], { profile });
    expect(await recoveryRows(a.page)).toEqual(['big.pdf 1,050 unsaved changes']);
    await choose(a.page, 'recoveryModal', 'recover');
    await until(async () => (await docSummary(a.page))[0]?.annots.length === 1050, 20_000, 'the recovered records');
    // Compares the records in order, so a piece that is lost, doubled or joined in the wrong place
    // fails even if the count is right.
    expect((await docSummary(a.page))[0].annots).toEqual(before);
    // Down to a few records: the entry holds them inline and its pieces go.
    await a.page.evaluate(() => {
      const d = tarnel.state.activeDoc;
      d.annots.splice(3);
      // The splice bypasses the history, so an empty command is pushed to announce a change. The
      // row of 3 changes after the next start shows that the shorter list was written.
      tarnel.pushCmd({ undo() {}, redo() {} });
    });
    await sleep(JOURNALLED_MS);
    await killHard(a);
    a = await apps.start([], { profile });
    expect(await recoveryRows(a.page)).toEqual(['big.pdf 3 unsaved changes']);
    // The row alone can't show whether old pieces were left behind, so they are counted directly
    // in their own object store.
    const pieces = await a.page.evaluate(() => new Promise<number>((resolve) => {
      const r = indexedDB.open('tarnelpdf-recovery-v1');
      r.onsuccess = () => {
        const q = r.result.transaction('chunks', 'readonly').objectStore('chunks').count();
        q.onsuccess = () => resolve(q.result);
      };
    }));
    expect(pieces).toBe(0);
  });

  it('SIGTERM (a logout) writes the very last change, and the next start offers it', async () => {
    const dir = tempDir();
    const src = path.join(dir, 'memo.pdf');
    fs.writeFileSync(src, await makePdf([{}]));
    const profile = enProfile();
    let a = await apps.start([{ open: src }], { profile });
    await openThroughDialog(a.page);
    const id = await addMark(a.page, 50, 60);
    // There is no wait after the mark on purpose: with the journal's batching still pending, the
    // change depends on being written during shutdown.
    a.proc.kill('SIGTERM');
    expect(await a.exited).toBe(0);
    a = await apps.start([], { profile });
    expect(await recoveryRows(a.page)).toEqual(['memo.pdf 1 unsaved change']);
    await choose(a.page, 'recoveryModal', 'recover');
    await until(async () => (await docSummary(a.page))[0]?.annots.length === 1, 20_000, 'the recovered mark');
    expect((await docSummary(a.page))[0].annots[0].id).toBe(id);
  });

  it('quitting without saving, closing a tab on purpose and saving leave nothing to recover', async () => {
    const dir = tempDir();
    const src = path.join(dir, 'a.pdf');
    fs.writeFileSync(src, await makePdf([{}]));
    const profile = enProfile();
    // Quit in the unsaved-changes dialog.
    let a = await apps.start([{ open: src }, { button: 0 }], { profile });
    await openThroughDialog(a.page);
    await addMark(a.page);
    // The entry must exist first; otherwise finding nothing to recover would prove nothing about
    // the quit.
    await until(async () => (await storedEntries(a.page)).length === 1, 5000, 'the entry');
    // `runBeforeUnload` makes the close go through the page's unload handlers, which leads to the
    // unsaved-changes dialog answered by `button: 0`. The program's exit may cut the call short,
    // so its rejection is ignored.
    await a.page.close({ runBeforeUnload: true }).catch(() => {});
    expect(await a.exited).toBe(0);
    a = await apps.start([{ open: src }, { confirm: true }], { profile });
    expect(await offered(a.page)).toBe(false);
    // A dirty tab closed after its confirmation.
    await openThroughDialog(a.page);
    await addMark(a.page);
    await until(async () => (await storedEntries(a.page)).length === 1, 5000, 'the entry');
    await a.page.evaluate(() => tarnel.requestCloseDoc(0));
    await until(async () => (await storedEntries(a.page)).length === 0, 5000, 'the entry to go with the tab');
    // A hard kill gives the program no chance to tidy up on exit, so an empty next start is due to
    // the closing of the tab.
    await killHard(a);
    a = await apps.start([], { profile });
    expect(await offered(a.page)).toBe(false);
  });

  it('a source changed on disk is not combined silently: open over the new file, or discard', async () => {
    const dir = tempDir();
    const first = path.join(dir, 'first.pdf');
    const second = path.join(dir, 'second.pdf');
    fs.writeFileSync(first, await makePdf([{}, {}]));
    fs.writeFileSync(second, await makePdf([{}]));
    const profile = enProfile();
    let a = await apps.start([{ open: first }, { open: second }], { profile });
    await openThroughDialog(a.page);
    await addMark(a.page, 100, 100, 1);
    await addMark(a.page, 100, 100, 2);
    await openThroughDialog(a.page);
    await addMark(a.page, 200, 200, 1);
    await sleep(JOURNALLED_MS);
    await killHard(a);
    // Both files change meanwhile; the first loses its second page.
    fs.writeFileSync(first, await makePdf([{ label: 'Edited elsewhere' }]));
    fs.writeFileSync(second, await makePdf([{ label: 'Edited too' }]));

    a = await apps.start([], { profile });
    expect(await recoveryRows(a.page)).toEqual(['first.pdf 2 unsaved changes', 'second.pdf 1 unsaved change']);
    await choose(a.page, 'recoveryModal', 'recover');
    // Both questions use the same dialog id, so the test waits for the file name in the message.
    // Without that, the second answer could hit the first question.
    await until(() => a.page.evaluate(() => document.getElementById('recoveryChangedMsg')?.textContent?.includes('first.pdf')), 20_000, 'the first changed-file question');
    await choose(a.page, 'recoveryChanged', 'open');
    await until(() => a.page.evaluate(() => document.getElementById('recoveryChangedMsg')?.textContent?.includes('second.pdf')), 20_000, 'the second changed-file question');
    await choose(a.page, 'recoveryChanged', 'discard');
    await until(async () => (await toastText(a.page)) === '1 document recovered', 20_000, 'the recovery');
    const docs = await docSummary(a.page);
    expect(docs).toHaveLength(1);
    // Only what fits the new file comes back.
    expect(docs[0]).toMatchObject({ name: 'first.pdf', dirty: true });
    // The marks were on pages 1 and 2, but the new first.pdf has one page, so the mark on page 2
    // is dropped.
    expect(docs[0].annots.map((r: { page: number }) => r.page)).toEqual([1]);
    expect(await a.page.evaluate(() => tarnel.state.activeDoc.pageCount)).toBe(1);
    // The entry of the discarded second.pdf is gone, while first.pdf keeps its own because its
    // recovered work is still unsaved.
    await until(async () => (await storedEntries(a.page)).length === 1, 5000, 'one entry left');
  });

  it('a dropped document without a path comes back from its kept bytes, asking for its password again', async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'plain.pdf'), await makePdf([{}]));
    execFileSync('qpdf', ['--encrypt', 'pw1', 'owner-pw', '256', '--', path.join(dir, 'plain.pdf'), path.join(dir, 'locked.pdf')]);
    const locked = new Uint8Array(fs.readFileSync(path.join(dir, 'locked.pdf')));
    const profile = enProfile();
    let a = await apps.start([], { profile });
    // Not awaited yet: opening can't finish until the password is entered below, so awaiting it
    // here would block the test.
    const opening = openBytes(a.page, locked, 'locked.pdf', null);
    await until(() => a.page.evaluate(() => !document.getElementById('pwdModal')!.hidden), 10_000, 'the password prompt');
    await a.page.fill('#pwdInput', 'pw1');
    await a.page.keyboard.press('Enter');
    expect(await opening).toBe(true);
    await addMark(a.page);
    await sleep(JOURNALLED_MS);
    await killHard(a);
    // With the folder deleted, the document can come back only from what the profile holds.
    fs.rmSync(dir, { recursive: true, force: true });

    a = await apps.start([], { profile });
    expect(await recoveryRows(a.page)).toEqual(['locked.pdf 1 unsaved change']);
    await choose(a.page, 'recoveryModal', 'recover');
    await until(() => a.page.evaluate(() => !document.getElementById('pwdModal')!.hidden), 10_000, 'the password prompt again');
    await a.page.fill('#pwdInput', 'pw1');
    await a.page.keyboard.press('Enter');
    await until(async () => (await docSummary(a.page))[0]?.annots.length === 1, 20_000, 'the recovered mark');
    expect((await docSummary(a.page))[0]).toMatchObject({ name: 'locked.pdf', path: null, dirty: true });
  });

  it('Discard asks first, then forgets the work; Escape keeps it for the next start', async () => {
    const dir = tempDir();
    const src = path.join(dir, 'x.pdf');
    fs.writeFileSync(src, await makePdf([{}]));
    const profile = enProfile();
    let a = await apps.start([{ open: src }], { profile });
    await openThroughDialog(a.page);
    await addMark(a.page);
    await sleep(JOURNALLED_MS);
    await killHard(a);
    a = await apps.start([{ confirm: false }, { confirm: true }], { profile });
    await recoveryRows(a.page);
    await a.page.keyboard.press('Escape');
    expect(await dialogShown(a.page)).toBe(false);
    await killHard(a);
    a = await apps.start([{ confirm: false }, { confirm: true }], { profile });
    await recoveryRows(a.page);
    await choose(a.page, 'recoveryModal', 'discard');
    // Declined: the dialog comes back; confirmed: the entry goes.
    await a.waitForDialog(1);
    // The wait above ensures that the first confirmation has been shown before the rows are looked
    // for again.
    await recoveryRows(a.page);
    await choose(a.page, 'recoveryModal', 'discard');
    await until(async () => (await storedEntries(a.page)).length === 0, 5000, 'the entry to go');
    // Two identical questions show that declining led back to the dialog and that the second
    // Discard asked again.
    expect(a.dialogLog().filter((d) => d.kind === 'confirm').map((d) => d.message)).toEqual(['Discard the recovered work?', 'Discard the recovered work?']);
    expect(await docSummary(a.page)).toEqual([]);
  });

  it('a source that is gone is reported and its work kept for the next start', async () => {
    const dir = tempDir();
    const src = path.join(dir, 'moved.pdf');
    fs.writeFileSync(src, await makePdf([{}]));
    const profile = enProfile();
    let a = await apps.start([{ open: src }], { profile });
    await openThroughDialog(a.page);
    await addMark(a.page);
    await sleep(JOURNALLED_MS);
    await killHard(a);
    // Deleted after the kill, so the work was journalled normally and the file is missing only at
    // recovery.
    fs.rmSync(src);
    a = await apps.start([], { profile });
    await recoveryRows(a.page);
    await choose(a.page, 'recoveryModal', 'recover');
    // Only the start is matched, since the reason after the colon is not fixed by this test.
    expect(await toastText(a.page)).toMatch(/^Couldn't recover moved\.pdf: /);
    expect(await docSummary(a.page)).toEqual([]);
    expect(await storedEntries(a.page)).toHaveLength(1);
  });

  it('a journal that cannot be written says so once, not at every change', async () => {
    const profile = enProfile();
    const a = await apps.start([], { profile });
    await openBytes(a.page, await makePdf([{}]), 'q.pdf', null);
    await a.page.evaluate(() => {
      (window as unknown as { toasts: string[] }).toasts = [];
      const el = document.getElementById('toast')!;
      // A later toast may replace an earlier one, so the texts are collected as they appear
      // instead of being read at the end.
      new MutationObserver(() => (window as unknown as { toasts: string[] }).toasts.push(el.firstChild?.textContent ?? '')).observe(el, { childList: true });
      // Replacing `put` on the prototype makes writes to any object store in this page throw. It
      // happens after the document is open, so opening itself is not disturbed.
      IDBObjectStore.prototype.put = () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
    });
    for (let i = 0; i < 3; i++) {
      await addMark(a.page, 50 + i * 40, 50);
      // Longer than the one-second batching, so the three marks cause separate write attempts.
      // Three failures must still give a single message.
      await sleep(1100);
    }
    const toasts = await a.page.evaluate(() => (window as unknown as { toasts: string[] }).toasts.filter((t) => t.startsWith("Unsaved work can't be kept")));
    expect(toasts).toEqual(["Unsaved work can't be kept for recovery: The quota has been exceeded."]);
  });
});
