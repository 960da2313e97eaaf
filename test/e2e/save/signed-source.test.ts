/**
 * Saving a digitally signed source: the annotations are appended as an update,
 * so poppler still reports every earlier signature valid over its revision, and
 * the saved page looks as the full flattening draws it; a certification that
 * allows no changes is asked about first and never left broken.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { settled, toastText, openThroughDialog } from '../app';
import { App, appsOf, tempDir } from '../harness';
import { makeCertificate, plainPdf, signEncryptedPdf, signPdf, type TestCertificate } from '../../fixtures/signed-pdf';
import { qpdf, qpdfProblems } from '../../fixtures/hard-pdfs';
import { meanAbsDiff, regionStats, renderPage, type PixelBox, type RgbImage } from '../../fixtures/raster-compare';

/**
 * English is fixed because the tests compare whole toast and dialog sentences word for word.
 */
const apps = appsOf({ lang: 'en' });

/**
 * One certificate, made before the tests run, signs every source here, including both signatures
 * of the two-signature contract.
 */
let cert: TestCertificate;
beforeAll(() => {
  cert = makeCertificate();
});

/**
 * The file itself comes from the next scripted `{ open: … }` answer, so each call needs its own
 * entry in the list given to apps.start.
 */
const openFile = (a: App, password = '') => openThroughDialog(a.page, password);

/** A check mark, a note and a highlight on page 1, in page space. */
const addAnnotations = (a: App) =>
  a.page.evaluate(() => {
    // The three boxes do not overlap: the mark covers 90..130 × 120..160, the note 300..430 ×
    // 300..322, the highlight 70..270 × 60..86. Ink found in one box therefore cannot come from
    // another annotation. The rects of the highlight count from its own corner, so 0,0 lies at
    // 70,60 on the page.
    const recs = [
      { id: 'm1', type: 'mark', page: 1, mark: 'V', x: 90, y: 120, w: 40, h: 40, color: '#d32f2f', lineWidth: 3 },
      { id: 't1', type: 'text', page: 1, x: 300, y: 300, w: 130, h: 22, text: '승인 Approved', color: '#1a237e', fontSize: 16, font: 'sans', bold: false },
      { id: 'h1', type: 'markup', page: 1, sub: 'highlight', x: 70, y: 60, w: 200, h: 26, color: '#ffeb3b', rects: [{ x: 0, y: 0, w: 200, h: 26 }] },
    ];
    for (const rec of recs) tarnel.pushCmd(tarnel.makeAddCmd(rec), false);
  });

/** The check mark's box (page space 90..130 × 120..160) in pixels of a page rendering. */
function markBox(img: RgbImage): PixelBox {
  // One factor serves both axes, so the rendering must keep the page's proportions. For an image
  // 1190 pixels wide, s is 2 and the box becomes 180..260 × 240..320.
  const s = img.width / 595;
  return { x0: Math.round(90 * s), y0: Math.round(120 * s), x1: Math.round(130 * s), y1: Math.round(160 * s) };
}

/**
 * What pdfsig printed, reduced to counts. `whole` holds one entry per coverage line in the order
 * reported, true where that signature covers the entire file; `text` is kept so that a failing
 * assertion can show the full report.
 */
interface SigReport {
  valid: number;
  invalid: number;
  whole: boolean[];
  text: string;
}

function pdfsig(file: string, password?: string): SigReport {
  // spawnSync does not throw on a non-zero exit, so a report about a bad signature is still
  // parsed. An empty password is falsy and leaves out -upw, which suits files locked with an owner
  // password alone.
  const r = spawnSync('pdfsig', [...(password ? ['-upw', password] : []), file], { encoding: 'utf8' });
  const text = `${r.stdout}${r.stderr}`;
  // The lookahead counts every validation line that does not say valid, whatever the reason given,
  // so a line falls into exactly one of the two counts. A report without signatures yields 0, 0
  // and an empty list.
  return {
    valid: (text.match(/Signature Validation: Signature is Valid/g) ?? []).length,
    invalid: (text.match(/Signature Validation: (?!Signature is Valid)/g) ?? []).length,
    whole: [...text.matchAll(/(Not total|Total) document signed/g)].map((m) => m[1] === 'Total'),
    text,
  };
}

