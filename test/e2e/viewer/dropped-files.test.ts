/*
 * Exercises overwriting and saving a PDF that arrived by a drop, so that the document starts with
 * a file handle or with nothing, but without a path on disk. Each drop is simulated with a handle
 * that is granted, absent or still has to ask; a mark then makes the document dirty, and the
 * dialog log, the toast and the written bytes show what saving did. Dialog answers are queued at
 * start and used in the order the dialogs appear, so a list must match its test's sequence. The
 * handle's file is dropped.pdf in the origin's private storage, where the tests read it back.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { dropPdf as dropOn, homeFolder, settled, toastText } from '../app';
import { App, appsOf, profileIn, tempDir, until } from '../harness';
import { makePdf } from '../../fixtures/sample-pdfs';

const apps = appsOf({ lang: 'en' });

const dropPdf = (a: App, bytes: Uint8Array, withHandle: boolean) => dropOn(a.page, bytes, withHandle ? 'granted' : 'none');
const dropAskingPdf = (a: App, bytes: Uint8Array) => dropOn(a.page, bytes, 'asking');

/**
 * The mark goes in as a command, like an edit, which leaves the document dirty with one
 * annotation; the cancelled-dialog test relies on both.
 */
const addMark = (a: App) => a.page.evaluate(() => tarnel.pushCmd(tarnel.makeAddCmd({ id: 'm', type: 'mark', page: 1, mark: 'V', x: 100, y: 100, w: 36, h: 36, color: '#d32f2f', lineWidth: 3 }), false));

describe('a PDF dropped from the file manager', () => {
  it('is overwritten in place through the handle the browser gave for it', async () => {
    const original = await makePdf([{}]);
    const a = await apps.start([{ confirm: true }]);
    await dropPdf(a, original, true);
    expect(await a.page.isDisabled('#btnOverwrite')).toBe(false);
    await addMark(a);
    await a.page.click('#btnOverwrite');
    // The click returns before the file is written, so the toast is polled as the sign that
    // writing has ended.
    await until(async () => (await toastText(a.page)) === 'Original overwritten', 20_000, 'the overwrite to finish');
    // An array in toMatchObject must match in length too, so this also proves that no save dialog
    // came up.
    expect(a.dialogLog()).toMatchObject([{ kind: 'confirm', detail: expect.stringMatching(/^dropped\.pdf\n/) }]);
    // The bytes are spread into a plain array to travel from the page back to the test process.
    const written = await a.page.evaluate(async () => {
      const f = await (await (await navigator.storage.getDirectory()).getFileHandle('dropped.pdf')).getFile();
      return [...new Uint8Array(await f.arrayBuffer())];
    });
    expect(Buffer.from(written.slice(0, 5)).toString()).toBe('%PDF-');
    // The header alone would also fit the untouched file; a changed length shows that new content
    // was written.
    expect(written.length).not.toBe(original.length);
    // The tab shows the baked-in result and stays overwritable.
    expect(await a.page.evaluate(() => [tarnel.state.dirty, tarnel.state.annots.length])).toEqual([false, 0]);
    expect(await a.page.isDisabled('#btnOverwrite')).toBe(false);
  });

  it('without a handle, Overwrite asks for a place preset to its name, then keeps that file', async () => {
    const dir = tempDir();
    const chosen = path.join(dir, 'dropped.pdf');
    // Without a handle the place is asked for first and the overwrite confirmed second, so the
    // answers stand in that order.
    const a = await apps.start([{ save: chosen }, { confirm: true }]);
    await dropPdf(a, await makePdf([{}]), false);
    expect(await a.page.isDisabled('#btnOverwrite')).toBe(false);
    await addMark(a);
    await a.page.click('#btnOverwrite');
    await until(async () => (await toastText(a.page)) === 'Original overwritten', 20_000, 'the overwrite to finish');
    expect(a.dialogLog()).toMatchObject([{ kind: 'save', defaultPath: path.join(homeFolder(), 'dropped.pdf') }, { kind: 'confirm', detail: expect.stringContaining(chosen) }]);
    expect(fs.readFileSync(chosen).subarray(0, 5).toString()).toBe('%PDF-');
    // The chosen path becomes the document's original, and the recent list holds that path alone,
    // with no second entry for the drop.
    expect(await a.page.evaluate(() => tarnel.state.originalPath)).toBe(chosen);
    expect(await a.page.evaluate(() => JSON.parse(localStorage.getItem('tarnelpdf-recent-v1') ?? '[]').map((r: { path: string }) => r.path))).toEqual([chosen]);
  });

  it('a cancelled save dialog writes nothing and leaves the document as it was', async () => {
    // A null answer stands for a cancelled dialog.
    const a = await apps.start([null]);
    await dropPdf(a, await makePdf([{}]), false);
    await addMark(a);
    await a.page.click('#btnOverwrite');
    await a.waitForDialog(1);
    expect(await a.page.evaluate(() => [tarnel.state.dirty, tarnel.state.annots.length, tarnel.state.originalPath])).toEqual([true, 1, null]);
  });

  it('is listed among the recent files and reopens from there through its handle', async () => {
    const a = await apps.start([]);
    await dropPdf(a, await makePdf([{}, {}]), true);
    await dropPdf2(a);
    const rows = await until(() => a.page.evaluate(() => {
      const names = [...document.querySelectorAll('#recentList .recent-name')].map((e) => e.textContent);
      // Returning null while the list is empty keeps until polling; an empty array would count as
      // a result and end the wait too early.
      return names.length ? names : null;
    }), 10_000, 'the recent list');
    expect(rows).toEqual(['dropped.pdf']);
    await a.page.evaluate(() => tarnel.requestCloseDoc(0));
    await a.page.dblclick('#recentList .recent-item');
    await until(() => a.page.evaluate(() => tarnel.state.docs.length === 1), 10_000, 'the reopened file');
    await settled(a.page);
    // Two pages show that the dropped file itself came back, and the handle is what keeps
    // Overwrite enabled without a path.
    expect(await a.page.evaluate(() => [tarnel.state.docs.length, tarnel.state.pageCount, tarnel.state.activeDoc.dropped, !!tarnel.state.activeDoc.fileHandle])).toEqual([1, 2, true, true]);
    expect(await a.page.isDisabled('#btnOverwrite')).toBe(false);
  });
});

