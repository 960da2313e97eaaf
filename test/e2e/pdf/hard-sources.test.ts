/**
 * Files from the wild through the real save path: opened (with the password the
 * prompt asks for), a note and a mark placed, saved; the copy checked outside the
 * app by qpdf and poppler against the source.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { settled, startOpen, toastText } from '../app';
import { App, appsOf, folderForFile, until } from '../harness';
import { differingOutside, renderPage, regionStats } from '../../fixtures/raster-compare';
import { FAULTY_STRUCTURES } from '../../fixtures/faulty-structures';
import {
  SQUARES, attachmentOf, attachmentOnlyEncrypted, decrypted, encrypt, encryptionOf, pageWith, qpdf, qpdfProblems, withClearContentStream, withBrokenDeflate, withIdentityStrings,
  withNewGeneration, withOneFileId, withWrongOffsets,
} from '../../fixtures/hard-pdfs';

/**
 * Typed at the prompt in this raw form while the file is encrypted with SOFT_PREPPED, so opening
 * succeeds only if the app prepares the password itself. The escapes keep the soft hyphen visible
 * in the source.
 */
const SOFT = 'pa\u00adss\u00aa';
/** What SASLprep makes of SOFT: the soft hyphen goes, the ordinal becomes "a". */
const SOFT_PREPPED = 'passa';

/**
 * One source file and what its save must give. The password fields fall back on each other: the
 * copy is checked with `open`, else `typed`; the source with `source`, else the copy's. With the
 * owner password typed, "owner-4" opens the copy and "user-4" the source.
 */
interface Case {
  name: string;
  /**
   * Has to return its bytes synchronously, as the loop does not await it. Whatever needs awaiting
   * is built once beforehand and handed in through the three parameters.
   */
  make: (plain: Uint8Array, unbalanced: Uint8Array, broken: BrokenSources) => Uint8Array;
  /** Typed at the prompt; null when the file opens without asking. */
  typed: string | null;
  /** The password poppler and qpdf take for the copy (default: the typed one). */
  open?: string;
  /** The user password poppler takes for the source (default: the copy's). */
  source?: string;
  /** The copy opens with a password (and the toast says so). */
  protectedCopy: boolean;
  /** The save must fail with this reason instead. */
  fails?: RegExp;
}

/**
 * File names come from the index here, so entries can be added or reordered freely. An entry that
 * opens silently but is encrypted needs `open: ''`, not a missing `open`: only a defined password,
 * or `protectedCopy`, turns on the encryption check.
 */
