/*
 * Runs `tableFault` over intact and deliberately damaged PDFs: null means that the cross-reference
 * data matches the objects, a message names the fault. The last test passes an offset as well,
 * which limits the check to the bytes appended after it.
 */
import { describe, expect, it } from 'vitest';
import { PDFDocument } from '@cantoo/pdf-lib';
import { tableFault } from '../../../src/pdf/xref-reader';
import { SQUARES, pageWith, withNewGeneration, withWrongOffsets } from '../../fixtures/hard-pdfs';

/** The last table's first and last entries in use exchanged. */
function swapped(bytes: Uint8Array): Uint8Array {
  const text = Buffer.from(bytes).toString('latin1');
  const at = text.lastIndexOf('\nxref');
  const lines = text.slice(at).split('\n');
  // Matches a ten-digit offset, a five-digit generation and `n`. Free entries end in `f` and stay
  // in place. Entries have equal length, so the exchange moves no bytes around the table; two
  // object numbers merely point at each other's objects.
  const inUse = (l: string) => /^\d{10} \d{5} n/.test(l);
  const [i, j] = [lines.findIndex(inUse), lines.findLastIndex(inUse)];
  [lines[i], lines[j]] = [lines[j], lines[i]];
  return new Uint8Array(Buffer.from(text.slice(0, at) + lines.join('\n'), 'latin1'));
}

describe('the check of a written cross-reference table', () => {
  it.each([
    { name: 'a table', make: () => pageWith(SQUARES, 3), fault: null },
    { name: 'a cross-reference stream and object streams', make: async () => (await PDFDocument.load(await pageWith(SQUARES, 3))).save({ useObjectStreams: true }), fault: null },
    { name: 'a new generation in an update', make: async () => withNewGeneration(await pageWith(SQUARES, 2), 'page', SQUARES), fault: null },
    { name: 'two entries exchanged', make: async () => swapped(await pageWith(SQUARES, 3)), fault: /is not at/ },
    { name: 'every offset shifted', make: async () => withWrongOffsets(await pageWith(SQUARES, 3)), fault: /is not at/ },
    { name: 'startxref cut off', make: async () => (await pageWith(SQUARES)).subarray(0, -12), fault: /no cross-reference section/ },
  ])('$name', async ({ make, fault }) => {
    const got = tableFault(await make());
    if (fault) expect(got).toMatch(fault);
    else expect(got).toBeNull();
  });

  it('of an update appended to a damaged source, checks the update only', async () => {
    const src = withWrongOffsets(await pageWith(SQUARES, 2));
    const out = withNewGeneration(src, 'contents', SQUARES);
    expect(tableFault(out)).toMatch(/is not at/);
    // The damaged table lies before `src.length` and is skipped. The next line damages the
    // update's own table, showing that the limit does not switch the check off.
    expect(tableFault(out, src.length)).toBeNull();
    expect(tableFault(swapped(out), src.length)).toMatch(/is not at/);
  });
});
