/*
 * Checks the text and number handling behind the page tools: ranges typed by the user, page moves,
 * and names for exported files. Page numbers in arguments are 1-based, while a new order is a list
 * of 0-based old indices. A typed position is first turned into a slot, and the slot into an
 * order.
 */
import { describe, expect, it } from 'vitest';
import { collectionName, extractName, imagePaths, parseRange, reorderIndices, slotForPosition, suggestedImageName } from '../../../src/pages/page-range';

describe('page range text', () => {
  // Parts that are malformed or out of range are dropped without spoiling the rest; reversed ends
  // are swapped, spans are cut to the document, and repeats appear once. A page count that is no
  // whole number gives nothing.
  it.each([
    ['1-3,5,8', 10, [1, 2, 3, 5, 8]],
    ['3-1', 10, [1, 2, 3]],
    ['5,99,abc', 10, [5]],
    ['8-20', 10, [8, 9, 10]],
    ['0', 10, []],
    ['', 10, []],
    ['2, 2 ,1-2', 10, [1, 2]],
    [' 4 - 6 ', 10, [4, 5, 6]],
    ['40-50', 10, []],
    ['1-3', 0, []],
    ['1', 2.5, []],
    ['1-99999999999999999999999', 4, [1, 2, 3, 4]],
    ['1-2-3,,-1,+2,2.0', 5, []],
  ])('%j with %d pages', (text, n, out) => {
    expect(parseRange(text, n)).toEqual(out);
  });
});

describe('new page order', () => {
  // The target is the page to insert before, so 6 means after the last of five. Moving page 2
  // before page 3 therefore changes nothing.
  it.each([
    [2, 4, [0, 2, 1, 3, 4]],
    [2, 3, [0, 1, 2, 3, 4]],
    [4, 2, [0, 3, 1, 2, 4]],
    [1, 5, [1, 2, 3, 0, 4]],
    [1, 6, [1, 2, 3, 4, 0]],
    [5, 1, [4, 0, 1, 2, 3]],
  ])('page %d before %d of five', (from, to, out) => {
    expect(reorderIndices(5, from, to)).toEqual(out);
  });
});

describe('the position asked for a moved page', () => {
  // The position is where the page ends up. Page 2 at position 4 needs slot 5, as its own removal
  // shifts the later pages up; moving forward, page 4 to position 1, needs slot 1.
  it.each<[number, string, number[] | null]>([
    [2, '4', [0, 2, 3, 1, 4]],
    [4, '1', [3, 0, 1, 2, 4]],
    [1, '5', [1, 2, 3, 4, 0]],
    [3, ' 3 ', [0, 1, 2, 3, 4]],
    [2, '0', null],
    [2, '6', null],
    [2, '2.5', null],
    [2, '', null],
    [2, '-1', null],
  ])('page %d to position %j of five', (from, position, order) => {
    const to = slotForPosition(5, from, position);
    expect(to === null ? null : reorderIndices(5, from, to)).toEqual(order);
  });
});

describe('output names', () => {
  it.each([
    ['Report.pdf', 'Report_extract.pdf'],
    ['SCAN.PDF', 'SCAN_extract.pdf'],
    ['', 'document_extract.pdf'],
  ])('extract of %j', (name, out) => expect(extractName(name)).toBe(out));

  // The number is padded to the digits of the document's page count, not of the chosen pages: 120
  // pages give p002. A single page gets no number unless the document's first example applies,
  // where three pages are chosen.
  it.each([
    ['Report.pdf', [1, 2, 12], 12, 'Report_p01.png'],
    ['Report.pdf', [3], 12, 'Report.png'],
    ['big.pdf', [2, 9], 120, 'big_p002.png'],
    ['nine.PDF', [4, 5], 9, 'nine_p4.png'],
  ])('image export of %j suggests', (name, pages, n, out) => expect(suggestedImageName(name, pages, n)).toBe(out));

  // A page number already in the chosen name is replaced, in either case and at the new width,
  // instead of a second one being added. A single page keeps the chosen path exactly, including
  // `.PNG`.
  it.each([
    ['/d/report_p01.png', [1, 2], 12, ['/d/report_p01.png', '/d/report_p02.png']],
    ['/d/scan.png', [1, 2], 12, ['/d/scan_p01.png', '/d/scan_p02.png']],
    ['/d/scan.PNG', [7], 12, ['/d/scan.PNG']],
    ['C:\\u\\x\\Rep_P3.PNG', [2, 9], 120, ['C:\\u\\x\\Rep_p002.png', 'C:\\u\\x\\Rep_p009.png']],
  ])('image files for %j', (chosen, pages, n, out) => expect(imagePaths(chosen, pages, n)).toEqual(out));

  // Only the last extension is removed, and a leading dot doesn't start one, so `.hidden` stays
  // whole.
  it.each([
    ['scan01.jpeg', '_collection', 'scan01_collection.pdf'],
    ['scan01.jpeg', '_모음', 'scan01_모음.pdf'],
    ['a.b.png', '_collection', 'a.b_collection.pdf'],
    ['', '_collection', 'images_collection.pdf'],
    ['.hidden', '_collection', '.hidden_collection.pdf'],
  ])('collection of %j', (first, suffix, out) => expect(collectionName(first, suffix)).toBe(out));
});
