/*
 * Exercises saving from the user's side: signed copies, failed writes, characters no font can
 * draw, overwriting the source, files changed on disk, and printing. A test starts an app with a
 * queue of scripted dialog answers, adds annotations through `tarnel` in the page, triggers the
 * command, and then compares dialog log, toast, document state or the bytes on disk. Answers are
 * consumed in order and logged, so positions in the log follow the queue. Some tests hold a dialog
 * or the host's write open on purpose, to act while a save is still running.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { annots, openBytes, settled, toastText } from '../app';
import { App, appsOf, sleep, tempDir, until } from '../harness';
import { makePdf } from '../../fixtures/sample-pdfs';
import { render } from '../../fixtures/pdf-kit';

const apps = appsOf({ lang: 'en' });

/** Opens a real file through the open dialog, so the document has its path and knows the version read. */
async function openFile(a: App, file: string): Promise<void> {
  // The stamp travels with the bytes, so a later overwrite can tell whether the file on disk is
  // still the one read.
  await a.page.evaluate(async () => {
    const r = await window.native!.openPdf();
    await tarnel.openPdfBytes(r!.data, { path: r!.path, name: r!.name, stamp: r!.stamp });
  });
  await settled(a.page);
}

/**
 * Random ids keep a second mark from colliding with the first. The default spot, 100 to 136 on
 * both axes, is where a later test looks for ink.
 */
const addMark = (a: App, x = 100, y = 100) =>
  a.page.evaluate(({ x, y }) => {
    const rec = { id: `m${Math.random()}`, type: 'mark', page: 1, mark: 'V', x, y, w: 36, h: 36, color: '#d32f2f', lineWidth: 3 };
    tarnel.pushCmd(tarnel.makeAddCmd(rec), false);
  }, { x, y });

const docState = (a: App) => a.page.evaluate(() => ({ dirty: tarnel.state.dirty, lastSavedPath: tarnel.state.activeDoc.lastSavedPath, annots: tarnel.state.annots.length }));

