/*
 * Edits text on a PDF page through the running app's own keyboard and mouse paths, then checks
 * what is left behind: the record list, the undo stack and, for a finished edit, the saved file as
 * pdftotext reads it. Both tests stop the previous window, start a new one, open a generated PDF
 * and wait for it to settle before selecting characters through DOM ranges on the text layer. The
 * first follows one edit from F2 to disk; the second covers a refused selection and an edit that
 * ends blank. The pdftotext command must be on the PATH.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { openBytes, settled, toastText } from '../app';
import { App, appsOf, tempDir, until } from '../harness';
import { columnsPdf } from '../../fixtures/text-docs';

// One window at a time: each test stops the one before it.
const apps = appsOf({ lang: 'en', per: 'file' });

/** Selects characters from..to of the text item starting with `prefix` on page 1. */
const selectIn = (a: App, prefix: string, from: number, to: number) => a.page.evaluate(({ prefix, from, to }) => {
  // The offsets count characters in the span's first text node, so a `to` beyond its length makes
  // setEnd throw. The returned point is the middle of the selected characters in viewport
  // coordinates, ready for a mouse click on the selection.
  const span = [...document.querySelectorAll('.page-frame[data-page="1"] .textLayer span')].find((s) => s.textContent?.startsWith(prefix))!;
  const r = document.createRange();
  r.setStart(span.firstChild!, from);
  r.setEnd(span.firstChild!, to);
  getSelection()!.removeAllRanges();
  getSelection()!.addRange(r);
  const b = r.getBoundingClientRect();
  return { x: b.left + b.width / 2, y: b.top + b.height / 2 };
}, { prefix, from, to });

describe('replacing a line', () => {
  it('F2 over "2023", typing 2024: the saved page reads 2024 and no longer carries 2023 (pdftotext)', async () => {
    const dir = tempDir();
    const out = path.join(dir, 'contract_signed.pdf');
    await apps.stop();
    const a = await apps.start([{ save: out }]);
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    doc.addPage([612, 792]).drawText('Contract date 2023-01-05 approved', { x: 72, y: 700, size: 12, font });
    await openBytes(a.page, await doc.save(), 'contract.pdf');
    await settled(a.page);
    // "Contract " takes 9 characters and "date " 5 more, so 14 to 18 covers exactly "2023".
    await selectIn(a, 'Contract', 14, 18);
    await a.page.keyboard.press('F2');
    // The record comes back as a serialized copy, so rec keeps the text and cover width from
    // before the typing; the width serves as the reference further down.
    const rec = await until(() => a.page.evaluate(() => tarnel.state.annots.find((r: { type: string }) => r.type === 'replace')), 5000, 'a replace record');
    expect(rec.text).toBe('2023');
    expect(rec.fontSize).toBeCloseTo(12, 1);
    // The editor opens with the old text selected: typing replaces it.
    await a.page.keyboard.type('2024');
    await a.page.keyboard.press('Enter');
    // The cover's ends move onto the page's own glyphs once they have been read.
    await until(() => a.page.evaluate(() => tarnel.state.annots[0]?.fitted), 10_000, 'the fitted cover');
    const done = await a.page.evaluate(() => tarnel.state.annots.map((r: { text: string; coverW: number }) => ({ text: r.text, coverW: r.coverW })));
    // A precision of 0 accepts a difference below 0.5, which leaves room for the fitting to shift
    // the cover's ends slightly.
    expect(done).toEqual([{ text: '2024', coverW: expect.closeTo(rec.coverW, 0) }]);
    await a.page.evaluate(() => tarnel.saveSignedAs());
    await until(() => fs.existsSync(out), 20_000, 'the saved file');
    const text = execFileSync('pdftotext', ['-layout', out, '-'], { encoding: 'utf8' });
    expect(text).not.toContain('2023');
    // The -layout option pads with spaces to imitate positions, so runs of white space are
    // collapsed before the comparison.
    expect(text.replace(/\s+/g, ' ').trim()).toBe('Contract date 2024-01-05 approved');
  });

  it('a selection over two lines is refused with the message and makes nothing; the menu entry replaces a one-line selection', async () => {
    await apps.stop();
    const a = await apps.start([]);
    await openBytes(a.page, await columnsPdf(), 'columns.pdf');
    await settled(a.page);
    await a.page.evaluate(() => {
      const spans = [...document.querySelectorAll('.textLayer span')].filter((s) => s.textContent);
      const r = document.createRange();
      r.setStart(spans[0].firstChild!, 0);
      r.setEnd(spans[1].firstChild!, 4);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(r);
      document.getElementById('toast')!.classList.remove('show');
    });
    await a.page.keyboard.press('F2');
    expect(await toastText(a.page)).toBe('Select one line of text to edit');
    expect(await a.page.evaluate(() => tarnel.state.annots.length)).toBe(0);
    const at = await selectIn(a, 'Payment', 0, 7);
    await a.page.mouse.click(at.x, at.y, { button: 'right' });
    await a.page.click('.ctx-item >> text=Edit selected text (F2)');
    await until(() => a.page.evaluate(() => tarnel.isEditing()), 5000, 'the editor');
    // Finished blank: the page is left as it was, without a history entry.
    await a.page.keyboard.press('Delete');
    // Delete empties the field because the old text starts out selected; Escape then ends an edit
    // that has no text.
    await a.page.keyboard.press('Escape');
    expect(await a.page.evaluate(() => [tarnel.state.annots.length, tarnel.state.activeDoc.undoStack.length])).toEqual([0, 0]);
  });
});
