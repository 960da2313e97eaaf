/*
 * Checks how the name of a signed copy and the last part of a path are derived.
 */
import { describe, expect, it } from 'vitest';
import { baseName, signedName } from '../../../src/core/file-names';

describe('signed copy name', () => {
  it.each([
    ['Report.PDF', 'Report_signed.pdf'],
    ['contract_signed.pdf', 'contract_signed.pdf'],
    ['contract_SIGNED.PDF', 'contract_signed.pdf'],
    ['', 'document_signed.pdf'],
    ['scan', 'scan_signed.pdf'],
    ['a.pdf.pdf', 'a.pdf_signed.pdf'],
    ['계약서.pdf', '계약서_signed.pdf'],
  ])('%j → %j', (name, out) => {
    // Only one .pdf ending is taken off, and a _signed suffix already there, in either case, is
    // not doubled.
    expect(signedName(name)).toBe(out);
  });

  it.each([
    ['/home/u/a_signed.pdf', 'a_signed.pdf'],
    ['C:\\Users\\Kim\\b.pdf', 'b.pdf'],
    ['plain.pdf', 'plain.pdf'],
  ])('base name of %j', (p, out) => {
    expect(baseName(p)).toBe(out);
  });
});