describe('signed copy', () => {
  it('suggests <name>_signed.pdf in the source folder, then saves again without a dialog', async () => {
    const dir = tempDir();
    // The upper-case extension checks that the suggestion strips .PDF too and ends in lower-case
    // .pdf.
    const src = path.join(dir, 'Report.PDF');
    fs.writeFileSync(src, await makePdf([{}]));
    const out = path.join(dir, 'Report_signed.pdf');
    const a = await apps.start([{ open: src }, { save: out }]);
    await openFile(a, src);
    await addMark(a);
    await a.page.evaluate(() => tarnel.saveSignedAs());
    const log = a.dialogLog();
    // defaultPath is the app's own suggestion; the scripted answer merely decides where the file
    // goes.
    expect(log[1]).toMatchObject({ kind: 'save', defaultPath: out });
    expect(fs.existsSync(out)).toBe(true);
    // annots stays 1 because a signed copy leaves the open document's marks in place.
    expect(await docState(a)).toEqual({ dirty: false, lastSavedPath: out, annots: 1 });
    expect(await toastText(a.page)).toBe('Saved: Report_signed.pdf');
    const first = fs.statSync(out).mtimeMs;
    await addMark(a, 200, 200);
    // Leaves a gap so that the two modification times don't fall on the same tick.
    await sleep(20);
    await a.page.evaluate(() => tarnel.saveSignedAs());
    // Still the open and the first save: the second save reused lastSavedPath.
    expect(a.dialogLog()).toHaveLength(2);
    expect(fs.statSync(out).mtimeMs).toBeGreaterThan(first);
    expect((await docState(a)).dirty).toBe(false);
  });

  it('a second save request while one runs shows "Saving…" and writes once', async () => {
    const dir = tempDir();
    const out = path.join(dir, 'twice_signed.pdf');
    // The dialog stays open for 800 ms, so the key press about 100 ms in meets a save still
    // running.
    const a = await apps.start([{ save: out, wait: 800 }]);
    await openBytes(a.page, await makePdf([{}]), 'twice.pdf');
    await addMark(a);
    // evaluate would wait for a returned promise; `void` lets it come back while the save is
    // pending.
    await a.page.evaluate(() => {
      void tarnel.saveSignedAs();
    });
    await sleep(100);
    await a.page.keyboard.press('Control+KeyS');
    expect(await toastText(a.page)).toBe('Saving…');
    await until(() => a.page.evaluate(() => !tarnel.state.activeDoc.saving));
    expect(a.dialogLog().filter((d) => d.kind === 'save')).toHaveLength(1);
  });

  it('an edit made while the save runs keeps the document dirty; a tab switch clears only the saved tab', async () => {
    const dir = tempDir();
    const one = path.join(dir, 'one_signed.pdf');
    const a = await apps.start([{ save: one }, { save: path.join(dir, 'two_signed.pdf'), wait: 600 }]);
    await openBytes(a.page, await makePdf([{}]), 'one.pdf');
    await addMark(a);
    await a.page.evaluate(() => tarnel.saveSignedAs());
    // Saved again, with a mark added once the save is under way.
    await a.page.evaluate(async () => {
      // Not awaited yet, so the mark is pushed after the save has started and before it can
      // finish. A save that cleared `dirty` unconditionally would lose track of it.
      const saving = tarnel.saveSignedAs();
      tarnel.pushCmd(tarnel.makeAddCmd({ id: 'late', type: 'mark', page: 1, mark: 'X', x: 300, y: 300, w: 36, h: 36, color: '#d32f2f', lineWidth: 3 }), false);
      await saving;
    });
    expect((await docState(a)).dirty).toBe(true);
    // Reads the written copy back as a throwaway tab. It must be closed again, as the steps below
    // count on one.pdf being tab 0 and two.pdf tab 1.
    const task = await a.page.evaluate(async (p) => {
      const bytes = await window.native!.readFile(p);
      const n = await tarnel.openPdfBytes(bytes, { path: null, name: 'check.pdf' });
      const count = tarnel.state.pageCount;
      tarnel.closeDoc(tarnel.state.active);
      return [n, count];
    }, one);
    expect(task).toEqual([true, 1]);

    await openBytes(a.page, await makePdf([{}]), 'two.pdf');
    await addMark(a);
    await a.page.evaluate(() => {
      void tarnel.saveSignedAs();
    });
    await sleep(100);
    await a.page.evaluate(() => tarnel.activateDoc(0));
    // docs[1] is polled by index because the active document is now tab 0.
    await until(() => a.page.evaluate(() => !tarnel.state.docs[1].saving));
    // Tab 0 is still dirty from the late mark; saving tab 1 in the background must clear only its
    // own flag.
    expect(await a.page.evaluate(() => tarnel.state.docs.map((d: { dirty: boolean }) => d.dirty))).toEqual([true, false]);
  });

  it('a tab closed while its save dialog is open is not written', async () => {
    const dir = tempDir();
    const out = path.join(dir, 'closed_signed.pdf');
    const a = await apps.start([{ save: out, wait: 500 }]);
    await openBytes(a.page, await makePdf([{}]), 'closed.pdf');
    await addMark(a);
    await a.page.evaluate(() => {
      void tarnel.saveSignedAs();
    });
    await sleep(100);
    await a.page.evaluate(() => tarnel.closeDoc(0));
    // The dialog answers after 500 ms. A missing file can't be waited for, so this runs well past
    // the moment a write would come.
    await sleep(1200);
    expect(fs.existsSync(out)).toBe(false);
  });

  it('a cancelled save dialog writes nothing and says nothing', async () => {
    const a = await apps.start([null]);
    await openBytes(a.page, await makePdf([{}]), 'c.pdf');
    await addMark(a);
    await a.page.evaluate(() => tarnel.saveSignedAs());
    expect(await docState(a)).toMatchObject({ dirty: true, lastSavedPath: null });
  });
});

/**
 * Worked out at load time, as skipIf needs it when tests are declared. Being root isn't enough,
 * since a container can still refuse mounts, so a tiny tmpfs is mounted and removed as a trial.
 */