const CASES: Case[] = [
  { name: 'AES-128, strings in the clear', make: (p) => withIdentityStrings(encrypt(p, 'user-4', 'owner-4', 128)), typed: 'user-4', protectedCopy: true },
  { name: 'AES-128, a stream with its own crypt filter', make: (p) => withClearContentStream(encrypt(p, 'user-4', 'owner-4', 128), SQUARES), typed: 'user-4', protectedCopy: true },
  { name: 'AES-128, the owner password typed', make: (p) => encrypt(p, 'user-4', 'owner-4', 128), typed: 'owner-4', source: 'user-4', protectedCopy: true },
  { name: 'AES-256 revision 5, a non-ASCII password', make: (p) => encrypt(p, 'pässwörd', 'owner-5', 256, ['--force-R5']), typed: 'pässwörd', protectedCopy: true },
  { name: 'AES-256 revision 6, a password SASLprep changes', make: (p) => encrypt(p, SOFT_PREPPED, 'owner-6', 256), typed: SOFT, open: SOFT_PREPPED, protectedCopy: true },
  { name: 'AES-256 revision 6, the owner password typed', make: (p) => encrypt(p, 'user-6', '소유자 암호', 256), typed: '소유자 암호', source: 'user-6', protectedCopy: true },
  { name: 'AES-256, an owner password only, printing refused', make: (p) => encrypt(p, '', 'owner-6', 256, ['--print=none']), typed: null, open: '', protectedCopy: false },
  { name: 'a page leaving a scale in force', make: (_, unbalanced) => unbalanced, typed: null, protectedCopy: false },
  // The part that inflates ends inside a string: drawing appended after it must not be read into it.
  { name: 'deflated content broken inside a string', make: (_, __, b) => b.inString, typed: null, protectedCopy: false },
  { name: 'deflated content broken inside a hex string and a text object', make: (_, __, b) => b.inHex, typed: null, protectedCopy: false },
  { name: 'wrong offsets in the cross-reference table', make: (p) => withWrongOffsets(p), typed: null, protectedCopy: false },
  { name: 'the page redefined under generation 1 in an update', make: (p) => withNewGeneration(p, 'page', SQUARES), typed: null, protectedCopy: false },
  // Structures the engine reads past and the editing library stopped at (poppler, the reference here, draws the page with annotations in a dictionary blank).
  ...FAULTY_STRUCTURES.filter((f) => !f.blank && !/annotations/.test(f.name)).map((f): Case => ({ name: f.name, make: () => f.make(), typed: null, protectedCopy: false })),
  { name: 'encrypted and damaged', make: (p) => withWrongOffsets(encrypt(p, 'user-4', 'owner-4', 128)), typed: 'user-4', protectedCopy: true },
  // Only the editing library's own decryption reads it (qpdf stops at the broken table), streams with /StmF, strings left clear.
  { name: 'encrypted, strings in the clear and damaged', make: (p) => withWrongOffsets(withIdentityStrings(encrypt(p, 'user-4', 'owner-4', 128))), typed: 'user-4', protectedCopy: true },
];

/**
 * Page contents whose readable part stops in the middle of a token, one in a literal string and
 * one in a hex string.
 */
interface BrokenSources {
  inString: Uint8Array;
  inHex: Uint8Array;
}

/**
 * Placed by its top left corner, in page units with y running down. Latin and Hangul together make
 * the saved text need glyphs of both scripts.
 */
const NOTE = { x: 120, y: 20, text: 'Signed 확인' };
/**
 * Below the note, so the two can be measured separately. Every test that places a mark through
 * this constant can look for its ink in the same box.
 */
const MARK = { x: 130, y: 120, w: 36, h: 36 };
/**
 * Used both as page size and as pixel size when rendering, so one pixel is one page unit and
 * annotation coordinates can index the image directly.
 */
const W = 300, H = 200;

