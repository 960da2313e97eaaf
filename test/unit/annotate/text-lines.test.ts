/*
 * Tests how positioned text pieces become readable text: `groupText` sorts them into lines, orders
 * each line from left to right and adds spaces where the gaps are wide enough. `sameLine` is the
 * overlap rule for two boxes. The rest covers when a dragged band takes an item and how characters
 * are counted.
 */
import { describe, expect, it } from 'vitest';
import { boxCovers, groupText, sameLine, visibleLength, type Piece } from '../../../src/annotate/text-lines';

const piece = (text: string, left: number, top: number, width: number, height = 12): Piece => ({ text, rect: { left, top, width, height } });

describe('grouping text pieces into visual lines', () => {
  it.each<[string, Piece[], string]>([
    ['drawn right then left, read left then right', [piece('world', 60, 10, 40), piece('hello', 10, 10, 40)], 'hello world'],
    ['a gap over 0.28 of the smaller height is a space', [piece('a', 0, 0, 10), piece('b', 13.5, 0, 10)], 'a b'],
    ['a gap of 0.28 or less is none', [piece('a', 0, 0, 10), piece('b', 13.3, 0, 10)], 'ab'],
    ['touching pieces join', [piece('계약', 0, 0, 24), piece('서', 24, 0, 12)], '계약서'],
    ['no second space after one the text already ends in', [piece('a ', 0, 0, 10), piece('b', 30, 0, 10)], 'a b'],
    ['lines top to bottom, joined by line feeds', [piece('second', 0, 30, 50), piece('first', 0, 10, 50)], 'first\nsecond'],
    ['a piece overlapping the line by less than half the smaller height starts its own line', [piece('x', 0, 10, 10, 12), piece('sup', 12, 3.5, 10, 12)], 'sup\nx'],
    ['pieces without width or height are dropped', [piece('a', 0, 0, 10), piece('ghost', 20, 0, 0), piece('b', 40, 0, 10)], 'a b'],
    ['nothing left gives an empty text', [piece('ghost', 0, 0, 0)], ''],
  ])('%s', (_what, pieces, text) => {
    // At a height of 12 the gap limit is 0.28 × 12 = 3.36, so 3.5 gives a space and 3.3 does not.
    // The raised piece overlaps its neighbour by 5.5, less than the 6 needed, and becomes a line
    // of its own.
    expect(groupText(pieces)).toBe(text);
  });

  it('two boxes share a line when they overlap by more than half the smaller height', () => {
    // A shift of 5 leaves 7 of 12 overlapping, which is more than half; a shift of 7 leaves 5.
    expect(sameLine({ left: 0, top: 0, width: 10, height: 12 }, { left: 20, top: 5, width: 10, height: 12 })).toBe(true);
    expect(sameLine({ left: 0, top: 0, width: 10, height: 12 }, { left: 20, top: 7, width: 10, height: 12 })).toBe(false);
  });
});

describe('the Alt box', () => {
  const wide = { left: 100, top: 100, width: 300, height: 20 };
  it.each([
    ['touching a wide item by 4 pixels across and half its height takes it whole', { left: 396, top: 110, right: 500, bottom: 200 }, true],
    ['3 pixels across is not enough', { left: 397, top: 90, right: 500, bottom: 200 }, false],
    ['less than 0.45 of its height is not enough', { left: 0, top: 111, right: 500, bottom: 200 }, false],
  ])('%s', (_what, band, covered) => {
    // The band from 111 covers 9 of 20 pixels, exactly 0.45, and is refused, so the share has to
    // be greater than that.
    expect(boxCovers(wide, band)).toBe(covered);
  });

  it('counts the characters of the copy message without white space', () => {
    expect(visibleLength('결재 승인')).toBe(4);
    expect(visibleLength('가 나')).toBe(2);
    expect(visibleLength(' \n\t')).toBe(0);
  });
});
