import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dropPdf, toastText } from '../app';
import { appsOf, sleep, tempDir, until } from '../harness';
import { makePdf } from '../../fixtures/sample-pdfs';
import { addMark, choose, docSummary, enProfile, killHard, markedUpFile, offered, openThroughDialog, recoveryRows, storedEntries } from './recovery.helpers';

const apps = appsOf();

/** Past the journal's one-second batching, with room for the write itself. */
const JOURNALLED_MS = 1300;

const UNREADABLE = 'The recovery data could not be read: unsaved work from an earlier session may be lost.';

/** Every file of the profile's IndexedDB stores. */
function storeFiles(profile: string): string[] {
  const walk = (d: string): string[] =>
    fs.readdirSync(d, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(d, e.name)) : [path.join(d, e.name)]));
  return walk(path.join(profile, 'browser', 'Default', 'IndexedDB'));
}

/** Whether the profile's local storage holds, on disk, the note that the journal has held work. */
function keptNoted(profile: string): boolean {
  const dir = path.join(profile, 'browser', 'Default', 'Local Storage', 'leveldb');
  try {
    return fs.readdirSync(dir).some((n) => fs.readFileSync(path.join(dir, n)).includes('tarnelpdf-recovery-kept-v1'));
  } catch {
    return false;
  }
}

/** Puts records no version of the program wrote into the journal's entries, as a damaged disk might leave them. */
const putGarbage = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const r = indexedDB.open('tarnelpdf-recovery-v1');
        r.onsuccess = () => {
          const tx = r.result.transaction('entries', 'readwrite');
          tx.objectStore('entries').put({ v: 1, id: 'junk', session: 'old', name: 7, annots: 'x' }, 'junk');
          tx.objectStore('entries').put('\u0000\u00ff garbage', 'junk2');
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
        r.onerror = () => reject(r.error);
      }),
  );

const toastNow = (page: Page) => page.evaluate(() => document.getElementById('toast')?.firstChild?.textContent ?? '');

describe('reading the journal back', () => {
  it.each<[string, { onDisk?: (profile: string) => void; inStore?: (page: Page) => Promise<void> }, boolean]>([
    // The browser replaces a store it finds damaged by an empty one, without a word.
    ['its store damaged on disk', {
      onDisk: (profile) => {
        for (const f of storeFiles(profile)) if (/\.(ldb|log)$|MANIFEST/.test(f)) fs.writeFileSync(f, Buffer.alloc(Math.max(fs.statSync(f).size, 100), 0x5a));
      },
    }, false],
    ['records in it that are garbage', { inStore: putGarbage }, true],
  ])('with %s, the start says once that the recovery data could not be read, and goes on', async (_what, spoil, readable) => {
    const m = await markedUpFile(apps, 'x.pdf');
    const { src, profile } = m;
    let a = m.a;
    await until(async () => (await storedEntries(a.page)).length === 1, 5000, 'the entry');
    // The browser writes local storage to disk a few seconds late.
    await until(() => keptNoted(profile), 20_000, 'the note that the journal held work');
    await spoil.inStore?.(a.page);
    await killHard(a);
    spoil.onDisk?.(profile);

    a = await apps.start([{ open: src }], { profile });
    expect(await toastText(a.page)).toBe(UNREADABLE);
    expect(await offered(a.page)).toBe(readable);
    if (readable) {
      // What can be read is offered all the same; the garbage goes.
      expect(await recoveryRows(a.page)).toEqual(['x.pdf 1 unsaved change']);
      expect((await storedEntries(a.page)).filter((k) => k.startsWith('junk'))).toEqual([]);
      await choose(a.page, 'recoveryModal', 'recover');
      await until(async () => (await docSummary(a.page))[0]?.annots.length === 1, 20_000, 'the recovered mark');
    } else {
      // Work goes on and is kept again.
      await openThroughDialog(a.page);
      await addMark(a.page);
    }
    await sleep(JOURNALLED_MS);
    await killHard(a);

    // Said once: the next start offers the work without a word about lost data.
    a = await apps.start([], { profile });
    expect(await recoveryRows(a.page)).toEqual(['x.pdf 1 unsaved change']);
    expect(await toastNow(a.page)).not.toBe(UNREADABLE);
  });
});

describe('what the offer brings back', () => {
  it('counts the changes a discard would lose, those since the last save, also after a recovery', async () => {
    const m = await markedUpFile(apps, 'memo.pdf', [{ save: path.join(tempDir(), 'memo_signed.pdf') }]);
    const { profile } = m;
    let a = m.a;
    await addMark(a.page, 150, 50);
    await a.page.evaluate(() => tarnel.saveSignedAs());
    // The saved copy holds those two; one more mark is what is at risk.
    await addMark(a.page, 250, 50);
    await sleep(JOURNALLED_MS);
    await killHard(a);
    a = await apps.start([], { profile });
    expect(await recoveryRows(a.page)).toEqual(['memo.pdf 1 unsaved change']);
    await choose(a.page, 'recoveryModal', 'recover');
    await until(async () => (await docSummary(a.page))[0]?.annots.length === 3, 20_000, 'the recovered marks');
    await addMark(a.page, 350, 50);
    await sleep(JOURNALLED_MS);
    await killHard(a);
    a = await apps.start([], { profile });
    expect(await recoveryRows(a.page)).toEqual(['memo.pdf 2 unsaved changes']);
  });

  it('a dropped document comes back with the browser\'s handle to its file, and overwrites it in place', async () => {
    const profile = enProfile();
    let a = await apps.start([], { profile });
    const original = await makePdf([{}]);
    await dropPdf(a.page, original, 'granted');
    await addMark(a.page);
    await sleep(JOURNALLED_MS);
    await killHard(a);

    a = await apps.start([{ confirm: true }], { profile });
    await recoveryRows(a.page);
    await choose(a.page, 'recoveryModal', 'recover');
    await until(async () => (await docSummary(a.page))[0]?.annots.length === 1, 20_000, 'the recovered mark');
    expect(await a.page.evaluate(() => [tarnel.state.activeDoc.dropped, !!tarnel.state.activeDoc.fileHandle])).toEqual([true, true]);
    await a.page.click('#btnOverwrite');
    await until(async () => (await toastText(a.page)) === 'Original overwritten', 20_000, 'the overwrite');
    expect(a.dialogLog().map((d) => [d.kind, d.detail?.split('\n')[0]])).toEqual([['confirm', 'dropped.pdf']]);
    const written = await a.page.evaluate(async () => (await (await (await navigator.storage.getDirectory()).getFileHandle('dropped.pdf')).getFile()).size);
    expect(written).not.toBe(original.length);
  });
});