describe('a digitally signed source', () => {
  it('keeps both earlier signatures valid, appends the drawing to the untouched bytes, and draws as the full flattening does', async () => {
    const dir = tempDir();
    const src = path.join(dir, 'contract.pdf');
    // The inner call signs first and the outer one signs that result, under a field name of its
    // own. The second signature thus covers the first, while the first covers just its own
    // revision, hence [false, true] in the check of the source.
    const signed = await signPdf(await signPdf(await plainPdf(), cert), cert, { field: 'Signature2' });
    fs.writeFileSync(src, signed);
    expect(pdfsig(src)).toMatchObject({ valid: 2, invalid: 0, whole: [false, true] });
    const out = path.join(dir, 'contract_signed.pdf');
    // The scripted answers are listed in the order the app asks: first the open dialog, then the
    // save dialog.
    const a = await apps.start([{ open: src }, { save: out }]);
    await openFile(a);
    await addAnnotations(a);
    await a.page.evaluate(() => tarnel.saveSignedAs());
    expect(await toastText(a.page)).toBe('Saved; 2 earlier signatures are valid for the versions they signed; your marks are a later change');

    const saved = fs.readFileSync(out);
    expect(saved.length).toBeGreaterThan(signed.length);
    // A signature is computed over byte ranges of the file, so the source must survive as an exact
    // prefix. One changed byte within a signed range would invalidate it.
    expect(Buffer.compare(saved.subarray(0, signed.length), Buffer.from(signed))).toBe(0);
    const report = pdfsig(out);
    // The second entry of `whole` turns from true to false, because the appended update lies
    // beyond the range either signature covers. Both stay valid for their ranges.
    expect(report, report.text).toMatchObject({ valid: 2, invalid: 0, whole: [false, false] });

    // The same annotations through the full rewrite, which the fidelity tests hold to the editor.
    const full = path.join(dir, 'full.pdf');
    // The bytes leave the page as a plain array of numbers and become a Buffer again on this side.
    const fullBytes = await a.page.evaluate(async () => Array.from(await tarnel.flattenToBytes()));
    fs.writeFileSync(full, Buffer.from(fullBytes as number[]));
    const [w, h] = [595, 842];
    const mine = renderPage(out, 1, w, h);
    const ref = renderPage(full, 1, w, h);
    const wholePage = { x0: 0, y0: 0, x1: mine.width, y1: mine.height };
    // The two files are built differently, so a small mean difference is tolerated. Page 2 has no
    // such allowance and must match the source exactly.
    expect(meanAbsDiff(mine, ref, wholePage)).toBeLessThan(0.5);
    // The check mark is there, where the editor put it (page space 90..130 × 120..160).
    expect(regionStats(mine, markBox(mine)).ink).toBeGreaterThan(0.02);
    // Page 2 carries nothing new and renders as the source did.
    const before = renderPage(src, 2, w, h), after = renderPage(out, 2, w, h);
    expect(meanAbsDiff(before, after, wholePage)).toBe(0);

    // Saving again rebuilds from the source: one update, still two valid signatures.
    await a.page.evaluate(() => tarnel.saveSignedAs());
    expect(pdfsig(out)).toMatchObject({ valid: 2, invalid: 0 });
    // An equal length rules out a second update stacked on the first, which would make the file
    // longer.
    expect(fs.readFileSync(out).length).toBe(saved.length);
  });

  it('overwriting a signed original appends the drawing there too, and a later save keeps the signature', async () => {
    const dir = tempDir();
    const src = path.join(dir, 'offer.pdf');
    const signed = await signPdf(await plainPdf(1), cert);
    fs.writeFileSync(src, signed);
    const out = path.join(dir, 'offer_signed.pdf');
    // The confirm answer is for the question asked before the original is overwritten; the save
    // answer waits for the later saveSignedAs.
    const a = await apps.start([{ open: src }, { confirm: true }, { save: out }]);
    await openFile(a);
    await addAnnotations(a);
    await a.page.evaluate(() => tarnel.overwriteOriginal());
    expect(await toastText(a.page)).toBe('Original overwritten');
    // The source path is read again from disk, since overwriting replaced the file there. It must
    // still begin with the bytes that were signed.
    const written = fs.readFileSync(src);
    expect(Buffer.compare(written.subarray(0, signed.length), Buffer.from(signed))).toBe(0);
    expect(pdfsig(src)).toMatchObject({ valid: 1, invalid: 0, whole: [false] });
    // The reloaded document carries the drawing as content; a new mark goes into a second update.
    await a.page.evaluate(() => tarnel.pushCmd(tarnel.makeAddCmd({ id: 'm2', type: 'mark', page: 1, mark: 'O', x: 400, y: 500, w: 40, h: 30, color: '#d32f2f', lineWidth: 3 }), false));
    await a.page.evaluate(() => tarnel.saveSignedAs());
    expect(await toastText(a.page)).toBe('Saved; 1 earlier signature is valid for the version it signed; your marks are a later change');
    // The signature now has two later updates behind it and is still counted valid, though not as
    // covering the whole file.
    expect(pdfsig(out)).toMatchObject({ valid: 1, invalid: 0, whole: [false] });
  });

  it('a page change asks first, and its rewritten result carries no broken signature', async () => {
    const dir = tempDir();
    const src = path.join(dir, 'pages.pdf');
    fs.writeFileSync(src, await signPdf(await plainPdf(2), cert));
    const out = path.join(dir, 'pages_signed.pdf');
    // Two rotations are tried, so two confirm answers are queued: the first is declined, the
    // second accepted.
    const a = await apps.start([{ open: src }, { confirm: false }, { confirm: true }, { save: out }]);
    await openFile(a);
    // Reads the rotation from the loaded page object and falls back to 0 while there is none.
    const rotation = () => a.page.evaluate(() => tarnel.state.activeDoc.pageStates[1]?.pdfPage?.rotate ?? 0);
    await a.page.evaluate(() => tarnel.rotatePage(90));
    // Entry 0 of the log is the open dialog, so the question is entry 1.
    expect(a.dialogLog()[1]).toMatchObject({ kind: 'confirm', message: 'Change the pages of a digitally signed document?' });
    expect(await rotation()).toBe(0);
    await a.page.evaluate(() => tarnel.rotatePage(90));
    // The accepted rotation has to finish before its result is read; the declined one above must
    // leave 0.
    await settled(a.page);
    expect(await rotation()).toBe(90);
    await a.page.evaluate(() => tarnel.saveSignedAs());
    expect(await toastText(a.page)).toBe('Saved: pages_signed.pdf');
    const report = pdfsig(out);
    // Adding both counts shows that no signature is left at all. Checking `valid` alone would let
    // a broken one pass.
    expect(report.valid + report.invalid, report.text).toBe(0);
  });

  it('a certification that allows no changes is asked about first: declining writes nothing, agreeing saves an unsigned flattened copy', async () => {
    const dir = tempDir();
    const src = path.join(dir, 'certified.pdf');
    // Level 1 is the strictest certification PDF defines: any later change to the document breaks
    // it, even an appended annotation.
    fs.writeFileSync(src, await signPdf(await plainPdf(1), cert, { certify: 1 }));
    const out = path.join(dir, 'certified_signed.pdf');
    const a = await apps.start([{ open: src }, { confirm: false }, { confirm: true }, { save: out }]);
    await openFile(a);
    await addAnnotations(a);
    await a.page.evaluate(() => tarnel.saveSignedAs());
    const log = a.dialogLog();
    expect(log[1]).toMatchObject({ kind: 'confirm', message: 'Save a copy that is no longer signed?' });
    expect(log[1].detail).toContain('certified');
    // Exactly two entries, the open and the question, mean that declining stops before a save
    // dialog appears. The document also stays dirty, so the marks still count as unsaved work.
    expect(log).toHaveLength(2);
    expect(fs.existsSync(out)).toBe(false);
    expect(await a.page.evaluate(() => tarnel.state.dirty)).toBe(true);

    await a.page.evaluate(() => tarnel.saveSignedAs());
    expect(await toastText(a.page)).toBe('Saved: certified_signed.pdf');
    const report = pdfsig(out);
    expect(report.valid + report.invalid, report.text).toBe(0);
    // execFileSync throws on a non-zero exit, so a file qpdf finds damaged fails here even before
    // the text is matched.
    expect(execFileSync('qpdf', ['--check', out], { encoding: 'utf8' })).toMatch(/No syntax or stream encoding errors/);
    const img = renderPage(out, 1, 595, 842);
    expect(regionStats(img, markBox(img)).ink).toBeGreaterThan(0.02);
  });
});