const canMount = (() => {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  const dir = tempDir('tarnel-mount-');
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', dir], { stdio: 'ignore' });
    execFileSync('umount', [dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
/**
 * chattr needs both the privilege and a file system that knows the immutable flag, so the pair is
 * tried on a scratch file.
 */
const canLock = (() => {
  const f = path.join(tempDir('tarnel-lock-'), 'x.pdf');
  fs.writeFileSync(f, 'x');
  try {
    execFileSync('chattr', ['+i', f], { stdio: 'ignore' });
    execFileSync('chattr', ['-i', f], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe('failed writes', () => {
  // Mounts and immutable flags outlast the test process, so they are noted here once made and
  // undone even when a test fails.
  const mounts: string[] = [];
  const locked: string[] = [];
  afterAll(() => {
    for (const m of mounts) execFileSync('umount', [m], { stdio: 'ignore' });
    for (const f of locked) execFileSync('chattr', ['-i', f], { stdio: 'ignore' });
  });

  // The system's error reaches the user as a sentence of the catalogue, not as "ENOSPC: …" with a temporary file's name.
  const FULL = /^Save failed: the disk is full$/;
  const DENIED = /^Save failed: this place can't be written to \(/;

  // The app is running and the document marked before `prepare` breaks the target, so the failure
  // hits the save alone. Afterwards the target must be byte for byte as before, or still absent,
  // with no temp file beside it and the document still dirty.
  async function failsToSave(target: string, prepare: () => void, says: RegExp): Promise<void> {
    const a = await apps.start([{ save: target }]);
    await openBytes(a.page, await makePdf([{}, {}, {}]), 'big.pdf');
    await addMark(a);
    prepare();
    const before = fs.existsSync(target) ? fs.readFileSync(target) : null;
    await a.page.evaluate(() => tarnel.saveSignedAs());
    expect(await toastText(a.page)).toMatch(says);
    expect(fs.existsSync(target) ? fs.readFileSync(target) : null).toEqual(before);
    expect(fs.readdirSync(path.dirname(target)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    expect((await docState(a)).dirty).toBe(true);
  }

  it.skipIf(!canMount)('on a full disk', async () => {
    const dir = tempDir('tarnel-full-');
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', dir]);
    mounts.push(dir);
    const target = path.join(dir, 'full_signed.pdf');
    fs.writeFileSync(target, 'old content');
    await failsToSave(target, () => {
      // Fill what is left, so the temp copy cannot be written.
      for (let i = 0; ; i++) {
        // With 64 KB in all, at most sixteen 4 KB fillers fit, so the loop soon ends in the catch.
        try {
          fs.writeFileSync(path.join(dir, `filler-${i}`), Buffer.alloc(4096, 1));
        } catch {
          break;
        }
      }
    }, FULL);
  });

  it.skipIf(!canMount)('in a read-only folder', async () => {
    const dir = tempDir('tarnel-ro-');
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dir]);
    mounts.push(dir);
    const target = path.join(dir, 'ro_signed.pdf');
    fs.writeFileSync(target, 'old content');
    // The remount waits until the old content is in place. Permission bits wouldn't stop root, but
    // a read-only mount does.
    await failsToSave(target, () => execFileSync('mount', ['-o', 'remount,ro', dir]), DENIED);
  });

  it.skipIf(!canLock)('over a file another program holds locked', async () => {
    const dir = tempDir('tarnel-locked-');
    const target = path.join(dir, 'locked_signed.pdf');
    fs.writeFileSync(target, 'old content');
    await failsToSave(target, () => {
      // The immutable flag blocks writing to the file and also renaming another over it, even for
      // root.
      execFileSync('chattr', ['+i', target]);
      locked.push(target);
    }, DENIED);
  });
});

describe('characters no font has', () => {
  const addNote = (a: App, text: string) =>
    a.page.evaluate((text) => {
      const rec = { id: `t${Math.random()}`, type: 'text', page: 1, x: 60, y: 60, w: 200, h: 20, text, color: '#1a237e', fontSize: 16, font: 'sans', bold: false };
      tarnel.pushCmd(tarnel.makeAddCmd(rec), false);
    }, text);

  it('the copy names them; overwriting asks first and a no writes nothing', async () => {
    const dir = tempDir();
    const src = path.join(dir, 'memo.pdf');
    fs.writeFileSync(src, await makePdf([{}]));
    const copy = path.join(dir, 'memo_signed.pdf');
    // The confirms answer two different questions: yes to overwriting, then no to losing
    // characters.
    const a = await apps.start([{ open: src }, { save: copy }, { confirm: true }, { confirm: false }]);
    await openFile(a, src);
    // The note mixes Hangul, an emoji and Latin letters, and the toast must name the emoji alone.
    await addNote(a, '승인 👍 ok');
    await a.page.evaluate(() => tarnel.saveSignedAs());
    await until(() => fs.existsSync(copy), 20_000, 'the copy');
    expect(await toastText(a.page)).toMatch(/^Saved.* Left out, as no font has them: 👍$/);
    const before = fs.readFileSync(src);
    await a.page.evaluate(() => tarnel.overwriteOriginal());
    await until(() => a.dialogLog().length >= 4, 20_000, 'the second question');
    expect(a.dialogLog()[3]).toMatchObject({ kind: 'confirm', message: "Some characters can't be written into the file" });
    expect(a.dialogLog()[3].detail).toContain('👍');
    // Gives a wrongly started write time to land before the bytes are compared.
    await sleep(500);
    expect(fs.readFileSync(src)).toEqual(before);
    expect((await docState(a)).annots).toBe(1);
  });
});

describe('overwrite', () => {
  it('asks, writes over the source, and replaces the tab with the baked-in result', async () => {
    const dir = tempDir();
    const src = path.join(dir, 'contract.pdf');
    fs.writeFileSync(src, await makePdf([{}, {}]));
    const a = await apps.start([{ open: src }, { confirm: true }]);
    await openFile(a, src);
    await addMark(a);
    await a.page.evaluate(() => tarnel.overwriteOriginal());
    const log = a.dialogLog();
    expect(log[1]).toMatchObject({ kind: 'confirm', message: 'Overwrite the original file?' });
    expect(log[1].detail).toBe(`${src}\nAnnotations will be merged in permanently. This can't be undone.`);
    expect(await toastText(a.page)).toBe('Original overwritten');
    const r = await a.page.evaluate(() => ({
      path: tarnel.state.originalPath, dirty: tarnel.state.dirty, annots: tarnel.state.annots.length,
      undo: tarnel.canUndo(), pages: tarnel.state.pageCount, saved: tarnel.state.activeDoc.lastSavedPath,
    }));
    // After the overwrite the tab holds the written file: the mark is now page content, so there
    // are no annotations left and nothing to undo.
    expect(r).toEqual({ path: src, dirty: false, annots: 0, undo: false, pages: 2, saved: null });
    const written = fs.readFileSync(src);
    expect(written.subarray(0, 5).toString()).toBe('%PDF-');
    // qpdf exits with an error status on a damaged file, and execFileSync turns that into a throw.
    execFileSync('qpdf', ['--check', src]);
  });

  it('is refused for a document without a source file, and declining writes nothing', async () => {
    const dir = tempDir();
    const src = path.join(dir, 'keep.pdf');
    const bytes = await makePdf([{}]);
    fs.writeFileSync(src, bytes);
    const a = await apps.start([{ open: src }, { confirm: false }]);
    await openBytes(a.page, await makePdf([{}]), 'nopath.pdf');
    expect(await a.page.evaluate(() => (document.getElementById('btnOverwrite') as HTMLButtonElement).disabled)).toBe(true);
    // Called directly, past the disabled button, so the empty log proves that the function refuses
    // too. The open answer therefore remains queued for openFile.
    await a.page.evaluate(() => tarnel.overwriteOriginal());
    expect(a.dialogLog()).toEqual([]);
    await openFile(a, src);
    await addMark(a);
    await a.page.evaluate(() => tarnel.overwriteOriginal());
    expect(fs.readFileSync(src)).toEqual(Buffer.from(bytes));
    expect((await annots(a.page)).length).toBe(1);
  });
});

describe('overwrite of a file changed on disk', () => {
  const CHANGED = 'The file was changed on disk after you opened it';
  const temps = (dir: string) => fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'));

  /** How other programs put a newer version in place. */
  const newerVersion = {
    // A sync client: the download is written beside the file and renamed over it.
    renamedOver: (file: string, bytes: Uint8Array) => {
      fs.writeFileSync(file + '.download', bytes);
      fs.renameSync(file + '.download', file);
    },
    // Keeps the same inode, unlike the rename above, so a check on file identity alone would miss
    // it. Truncating first leaves no old tail behind shorter content.
    rewrittenInPlace: (file: string, bytes: Uint8Array) => {
      const fd = fs.openSync(file, 'r+');
      fs.ftruncateSync(fd, 0);
      fs.writeSync(fd, bytes, 0, bytes.length, 0);
      fs.closeSync(fd);
    },
  };

  // The open answer goes in first, so a caller's first dialog is the second log entry. `newer` has
  // three pages against two and is returned without being written.
  async function markedUp(dialogs: unknown[], env?: Record<string, string>): Promise<{ a: App; src: string; newer: Uint8Array }> {
    const dir = tempDir();
    const src = path.join(dir, 'report.pdf');
    fs.writeFileSync(src, await makePdf([{}, {}]));
    const a = await apps.start([{ open: src }, ...dialogs], env ? { env } : {});
    await openFile(a, src);
    await addMark(a);
    return { a, src, newer: await makePdf([{}, {}, {}]) };
  }

  it.each<[keyof typeof newerVersion, boolean]>([
    ['renamedOver', true],
    ['rewrittenInPlace', false],
  ])('a file %s after opening is kept: Shift+Ctrl+S says so, and offers a signed copy instead (taken: %s)', async (how, takeCopy) => {
    const copy = path.join(tempDir(), 'report_signed.pdf');
    const { a, src, newer } = await markedUp([{ confirm: takeCopy }, { save: copy }]);
    newerVersion[how](src, newer);
    await a.page.keyboard.press('Control+Shift+S');
    const [, asked] = await a.waitForDialog(2);
    expect(asked).toMatchObject({ kind: 'confirm', message: CHANGED, buttons: ['Save signed-off copy…', 'Cancel'] });
    expect(asked.detail?.startsWith(`${src}\n`)).toBe(true);
    if (takeCopy) {
      const [, , save] = await a.waitForDialog(3);
      // The suggestion is beside the source, even though the scripted answer sends the copy
      // elsewhere.
      expect(save).toMatchObject({ kind: 'save', defaultPath: path.join(path.dirname(src), 'report_signed.pdf') });
      await until(() => fs.existsSync(copy), 20_000, 'the signed copy');
      expect(render(new Uint8Array(fs.readFileSync(copy)), 1).inkCount(100, 100, 136, 136)).toBeGreaterThan(20);
    }
    // The newer version is still there, whole; the document keeps its marks.
    expect(new Uint8Array(fs.readFileSync(src))).toEqual(newer);
    expect(await docState(a)).toMatchObject({ annots: 1 });
    // The change is noticed before the usual question, which must not be asked at all.
    expect(a.dialogLog().filter((d) => d.message === 'Overwrite the original file?')).toEqual([]);
  });

  it('a change between the confirmation and the write is caught when the file is replaced', async () => {
    const gate = path.join(tempDir(), 'gate');
    const { a, src, newer } = await markedUp([{ confirm: true }, { confirm: false }], { TARNELPDF_TEST_REPLACE_GATE: gate });
    await a.page.keyboard.press('Control+Shift+S');
    expect((await a.waitForDialog(2))[1]).toMatchObject({ kind: 'confirm', message: 'Overwrite the original file?' });
    // The host has the new file ready beside the original and holds before its last look.
    await until(() => fs.existsSync(gate + '.waiting'), 30_000, 'the write to reach its last check');
    newerVersion.rewrittenInPlace(src, newer);
    // Creating the gate file lets the host go on. The newer version has to be in place by then, or
    // the last check would find nothing changed.
    fs.writeFileSync(gate, '');
    expect((await a.waitForDialog(3))[2]).toMatchObject({ kind: 'confirm', message: CHANGED });
    expect(new Uint8Array(fs.readFileSync(src))).toEqual(newer);
    expect(temps(path.dirname(src))).toEqual([]);
    expect(await docState(a)).toMatchObject({ dirty: true, annots: 1 });
  });

  it('after an overwrite the written file is the version the next overwrite expects', async () => {
    const { a, src } = await markedUp([{ confirm: true }, { confirm: true }]);
    await a.page.keyboard.press('Control+Shift+S');
    await until(async () => (await toastText(a.page)) === 'Original overwritten', 20_000, 'the first overwrite');
    const first = fs.readFileSync(src);
    await addMark(a, 300, 300);
    await a.page.keyboard.press('Control+Shift+S');
    // Waits on the bytes, because the first overwrite's toast carries the same text and may still
    // show.
    await until(async () => !fs.readFileSync(src).equals(first), 20_000, 'the second overwrite');
    // The open dialog has no message, hence undefined. No question about a changed file may
    // appear, so the app has taken up the version it wrote itself.
    expect(a.dialogLog().map((d) => d.message)).toEqual([undefined, 'Overwrite the original file?', 'Overwrite the original file?']);
  });
});

describe('print', () => {
  it.each([
    [{ print: 'ok' }, 'Printing started'],
    [{ print: 'cancel' }, 'Print cancelled'],
  ])('%j gives %j', async (answer, text) => {
    const a = await apps.start([answer]);
    await openBytes(a.page, await makePdf([{}]), 'p.pdf');
    await addMark(a);
    await a.page.evaluate(() => tarnel.printDocument());
    expect(await toastText(a.page)).toBe(text);
    expect(a.dialogLog().map((d) => d.kind)).toEqual(['print']);
    // The print's temporary file must be gone after success and cancellation alike.
    expect(fs.readdirSync('/tmp').filter((n) => /^tarnelpdf-print-/i.test(n))).toEqual([]);
  });
});