describe('saving a dropped PDF', () => {
  it('Ctrl+S starts the save dialog where the user last saved, else last opened a file, also after a restart; never in the program\'s folder', async () => {
    const openedDir = tempDir();
    const savedDir = tempDir();
    const other = path.join(openedDir, 'other.pdf');
    fs.writeFileSync(other, await makePdf([{}]));
    const profile = profileIn('en');
    // The answers in order: cancel the first Ctrl+S, open other.pdf, cancel the next save, save
    // other_signed.pdf, cancel the last.
    let a = await apps.start([null, { open: other }, null, { save: path.join(savedDir, 'other_signed.pdf') }, null], { profile });
    // Presses Ctrl+S in the given tab and returns the folder the n-th dialog starts in. The count
    // n starts at 1 and covers every kind of dialog, which is why the calls go from 1 to 3: the
    // open dialog is number 2. A missing default path gives '.', which equals none of the expected
    // folders.
    const startsAt = async (tab: number, n: number) => {
      await a.page.evaluate((i) => tarnel.activateDoc(i), tab);
      await a.page.keyboard.press('Control+s');
      return path.dirname((await a.waitForDialog(n))[n - 1].defaultPath ?? '');
    };
    await dropPdf(a, await makePdf([{}]), false);
    expect(await startsAt(0, 1)).toBe(homeFolder());
    await a.page.evaluate(async () => {
      // The file goes through the host's open dialog and is passed on with its path, which makes
      // its folder the last one opened from.
      const r = await window.native!.openPdf();
      await tarnel.openPdfBytes(r!.data, { path: r!.path, name: r!.name });
    });
    expect(await startsAt(0, 3)).toBe(openedDir);
    // Tab 1 is other.pdf. Only the save matters here, so the returned folder is ignored.
    await startsAt(1, 4);
    // An answered dialog doesn't mean a finished save; the file on disk does.
    await until(() => fs.existsSync(path.join(savedDir, 'other_signed.pdf')), 20_000, 'the saved copy');
    expect(await startsAt(0, 5)).toBe(savedDir);
    await apps.stop();
    // The same profile is used again, so the folder has to come from what was stored and not from
    // memory.
    a = await apps.start([null], { profile });
    await dropPdf(a, await makePdf([{}]), false);
    // The profile's dialog log goes on from the first run.
    expect(await startsAt(0, 6)).toBe(savedDir);
  });
});

