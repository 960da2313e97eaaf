import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { settled, toastText } from '../app';
import { App, appsOf, tempDir, until } from '../harness';
import { makePdf } from '../../fixtures/sample-pdfs';

const apps = appsOf({ lang: 'en' });

/**
 * Drops a PDF on the window the way the file manager does. `withHandle`: the browser hands out a file
 * handle for it (a file of the page's private storage stands in for the user's file here).
 */
async function dropPdf(a: App, bytes: Uint8Array, withHandle: boolean): Promise<void> {
  await a.page.evaluate(async ({ b, withHandle }) => {
    const data = new Uint8Array(b);
    let handle: FileSystemFileHandle | null = null;
    if (withHandle) {
      const root = await navigator.storage.getDirectory();
      handle = await root.getFileHandle('dropped.pdf', { create: true });
      const w = await handle.createWritable();
      await w.write(data);
      await w.close();
    }
    (DataTransferItem.prototype as unknown as { getAsFileSystemHandle: () => Promise<unknown> }).getAsFileSystemHandle = () => Promise.resolve(handle);
    const dt = new DataTransfer();
    dt.items.add(new File([data], 'dropped.pdf', { type: 'application/pdf' }));
    window.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
  }, { b: [...bytes], withHandle });
  await until(() => a.page.evaluate(() => tarnel.state.docs.length === 1), 15_000, 'the dropped file to open');
  await settled(a.page);
}

/** Where a save dialog starts when the profile remembers no folder: the user's documents folder, else home. */
function homeFolder(): string {
  const docs = path.join(os.homedir(), 'Documents');
  return fs.existsSync(docs) && fs.statSync(docs).isDirectory() ? docs : os.homedir();
}

const addMark = (a: App) => a.page.evaluate(() => tarnel.pushCmd(tarnel.makeAddCmd({ id: 'm', type: 'mark', page: 1, mark: 'V', x: 100, y: 100, w: 36, h: 36, color: '#d32f2f', lineWidth: 3 }), false));

describe('a PDF dropped from the file manager', () => {
  it('is overwritten in place through the handle the browser gave for it', async () => {
    const original = await makePdf([{}]);
    const a = await apps.start([{ confirm: true }]);
    await dropPdf(a, original, true);
    expect(await a.page.isDisabled('#btnOverwrite')).toBe(false);
    await addMark(a);
    await a.page.click('#btnOverwrite');
    await until(async () => (await toastText(a.page)) === 'Original overwritten', 20_000, 'the overwrite to finish');
    expect(a.dialogLog()).toMatchObject([{ kind: 'confirm', detail: expect.stringMatching(/^dropped\.pdf\n/) }]);
    const written = await a.page.evaluate(async () => {
      const f = await (await (await navigator.storage.getDirectory()).getFileHandle('dropped.pdf')).getFile();
      return [...new Uint8Array(await f.arrayBuffer())];
    });
    expect(Buffer.from(written.slice(0, 5)).toString()).toBe('%PDF-');
    expect(written.length).not.toBe(original.length);
    // The tab shows the baked-in result and stays overwritable.
    expect(await a.page.evaluate(() => [tarnel.state.dirty, tarnel.state.annots.length])).toEqual([false, 0]);
    expect(await a.page.isDisabled('#btnOverwrite')).toBe(false);
  });

  it('without a handle, Overwrite asks for a place preset to its name, then keeps that file', async () => {
    const dir = tempDir();
    const chosen = path.join(dir, 'dropped.pdf');
    const a = await apps.start([{ save: chosen }, { confirm: true }]);
    await dropPdf(a, await makePdf([{}]), false);
    expect(await a.page.isDisabled('#btnOverwrite')).toBe(false);
    await addMark(a);
    await a.page.click('#btnOverwrite');
    await until(async () => (await toastText(a.page)) === 'Original overwritten', 20_000, 'the overwrite to finish');
    expect(a.dialogLog()).toMatchObject([{ kind: 'save', defaultPath: path.join(homeFolder(), 'dropped.pdf') }, { kind: 'confirm', detail: expect.stringContaining(chosen) }]);
    expect(fs.readFileSync(chosen).subarray(0, 5).toString()).toBe('%PDF-');
    expect(await a.page.evaluate(() => tarnel.state.originalPath)).toBe(chosen);
    expect(await a.page.evaluate(() => JSON.parse(localStorage.getItem('tarnelpdf-recent-v1') ?? '[]').map((r: { path: string }) => r.path))).toEqual([chosen]);
  });

  it('a cancelled save dialog writes nothing and leaves the document as it was', async () => {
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
      return names.length ? names : null;
    }), 10_000, 'the recent list');
    expect(rows).toEqual(['dropped.pdf']);
    await a.page.evaluate(() => tarnel.requestCloseDoc(0));
    await a.page.dblclick('#recentList .recent-item');
    await until(() => a.page.evaluate(() => tarnel.state.docs.length === 1), 10_000, 'the reopened file');
    await settled(a.page);
    expect(await a.page.evaluate(() => [tarnel.state.docs.length, tarnel.state.pageCount, tarnel.state.activeDoc.dropped, !!tarnel.state.activeDoc.fileHandle])).toEqual([1, 2, true, true]);
    expect(await a.page.isDisabled('#btnOverwrite')).toBe(false);
  });
});

/** The same file dropped again: one list entry. */
async function dropPdf2(a: App): Promise<void> {
  await a.page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const handle = await root.getFileHandle('dropped.pdf');
    (DataTransferItem.prototype as unknown as { getAsFileSystemHandle: () => Promise<unknown> }).getAsFileSystemHandle = () => Promise.resolve(handle);
    const dt = new DataTransfer();
    dt.items.add(await handle.getFile());
    window.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
  });
  await until(() => a.page.evaluate(() => tarnel.state.docs.length === 2), 15_000, 'the second drop to open');
  await a.page.evaluate(() => tarnel.requestCloseDoc(1));
}
