/*
 * Checks how a layout and palette are settled at start, from a stored value and the dark setting,
 * and on a later change.
 */
import { describe, expect, it } from 'vitest';
import { startTheme, switchTheme } from '../../../src/shell/palettes';

describe('theme choice', () => {
  it.each([
    [null, false, { layout: 'v3', palette: 'ivory' }],
    [null, true, { layout: 'v3', palette: 'slate' }],
    [{ layout: 'v2', palette: 'ivory' }, false, { layout: 'v2', palette: 'paper' }],
    [{ layout: 'v2', palette: 'ivory' }, true, { layout: 'v2', palette: 'graphite' }],
    [{ layout: 'v9', palette: 'mint' }, true, { layout: 'v3', palette: 'mint' }],
    [{ layout: 'v2', palette: 'contrast' }, true, { layout: 'v2', palette: 'contrast' }],
    ['garbage', false, { layout: 'v3', palette: 'ivory' }],
  ])('stored %j, dark %s → %j', (stored, dark, out) => {
    // The layout is settled first: unknown v9 becomes v3 and mint stays. Ivory does not survive
    // under v2, so the dark setting picks paper or graphite.
    expect(startTheme(stored, dark)).toEqual(out);
  });

  it.each([
    [{ layout: 'v2' }, { layout: 'v2', palette: 'paper' }],
    [{ layout: 'v2', palette: 'midnight' }, { layout: 'v2', palette: 'midnight' }],
    [{ palette: 'paper' }, { layout: 'v3', palette: 'slate' }],
    [{ palette: 'clay' }, { layout: 'v3', palette: 'clay' }],
    [{ layout: 'nope' }, { layout: 'v3', palette: 'slate' }],
  ])('from v3/slate, %j → %j', (change, out) => {
    // A change may name one half. Moving to v2 replaces slate with paper, while paper asked for
    // under v3 leaves slate.
    expect(switchTheme({ layout: 'v3', palette: 'slate' }, change)).toEqual(out);
  });
});