/**
 * The page has a __prompt function once the asking handle has been asked for write access; calling
 * it answers the request.
 */
const prompted = (a: App) => a.page.evaluate(() => typeof (window as unknown as { __prompt?: unknown }).__prompt === 'function');
const droppedBytes = (a: App) =>
  a.page.evaluate(async () => [...new Uint8Array(await (await (await (await navigator.storage.getDirectory()).getFileHandle('dropped.pdf')).getFile()).arrayBuffer())]);

describe('overwriting a dropped PDF in a Korean interface', () => {
  const ASK = '원본 파일에 덮어쓸까요?';

  it('asks the program\'s question first, and only then lets the browser ask for write access', async () => {
    const original = await makePdf([{}]);
    const a = await apps.start([{ confirm: true }], { lang: 'ko' });
    await dropAskingPdf(a, original);
    await addMark(a);
    await a.page.click('#btnOverwrite');
    await until(() => prompted(a), 20_000, 'the browser\'s prompt');
    // Checked while the browser's request is still open: the confirmation is already in the log,
    // which proves the order.
    expect(a.dialogLog()).toMatchObject([{ kind: 'confirm', message: ASK, detail: expect.stringMatching(/^dropped\.pdf\n/) }]);
    await a.page.evaluate(() => (window as unknown as { __prompt: () => void }).__prompt());
    await until(async () => (await toastText(a.page)) === '원본 파일에 덮어썼습니다', 20_000, 'the overwrite');
    expect((await droppedBytes(a)).length).not.toBe(original.length);
  });

  // The boolean is both the answer to the confirmation and whether the chosen file must exist
  // afterwards. When it is false, the queued save answer stays unused.
  it.each<[string, boolean, string[]]>([
    ['declined: the browser is never asked and nothing is written', false, ['confirm']],
    ['accepted long after the click: the save dialog, preset to its name, stands in for the browser\'s prompt', true, ['confirm', 'save']],
  ])('%s', async (_what, yes, kinds) => {
    const chosen = path.join(tempDir(), 'dropped.pdf');
    const original = await makePdf([{}]);
    const a = await apps.start([{ confirm: yes }, { save: chosen }], { lang: 'ko' });
    await dropAskingPdf(a, original);
    await addMark(a);
    // The function is called directly because a real click would count as fresh user activation.
    // Its promise is returned, so evaluate waits for the whole overwrite and the checks below need
    // no polling.
    await a.page.evaluate(() => {
      // Long after the click: the browser would refuse to show its prompt now.
      Object.defineProperty(UserActivation.prototype, 'isActive', { get: () => false, configurable: true });
      return tarnel.overwriteOriginal();
    });
    expect(a.dialogLog().map((d) => d.kind)).toEqual(kinds);
    expect(await prompted(a)).toBe(false);
    // The dropped file stays the same byte for byte in both cases; an accepted overwrite goes to
    // the chosen path instead.
    expect(await droppedBytes(a)).toEqual([...original]);
    expect(fs.existsSync(chosen)).toBe(yes);
  });
});

/** The same file dropped again: one list entry. */
async function dropPdf2(a: App): Promise<void> {
  await a.page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const handle = await root.getFileHandle('dropped.pdf');
    // A DataTransfer built by script has no file handle to offer, so the method is replaced to
    // hand out that of the first drop. The replacement stays in force for the life of the page.
    (DataTransferItem.prototype as unknown as { getAsFileSystemHandle: () => Promise<unknown> }).getAsFileSystemHandle = () => Promise.resolve(handle);
    const dt = new DataTransfer();
    dt.items.add(await handle.getFile());
    window.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
  });
  await until(() => a.page.evaluate(() => tarnel.state.docs.length === 2), 15_000, 'the second drop to open');
  // Closing the second tab leaves the first at index 0, which the calling test then closes itself.
  await a.page.evaluate(() => tarnel.requestCloseDoc(1));
}
