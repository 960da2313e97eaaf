/*
 * Checks the number of unsaved changes, found by comparing the prints taken at the last save with
 * the current records, plus one when the pages changed.
 */
import { describe, expect, it } from 'vitest';
import type { AnnotRecord } from '../../../src/core/records';
import { changesSince, printsOf } from '../../../src/core/saved-records';

const mark = (id: string, x = 10): AnnotRecord => ({ id, type: 'mark', page: 1, mark: 'V', x, y: 10, w: 36, h: 36, color: '#d32f2f', lineWidth: 3 });

describe('changes since the last save', () => {
  // The cases below pass newly built records, so equality has to come from content and not from
  // object identity.
  const saved = printsOf([mark('a'), mark('b'), mark('c')]);
  it.each<[string, AnnotRecord[], boolean, number]>([
    ['nothing since', [mark('a'), mark('b'), mark('c')], false, 0],
    ['one added', [mark('a'), mark('b'), mark('c'), mark('d')], false, 1],
    ['one moved', [mark('a'), mark('b', 50), mark('c')], false, 1],
    ['one deleted', [mark('a'), mark('c')], false, 1],
    ['one moved, one deleted, two added, and the pages changed', [mark('a', 99), mark('c'), mark('d'), mark('e')], true, 5],
  ])('%s', (_what, records, structDirty, n) => {
    // The last case adds up as a moved, b deleted, d and e added, and one for the pages: 5.
    expect(changesSince(saved, records, structDirty)).toBe(n);
  });

  it('before any save, every record and a page change count', () => {
    expect(changesSince(null, [mark('a'), mark('b')], true)).toBe(3);
  });
});
