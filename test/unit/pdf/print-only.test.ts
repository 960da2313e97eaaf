/*
 * Checks that content which would print without being visible on screen is found and can be taken
 * out. Each case builds a one-page file with a note or a layer, compares printOnlyContent with the
 * expected entries, runs leaveOutPrintOnly and saves. The saved file is then searched again and
 * also printed through poppler's tools, so the outcome does not rest on the searching code alone.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PDFDocument } from '@cantoo/pdf-lib';
import { leaveOutPrintOnly, printOnlyContent, type PrintOnly } from '../../../src/pdf/print-only';
import { plainPdf } from '../../fixtures/signed-pdf';
import { withHiddenNote, withLayeredText, type HiddenNote } from '../../fixtures/print-only-pdfs';
import { tempDir } from '../../fixtures/pdf-kit';

/** The text of the document as poppler prints it (annotations drawn by their print flags and layers). */
function printedText(bytes: Uint8Array): string {
  const dir = tempDir();
  try {
    const [src, out] = [path.join(dir, 'in.pdf'), path.join(dir, 'printed.pdf')];
    fs.writeFileSync(src, bytes);
    // The first tool writes what it paints into a new PDF and the second reads the text of that,
    // so a note that was not painted leaves no text behind.
    execFileSync('pdftocairo', ['-pdf', src, out]);
    return execFileSync('pdftotext', [out, '-'], { encoding: 'utf8' });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Returns a function, so the file is built inside the test that needs it; the fields given
 * override the default text.
 */
const note = (n: Partial<HiddenNote>) => async () => withHiddenNote(await plainPdf(1), { text: '9,999,000', ...n });
const unseenNote: PrintOnly = { page: 1, kind: 'annotation', text: 'Amount: 9,999,000' };

// In the flags 2 is hidden, 4 is print and 32 is no view. Hidden outweighs the others, so 2 | 4 |
// 32 yields nothing. A layer that is off counts only if its print state is applied automatically.
describe('content that prints but is not shown', () => {
  // The last column: whether poppler prints it too (it does not apply a layer's automatic print state).
  it.each<[string, () => Promise<Uint8Array>, PrintOnly[], boolean?]>([
    ['a note flagged print and no view', note({}), [unseenNote], true],
    ['a note that prints and shows', note({ flags: 4 }), []],
    ['a note that shows and does not print', note({ flags: 32 }), []],
    ['a hidden note', note({ flags: 2 | 4 | 32 }), []],
    ['a popup flagged print and no view', note({ subtype: 'Popup' }), []],
    ['a note in a layer the screen hides by its usage', note({ flags: 4, layer: { config: 'ON', view: 'OFF' } }), [unseenNote], true],
    ['a note in a layer off on screen and turned on for printing', note({ flags: 4, layer: { config: 'OFF', print: 'ON', autoPrint: true } }), [unseenNote]],
    ['a note in a layer off, on in print usage that nothing applies', note({ flags: 4, layer: { config: 'OFF', print: 'ON' } }), []],
    ['a note in a layer that is off', note({ flags: 4, layer: { config: 'OFF' } }), []],
    ['a note in a layer that is on', note({ flags: 4, layer: { config: 'ON' } }), []],
    ['page content in a layer the screen hides', async () => withLayeredText(await plainPdf(1), '9,999,000', 'Draft amounts', { config: 'ON', view: 'OFF' }), [{ page: 1, kind: 'layer', text: 'Draft amounts' }], true],
  ])('%s', async (_, make, expected, popplerPrints = false) => {
    const bytes = await make();
    const doc = await PDFDocument.load(bytes);
    expect(printOnlyContent(doc)).toEqual(expected);
    // Left out, it neither prints nor is found; what showed stays.
    const changed = leaveOutPrintOnly(doc);
    // The return value is the number of items removed, 0 where nothing was found.
    expect(changed).toBe(expected.length);
    const after = await doc.save();
    // Loaded from the saved bytes, so the removal has to be in the file and not just in memory.
    expect(printOnlyContent(await PDFDocument.load(after))).toEqual([]);
    const printed = printedText(after);
    expect(printed).toContain('Agreement page 1');
    // Proves that the amount did print before; otherwise its absence afterwards would say little.
    if (popplerPrints) expect(printedText(bytes)).toContain('9,999,000');
    if (expected.length) expect(printed).not.toContain('9,999,000');
  });
});