// One app instance serves all the tests, so each of them closes its document before it ends, and
// dialog answers have to allow for dialogs shown by earlier tests.
describe('hard sources through the real save path', () => {
  const apps = appsOf({ lang: 'en', per: 'file' });
  const dir = folderForFile();
  let app: App;
  beforeAll(async () => {
    app = await apps.start();
  });

  // Faults in a saved copy are gathered in `problems` and compared with an empty list at the end,
  // so one run reports on all the cases. A file that does not open ends the test at once, with the
  // case's name.
  it('each case saves a correct copy, or fails clearly and writes nothing', async () => {
    const page = app.page;
    const plain = await pageWith(SQUARES);
    // The scale and the `q` are never undone. Drawing simply appended to this content would be
    // halved and shifted: a mark at x 130 would land at 0.5 * (130 + 20) = 75, half as wide.
    const unbalanced = await pageWith(`0.5 0 0 0.5 0 0 cm q 1 0 0 1 20 0 cm ${SQUARES}`);
    // The first closes its graphics state before the string opens, so only the "(" is left
    // pending. The second leaves both `BT` and "<" open, so what follows has to get out of a
    // string and a text object.
    const broken: BrokenSources = {
      inString: await withBrokenDeflate(`q ${SQUARES} Q 0 0 1 rg 120 160 10 10 re f (left open`),
      inHex: await withBrokenDeflate(`${SQUARES} BT 20 20 Td <48656c`),
    };
    const problems: string[] = [];
    for (const [i, c] of CASES.entries()) {
      const srcBytes = c.make(plain, unbalanced, broken);
      const src = path.join(dir, `case${i}.pdf`);
      const out = path.join(dir, `case${i}_signed.pdf`);
      fs.writeFileSync(src, srcBytes);
      // A file already at the target: a failed save must leave it as it was.
      fs.writeFileSync(out, 'previous');
      // Answers line up with the app's whole dialog log, so one null stands for each dialog
      // already shown. After three dialogs the list is null, null, null, then the save answer.
      app.setDialogs([...Array.from({ length: app.dialogLog().length }, () => null), { save: out }]);
      // Only begins the opening, whose promise is kept in `__opening`. Waiting for its result here
      // would block on the password prompt that the next step has to fill in.
      await startOpen(page, srcBytes, `case${i}.pdf`);
      // Compared with null, because an empty string would still be a password to type.
      if (c.typed !== null) {
        await until(() => page.evaluate(() => !document.getElementById('pwdModal')!.hidden), 10_000, 'the password prompt');
        await page.fill('#pwdInput', c.typed);
        await page.press('#pwdInput', 'Enter');
      }
      expect(await page.evaluate(() => (window as unknown as { __opening: Promise<boolean> }).__opening), c.name).toBe(true);
      await settled(page);
      // The note is added before the mark, so it is `annots[0]` when its box is read back below.
      // The save is awaited inside the page, so the toast read next belongs to it.
      await page.evaluate(async ({ note, mark }) => {
        // The font has to be loaded before measuring, or the note's width and height would come
        // from a fallback font.
        await tarnel.loadFontFaces('sans');
        const text = { id: 'n', type: 'text', page: 1, x: note.x, y: note.y, text: note.text, color: '#1a237e', fontSize: 16, font: 'sans', bold: false };
        Object.assign(text, tarnel.measureText(text.text, text.fontSize, text.font, text.bold));
        tarnel.pushCmd(tarnel.makeAddCmd(text), false);
        tarnel.pushCmd(tarnel.makeAddCmd({ id: 'm', type: 'mark', page: 1, mark: 'X', ...mark, color: '#d32f2f', lineWidth: 3 }), false);
        await tarnel.saveSignedAs();
      }, { note: NOTE, mark: MARK });
      const toast = await toastText(page);
      // Read before the document is closed and before the next step clears `dirty`. The box is
      // copied into plain numbers, with the size measured in the page.
      const state = await page.evaluate(() => ({ dirty: tarnel.state.activeDoc.dirty, noteBox: (({ x, y, w, h }) => ({ x, y, w, h }))(tarnel.state.annots[0]) }));
      await page.evaluate(() => {
        tarnel.state.activeDoc.dirty = false;
        tarnel.closeDoc(tarnel.state.active);
      });

      if (c.fails) {
        if (!/^Save failed: /.test(toast) || !c.fails.test(toast)) problems.push(`${c.name}: toast "${toast}"`);
        if (fs.readFileSync(out, 'utf8') !== 'previous') problems.push(`${c.name}: the target was changed`);
        if (!state.dirty) problems.push(`${c.name}: the document was marked saved`);
        continue;
      }
      // The toast is compared whole, so a missing or an unexpected remark about protection counts
      // as a problem too.
      const want = c.protectedCopy ? `Saved: case${i}_signed.pdf (protected with the same password)` : `Saved: case${i}_signed.pdf`;
      if (toast !== want) {
        problems.push(`${c.name}: toast "${toast}"`);
        // Without the expected toast the target may still hold "previous", which qpdf and poppler
        // could not read, so the remaining checks are skipped.
        continue;
      }
      const copy = new Uint8Array(fs.readFileSync(out));
      // `??` keeps an empty string: `open: ''` with `typed: null` gives '', a real password, while
      // both absent gives undefined, meaning no encryption is expected.
      const pw = c.open ?? c.typed ?? undefined;
      const srcPw = c.source ?? pw;
      // qpdf finds nothing the source did not have already.
      const before = new Set(qpdfProblems(srcBytes, srcPw));
      // Messages are matched by their full text, so damage already reported for the source is
      // tolerated and any new line counts against the copy.
      const added = qpdfProblems(copy, pw).filter((l) => !before.has(l));
      if (added.length) problems.push(`${c.name}: qpdf ${added.join(' | ')}`);
      // The copy has to use 256-bit keys even when the source had 128, and keep the source's
      // permission flags. Testing `pw !== undefined` also brings in the file with only an owner
      // password, whose toast mentions no protection.
      if (pw !== undefined || c.protectedCopy) {
        const enc = encryptionOf(copy, pw ?? '');
        const srcEnc = encryptionOf(srcBytes, srcPw ?? '');
        if (!enc.encrypted || enc.parameters.bits !== 256 || enc.parameters.P !== srcEnc.parameters.P) problems.push(`${c.name}: encryption ${JSON.stringify(enc.parameters)} against ${JSON.stringify(srcEnc.parameters)}`);
      }
      // The marks where the editor showed them, the source unchanged elsewhere.
      const mine = renderPage(out, 1, W, H, pw);
      // The source as the engine reads it; poppler draws the strings-in-the-clear case blank.
      const reference = path.join(dir, `case${i}_reference.pdf`);
      // Decrypted first, so the reference renders without a password.
      fs.writeFileSync(reference, srcPw !== undefined ? decrypted(srcBytes, srcPw) : srcBytes);
      const shown = renderPage(reference, 1, W, H);
      // Two units of margin keep the soft edges of the letters from being counted as changes to
      // the page.
      const noteBox = { x0: state.noteBox.x - 2, y0: state.noteBox.y - 2, x1: state.noteBox.x + state.noteBox.w + 2, y1: state.noteBox.y + state.noteBox.h + 2 };
      // Wider than the note's margin because the strokes are 3 units thick and can reach past the
      // mark's box: 130 to 166 across becomes 127 to 169.
      const markBox = { x0: MARK.x - 3, y0: MARK.y - 3, x1: MARK.x + MARK.w + 3, y1: MARK.y + MARK.h + 3 };
      if (regionStats(mine, noteBox).ink < 0.05) problems.push(`${c.name}: no note`);
      // The centre of the ink is relative to the box, so it should lie near 18, 18; 16 to 20
      // passes. With no ink the centre falls back to 0, which is 18 off and fails as well.
      const m = regionStats(mine, { x0: MARK.x, y0: MARK.y, x1: MARK.x + MARK.w, y1: MARK.y + MARK.h });
      if (m.ink < 0.05 || Math.abs((m.cx ?? 0) - MARK.w / 2) > 2 || Math.abs((m.cy ?? 0) - MARK.h / 2) > 2) problems.push(`${c.name}: mark ${JSON.stringify(m)}`);
      // A blank source would agree with a copy that had lost its drawing, so the comparison below
      // means something only if the reference shows ink.
      if (regionStats(shown, { x0: 0, y0: 0, x1: W, y1: H }).ink < 0.02) problems.push(`${c.name}: the source renders blank`);
      // Both boxes are left out, and up to 3 differing pixels elsewhere are accepted.
      const diff = differingOutside(mine, shown, [noteBox, markBox]);
      if (diff > 3) problems.push(`${c.name}: ${diff} pixels differ from the source outside the annotations`);
    }
    expect(problems).toEqual([]);
  });

  /** Places a red check mark on page 1 of the active document and saves it through the save dialog into `out`; the toast. */
  const markAndSave = async (out: string) => {
    // The padding is worked out at each call, so the helper can be used several times in one test.
    app.setDialogs([...Array.from({ length: app.dialogLog().length }, () => null), { save: out }]);
    await app.page.evaluate((mark) => {
      // The count in the id keeps repeated marks apart: m0 for the first, m1 for the next. They
      // lie on top of each other, so the measured box stays the same.
      tarnel.pushCmd(tarnel.makeAddCmd({ id: `m${tarnel.state.annots.length}`, type: 'mark', page: 1, mark: 'V', ...mark, color: '#d32f2f', lineWidth: 3 }), false);
      // Stored on the window rather than returned, since `evaluate` waits for a returned promise
      // and a save held up by a password prompt would then never let the test answer it.
      (window as unknown as { __saving: Promise<void> }).__saving = tarnel.saveSignedAs();
    }, MARK);
  };
  /** The toast the save ended with. */
  const savedToast = async () => {
    // Returns once the save has settled, so a prompt has to be answered or cancelled before this
    // is called.
    await app.page.evaluate(() => (window as unknown as { __saving: Promise<void> }).__saving);
    return toastText(app.page);
  };
  // `dirty` is cleared first so that a document whose save failed is closed the same way as a
  // saved one. Tests that check the flag must do so before.
  const closeActive = () => app.page.evaluate(() => {
    tarnel.state.activeDoc.dirty = false;
    tarnel.closeDoc(tarnel.state.active);
  });
  // Assumes the same box for every mark, so it fits only marks placed from MARK.
  const markInk = (file: string, pw?: string) => regionStats(renderPage(file, 1, W, H, pw), { x0: MARK.x, y0: MARK.y, x1: MARK.x + MARK.w, y1: MARK.y + MARK.h }).ink;
  /** The /P of the encryption dictionary, read from the file's bytes. */
  const flagsOf = (bytes: Uint8Array) => Number(/\/P (-?\d+)/.exec(Buffer.from(bytes).toString('latin1'))![1]) | 0;

  it('files that open without asking save without asking, their protection and flags kept', async () => {
    const page = app.page;
    const plain = await pageWith(SQUARES);
    // The user password is empty, so the file opens without asking, while "owner" guards the
    // permissions. qpdf refuses to write RC4 without `--allow-weak-crypto`. With object streams
    // off it writes a plain trailer, where the /ID strings stand as readable text.
    const owner = (flags: string[]) => qpdf(['--allow-weak-crypto', '--encrypt', '', 'owner', ...flags, '--', '--object-streams=disable', '{in}', '{out}'], plain);
    const cases = [
      // qpdf, wanting two /ID strings, takes none and refuses the empty password the engine opened it with.
      { name: 'AES-128, an owner password, one /ID string', bytes: withOneFileId(owner(['128', '--use-aes=y', '--accessibility=n', '--extract=n'])), open: '' },
      { name: 'RC4-40, an owner password, printing refused', bytes: owner(['40', '--print=n']), open: '' },
      { name: 'RC4-128, an owner password, one /ID string', bytes: withOneFileId(owner(['128', '--use-aes=n', '--modify=none'])), open: '' },
      { name: 'only the attachment encrypted', bytes: await attachmentOnlyEncrypted(plain, new TextEncoder().encode('attached text'), 'attachment', 'owner'), open: 'attachment', kept: true },
    ];
    const problems: string[] = [];
    // Closing comes before the checks, so a case that fails still leaves no document open for the
    // next one.
    for (const [i, c] of cases.entries()) {
      const out = path.join(dir, `silent${i}_signed.pdf`);
      await startOpen(page, c.bytes, `silent${i}.pdf`);
      expect(await page.evaluate(() => (window as unknown as { __opening: Promise<boolean> }).__opening), c.name).toBe(true);
      await settled(page);
      await markAndSave(out);
      // A prompt would hold the save: seen before the save ends.
      const prompt = (await until(() => page.evaluate(() => (!document.getElementById('pwdModal')!.hidden ? 'prompt' : tarnel.state.activeDoc.saving ? null : 'saved')), 60_000, 'the save or a prompt')) === 'prompt';
      // Cancelling lets the held save finish; otherwise `savedToast` would wait forever and the
      // case could not be reported.
      if (prompt) await page.press('#pwdInput', 'Escape');
      const toast = await savedToast();
      await closeActive();
      // The expected toast has no remark about a password, because the user never typed one. A
      // prompt counts as a problem even if the toast is right.
      if (toast !== `Saved: silent${i}_signed.pdf` || prompt) {
        problems.push(`${c.name}: toast "${toast}"${prompt ? ', a password prompt' : ''}`);
        continue;
      }
      const copy = new Uint8Array(fs.readFileSync(out));
      const enc = encryptionOf(copy, c.open);
      // The source's flags come from its bytes because qpdf cannot open the files with one /ID
      // string using the empty password. The copy is read through qpdf, so it must open where such
      // a source did not.
      if (!enc.encrypted || enc.parameters.P !== flagsOf(c.bytes)) problems.push(`${c.name}: encryption ${JSON.stringify(enc.parameters)}, the source's /P ${flagsOf(c.bytes)}`);
      // Revision 4 has to stay as it was here, unlike the ordinary cases above that move to 256
      // bits, and the attachment must still decrypt to its text.
      if (c.kept && (enc.parameters.R !== 4 || (await attachmentOf(copy, c.open)) !== 'attached text')) problems.push(`${c.name}: the attachment's protection was not kept`);
      // Nothing is subtracted for the source here: the copy must give no qpdf message at all.
      const added = qpdfProblems(copy, c.open);
      if (added.length) problems.push(`${c.name}: qpdf ${added.join(' | ')}`);
      if (markInk(out, c.open) < 0.05) problems.push(`${c.name}: no mark`);
    }
    expect(problems).toEqual([]);
  });

  // Three saves of one document: cancelled, then a wrong password followed by the right one, then
  // one without a prompt. The order matters, as the third relies on the password the second
  // supplied.
  it('a password the document does not hold is asked for at saving; cancelled, nothing is written', async () => {
    const page = app.page;
    const src = encrypt(await pageWith(SQUARES), 'user-s', 'owner-s', 128);
    const out = path.join(dir, 'asked_signed.pdf');
    await startOpen(page, src, 'asked.pdf');
    await until(() => page.evaluate(() => !document.getElementById('pwdModal')!.hidden), 10_000, 'the password prompt');
    await page.fill('#pwdInput', 'user-s');
    await page.press('#pwdInput', 'Enter');
    expect(await page.evaluate(() => (window as unknown as { __opening: Promise<boolean> }).__opening)).toBe(true);
    await settled(page);
    // As after a restart that reopened the source: the document no longer holds its password.
    await page.evaluate(() => (tarnel.state.activeDoc.password = null));
    // Gives an empty string while the modal is hidden, which keeps `until` polling, so a message
    // is returned only when the user could see it.
    const promptText = () => until(() => page.evaluate(() => (document.getElementById('pwdModal')!.hidden ? '' : document.getElementById('pwdMsg')!.textContent)), 20_000, 'the password prompt');
    await markAndSave(out);
    expect(await promptText()).toBe('Saving this PDF needs its password.');
    expect(await page.textContent('#pwdOk')).toBe('Save');
    await page.press('#pwdInput', 'Escape');
    // The cancelled save must settle too; its promise is awaited before looking at the disk, so a
    // late write would not be missed.
    await page.evaluate(() => (window as unknown as { __saving: Promise<void> }).__saving);
    // The pair reads: no file at the target, and the document still has unsaved changes.
    expect([fs.existsSync(out), await page.evaluate(() => tarnel.state.activeDoc.dirty)]).toEqual([false, true]);
    await markAndSave(out);
    // Called only to wait, so that the password is typed into a visible prompt.
    await promptText();
    await page.fill('#pwdInput', 'not it');
    await page.press('#pwdInput', 'Enter');
    // The wrong password leaves the same save pending, so the right one can be typed without
    // starting another.
    expect(await promptText()).toBe('Wrong password. Please try again.');
    await page.fill('#pwdInput', 'user-s');
    await page.press('#pwdInput', 'Enter');
    expect(await savedToast()).toBe('Saved: asked_signed.pdf (protected with the same password)');
    expect(markInk(out, 'user-s')).toBeGreaterThan(0.05);
    expect(encryptionOf(new Uint8Array(fs.readFileSync(out)), 'user-s').parameters.P).toBe(encryptionOf(src, 'user-s').parameters.P);
    // Known now: the next save asks nothing.
    await markAndSave(out);
    // Had a prompt appeared, the save would still be pending and this would not return.
    expect(await savedToast()).toBe('Saved: asked_signed.pdf (protected with the same password)');
    expect(await page.evaluate(() => document.getElementById('pwdModal')!.hidden)).toBe(true);
    await closeActive();
  });

  it('overwriting a protected original keeps it protected and reopens it without asking again', async () => {
    const page = app.page;
    const src = path.join(dir, 'protected.pdf');
    // Refusing extraction gives the permission flags something to lose, so comparing them after
    // the overwrite is a real check.
    const srcBytes = encrypt(await pageWith(SQUARES), SOFT_PREPPED, 'owner-o', 256, ['--extract=n']);
    fs.writeFileSync(src, srcBytes);
    // The open dialog comes first and the question to overwrite second; the answers have to stand
    // in that order.
    app.setDialogs([...Array.from({ length: app.dialogLog().length }, () => null), { open: src }, { confirm: true }]);
    // Opened through the host's dialog so that the document gets a path to overwrite. The braces
    // make the callback return nothing, leaving the test free to answer the password prompt.
    await page.evaluate(() => {
      (window as unknown as { __opening: Promise<boolean> }).__opening = (async () => {
        const r = await window.native!.openPdf();
        return tarnel.openPdfBytes(r!.data, { path: r!.path, name: r!.name });
      })();
    });
    await until(() => page.evaluate(() => !document.getElementById('pwdModal')!.hidden), 10_000, 'the password prompt');
    await page.fill('#pwdInput', SOFT);
    await page.press('#pwdInput', 'Enter');
    expect(await page.evaluate(() => (window as unknown as { __opening: Promise<boolean> }).__opening)).toBe(true);
    await settled(page);
    // The promise is returned, so `evaluate` waits until the overwrite has finished before the
    // toast and the state are read.
    await page.evaluate((mark) => {
      tarnel.pushCmd(tarnel.makeAddCmd({ id: 'om', type: 'mark', page: 1, mark: 'V', ...mark, color: '#d32f2f', lineWidth: 3 }), false);
      return tarnel.overwriteOriginal();
    }, MARK);
    expect(await toastText(page)).toBe('Original overwritten');
    const after = await page.evaluate(() => ({ prompt: !document.getElementById('pwdModal')!.hidden, dirty: tarnel.state.dirty, path: tarnel.state.originalPath }));
    expect(after).toEqual({ prompt: false, dirty: false, path: src });
    const written = new Uint8Array(fs.readFileSync(src));
    const enc = encryptionOf(written, SOFT_PREPPED);
    // The flags are compared with the bytes kept in memory, since the file on disk has been
    // replaced by now.
    expect([enc.encrypted, enc.parameters.bits, enc.parameters.P]).toEqual([true, 256, encryptionOf(srcBytes, SOFT_PREPPED).parameters.P]);
    expect(qpdfProblems(written, SOFT_PREPPED)).toEqual([]);
    const m = regionStats(renderPage(src, 1, W, H, SOFT_PREPPED), { x0: MARK.x, y0: MARK.y, x1: MARK.x + MARK.w, y1: MARK.y + MARK.h });
    expect(m.ink).toBeGreaterThan(0.05);
    await page.evaluate(() => tarnel.closeDoc(tarnel.state.active));
  });

  it('a tab in a note is drawn as wide as the editor shows it', async () => {
    const page = app.page;
    const out = path.join(dir, 'tabs_signed.pdf');
    app.setDialogs([...Array.from({ length: app.dialogLog().length }, () => null), { save: out }]);
    // An empty page, so any ink in the rendered copy belongs to the note.
    await startOpen(page, await pageWith(''), 'tabs.pdf');
    expect(await page.evaluate(() => (window as unknown as { __opening: Promise<boolean> }).__opening)).toBe(true);
    await settled(page);
    // Where the editor puts each X: the left edge of its character box, in page units from the note's left.
    const shown = await page.evaluate(async () => {
      await tarnel.loadFontFaces('sans');
      // Five X's, at positions 0, 2, 4, 5 and 7 of the string. The pair without a tab between them
      // checks plain letter spacing along with the tab stops.
      const text = { id: 'tabs', type: 'text', page: 1, x: 20, y: 60, text: 'X\tX\tXX\tX', color: '#000000', fontSize: 16, font: 'sans', bold: false };
      Object.assign(text, tarnel.measureText(text.text, text.fontSize, text.font, text.bold));
      tarnel.pushCmd(tarnel.makeAddCmd(text), false);
      // One animation frame gives the editor time to put the note into the page before its
      // characters are measured.
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      const body = document.querySelector('[data-id="tabs"] > .note-body') as HTMLElement;
      const node = body.firstChild as Text;
      const scale = tarnel.state.activeDoc.scale;
      const left = body.getBoundingClientRect().left;
      const xs: number[] = [];
      // A range over a single character gives that character's own box. Dividing by the zoom turns
      // screen pixels into page units, so the numbers compare directly with the rendered copy.
      for (let i = 0; i < node.data.length; i++) {
        if (node.data[i] !== 'X') continue;
        const r = document.createRange();
        r.setStart(node, i);
        r.setEnd(node, i + 1);
        xs.push((r.getBoundingClientRect().left - left) / scale);
      }
      await tarnel.saveSignedAs();
      return xs;
    });
    expect(shown).toHaveLength(5);
    // Makes sure the first tab has a visible width, so the later comparison is not made on letters
    // standing side by side.
    expect(shown[1] - shown[0]).toBeGreaterThan(20);
    // The same glyph everywhere, so its ink starts at the same distance from each character's origin.
    const img = renderPage(out, 1, W * 4, H * 4);
    const starts: number[] = [];
    // Far enough below zero that ink in column 0 would still start a letter.
    let last = -10;
    for (let x = 0; x < img.width; x++) {
      let ink = false;
      // Looks down the rows of the note, 240 to 335 at four pixels per unit, and stops at the
      // first dark one. Three bytes per pixel; the first is enough because the text is black.
      for (let y = 60 * 4; y < 84 * 4 && !ink; y++) ink = img.data[3 * (y * img.width + x)] < 128;
      if (!ink) continue;
      // A letter starts where at least one empty column precedes the ink. With ink in columns 80
      // to 82 and then 95, 95 - 82 is more than 1, so a start is noted at 95 / 4 = 23.75 units.
      if (x - last > 1) starts.push(x / 4);
      last = x;
    }
    expect(starts).toHaveLength(5);
    // Distances from the first X are compared, which cancels the blank margin left of the glyph.
    // Starts of 20.25 and 60.5 against a shown distance of 40 differ by 0.25; the limit of 0.75 is
    // three columns.
    for (let i = 1; i < 5; i++) expect(Math.abs(starts[i] - starts[0] - (shown[i] - shown[0])), `X ${i + 1}`).toBeLessThan(0.75);
    await page.evaluate(() => {
      tarnel.state.activeDoc.dirty = false;
      tarnel.closeDoc(tarnel.state.active);
    });
  });
});