describe('an encrypted signed source', () => {
  // qpdf takes the user password, the owner password and the key length in that order, and `--`
  // ends the encryption options. That is why --object-streams follows it in the last row. The RC4
  // row needs --allow-weak-crypto.
  const encrypt = (bytes: Uint8Array, user: string, args: string[]) => qpdf(['--allow-weak-crypto', '--encrypt', user, 'owner-pw', ...args, '{in}', '{out}'], bytes);
  it.each([
    { name: 'AES-256 (R6), owner password only', args: ['256', '--'], user: '' },
    { name: 'AES-128 (R4), owner password only, no changes or annotations permitted', args: ['128', '--use-aes=y', '--modify=none', '--annotate=n', '--'], user: '' },
    { name: 'RC4-128 (R3), owner password only', args: ['128', '--use-aes=n', '--'], user: '' },
    { name: 'AES-256 (R6), user password, object streams', args: ['256', '--', '--object-streams=generate'], user: '열쇠 key' },
  ])('$name: the drawing is appended encrypted with the source key, the signature stays valid, and the copy reopens', async ({ args, user }) => {
    const dir = tempDir();
    const src = path.join(dir, 'locked.pdf');
    // Encryption comes before signing, because encrypting rewrites the file and would destroy a
    // signature already in it.
    const signed = await signEncryptedPdf(encrypt(await plainPdf(2), user, args), cert, user);
    fs.writeFileSync(src, signed);
    expect(pdfsig(src, user)).toMatchObject({ valid: 1, invalid: 0, whole: [true] });
    const out = path.join(dir, 'locked_signed.pdf');
    // The third answer serves the second openFile at the end, which opens the saved copy.
    const a = await apps.start([{ open: src }, { save: out }, { open: out }]);
    await openFile(a, user);
    await addAnnotations(a);
    await a.page.evaluate(() => tarnel.saveSignedAs());
    expect(await toastText(a.page)).toBe('Saved; 1 earlier signature is valid for the version it signed; your marks are a later change');
    expect(await a.page.evaluate(() => tarnel.state.dirty)).toBe(false);
    // Not asked: the only dialogs were the open and the save.
    expect(a.dialogLog().map((d) => d.kind)).not.toContain('confirm');

    const saved = fs.readFileSync(out);
    expect(Buffer.compare(saved.subarray(0, signed.length), Buffer.from(signed))).toBe(0);
    const report = pdfsig(out, user);
    expect(report, report.text).toMatchObject({ valid: 1, invalid: 0, whole: [false] });
    expect(qpdfProblems(new Uint8Array(saved), user)).toEqual([]);
    // Comparing qpdf's whole description of both files catches any change in algorithm, key length
    // or permissions, without spelling out the expected text for each row.
    expect(execFileSync('qpdf', ['--show-encryption', `--password=${user}`, out], { encoding: 'utf8' })).toBe(
      execFileSync('qpdf', ['--show-encryption', `--password=${user}`, src], { encoding: 'utf8' }),
    );

    // Drawn as the full flattening draws it (which the fidelity tests hold to the editor), where it was placed.
    const full = path.join(dir, 'full.pdf');
    const fullBytes = await a.page.evaluate(async () => Array.from(await tarnel.flattenToBytes()));
    fs.writeFileSync(full, Buffer.from(fullBytes as number[]));
    const [w, h] = [595, 842];
    const mine = renderPage(out, 1, w, h, user);
    const ref = renderPage(full, 1, w, h, user);
    expect(meanAbsDiff(mine, ref, { x0: 0, y0: 0, x1: mine.width, y1: mine.height })).toBeLessThan(0.5);
    expect(regionStats(mine, markBox(mine)).ink).toBeGreaterThan(0.02);
    const s = mine.width / 595;
    // This is the box of the note, 300..430 × 300..322 in page space. Checking it apart from the
    // mark shows that the text was drawn too, in its own place.
    expect(regionStats(mine, { x0: Math.round(300 * s), y0: Math.round(300 * s), x1: Math.round(430 * s), y1: Math.round(322 * s) }).ink).toBeGreaterThan(0.02);
    const before = renderPage(src, 2, w, h, user), after = renderPage(out, 2, w, h, user);
    expect(meanAbsDiff(before, after, { x0: 0, y0: 0, x1: before.width, y1: before.height })).toBe(0);

    // The saved copy opens in the app with the same password and shows the drawing as page content.
    await a.page.evaluate(() => tarnel.closeDoc(tarnel.state.active));
    await openFile(a, user);
    // No annotations are expected, because the saved drawing is part of the page and does not come
    // back as editable records.
    expect(await a.page.evaluate(() => ({ pages: tarnel.state.activeDoc.pageCount, annots: tarnel.state.activeDoc.annots.length }))).toEqual({ pages: 2, annots: 0 });
  });
});
