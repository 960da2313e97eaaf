/*
 * Checks that page pieces, given in drawing order, come back in the order a person reads them.
 * Positions are in screen terms, with y growing downwards, and readingOrder returns indices into
 * its input plus a block number per piece. Most cases build boxes directly; the last one derives
 * them from pdf.js-like text items with pieceBoxes.
 */
import { describe, expect, it } from 'vitest';
import { pieceBoxes, readingOrder, type OrderBox } from '../../../src/viewer/reading-order';

interface Piece extends OrderBox {
  text: string;
}
/** A piece of 11-unit-high text starting at x, its top at y, about half an em wide per character. */
const at = (text: string, x: number, y: number, w = text.length * 5.5): Piece => ({ text, x, y, w, h: 11 });
/**
 * Turns the returned indices back into texts, so the expectations stay readable.
 */
const read = (pieces: Piece[]) => readingOrder(pieces).order.map((i) => pieces[i].text);

/** Lines of running text, 170 units wide, named `name` and their number. */
const column = (name: string, x: number, lines: number, top = 100, step = 16) => Array.from({ length: lines }, (_, k) => at(`${name}${k}`, x, top + k * step, 170));

describe('the reading order of a page\'s pieces', () => {
  // In the paragraph case the left column ends at 56 + 170 = 226 and the right one starts at 250,
  // a gutter of 24, while the paragraph gap runs from 127 to 200. Cutting at the widest gap first
  // would wrongly read L0, L1, R0, R1. The form's gap between labels and values is far wider than
  // that gutter, yet its short pieces must stay in rows.
  it.each<[string, Piece[], string[]]>([
    [
      'two columns drawn right column first read left column, then right',
      [...column('R', 320, 3), ...column('L', 56, 3)],
      ['L0', 'L1', 'L2', 'R0', 'R1', 'R2'],
    ],
    [
      'a title across both columns comes first',
      [...column('R', 320, 3), at('Title', 56, 60, 450), ...column('L', 56, 3)],
      ['Title', 'L0', 'L1', 'L2', 'R0', 'R1', 'R2'],
    ],
    [
      'columns whose paragraph breaks line up, wider than the gutter, still read column by column',
      [...column('L', 56, 2), ...column('M', 56, 2, 200), ...column('R', 250, 2), ...column('S', 250, 2, 200)],
      ['L0', 'L1', 'M0', 'M1', 'R0', 'R1', 'S0', 'S1'],
    ],
    [
      'one line drawn right to left reads left to right',
      [at('Echo', 400, 100), at('Delta', 330, 100), at('Charlie', 250, 100), at('another line drawn between', 100, 200), at('Bravo', 180, 100), at('Alpha', 110, 100)],
      ['Alpha', 'Bravo', 'Charlie', 'Delta', 'Echo', 'another line drawn between'],
    ],
    [
      'a form\'s short labels and values read row by row',
      [at('Name:', 56, 100), at('Date:', 56, 116), at('Kim', 200, 100), at('2023-01-05', 200, 116), at('Title:', 56, 132), at('Lead', 200, 132)],
      ['Name:', 'Kim', 'Date:', '2023-01-05', 'Title:', 'Lead'],
    ],
    [
      'line numbers in the margin stay with their lines',
      [...column('T', 80, 3), ...[0, 1, 2].map((k) => at(`${k + 1}`, 40, 100 + 16 * k))],
      ['1', 'T0', '2', 'T1', '3', 'T2'],
    ],
  ])('%s', (_what, pieces, want) => {
    expect(read(pieces)).toEqual(want);
  });

  it('a piece without an extent follows the one drawn before it', () => {
    // The empty piece sits at 0, 0, so sorting by position would put it first; it has to stay
    // behind R1, drawn just before it.
    const pieces = [...column('R', 320, 2), { ...at('', 0, 0), w: 0 }, ...column('L', 56, 2)];
    expect(read(pieces)).toEqual(['L0', 'L1', 'R0', 'R1', '']);
  });

  it('a column\'s line never shares a block with the other column\'s line beside it', () => {
    const pieces = [...column('R', 320, 3), ...column('L', 56, 3)];
    const { block } = readingOrder(pieces);
    // Blocks are indexed like the input: k is a right-hand line and 3 + k the left-hand line at
    // the same height.
    for (let k = 0; k < 3; k++) expect(block[k]).not.toBe(block[3 + k]);
  });

  it('a page turned a quarter reads its lines as they run down the screen, the rightmost first, column by column', () => {
    // 11 pt lines drawn along the page's x axis, two columns; the view of /Rotate 90 at zoom 1.5.
    const items = [340, 72].flatMap((x) => [0, 1, 2].map((k) => ({ str: `${x === 72 ? 'A' : 'B'}${k}`, transform: [11, 0, 0, 11, x, 700 - 16 * k], width: 200 })));
    // Swaps the axes: a point x, y lands at 1.5y, 1.5x. The line at y 700 is therefore rightmost,
    // at 1050, and the column at x 72 lies above the one at 340.
    const view = [0, 1.5, 1.5, 0, 0, 0];
    expect(readingOrder(pieceBoxes(items, view)).order.map((i) => items[i].str)).toEqual(['A0', 'A1', 'A2', 'B0', 'B1', 'B2']);
  });
});
