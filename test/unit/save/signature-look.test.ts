/*
 * Checks how a visible signature's stamp is split from the rest of a flattening input.
 * `signatureLookOf` returns the look, with its record, page geometry and `onPage` flag, together
 * with the input left to draw. The stamp becomes page content only when something on its page is
 * drawn after it.
 */
import { describe, expect, it } from 'vitest';
import { signatureLookOf } from '../../../src/save/signature-look';
import type { AnnotRecord } from '../../../src/core/records';
import type { FlattenInput } from '../../../src/save/flatten-snapshot';

const seal: AnnotRecord = { id: 'seal', type: 'stamp', page: 1, imgId: 'img', x: 380, y: 520, w: 80, h: 80 };
/**
 * Lies wholly inside the seal (390 to 450 within 380 to 460 across), so on page 1 the two overlap
 * and their order matters.
 */
const mark = (page: number): AnnotRecord => ({ id: `m${page}`, type: 'mark', page, mark: 'X', x: 390, y: 530, w: 60, h: 60, color: '#000000', lineWidth: 3 });

/**
 * Page 2 has null geometry, so only looks on page 1 can be expected to carry one.
 */
const inputOf = (annots: AnnotRecord[]): FlattenInput => ({
  bytes: new Uint8Array(),
  annots,
  images: new Map([['img', { bytes: new Uint8Array([1]), mime: 'image/png' as const }]]),
  pages: [{ rotate: 0, view: [0, 0, 595, 842], userUnit: 1 }, null],
  pageCount: 2,
});

describe('where a visible signature goes', () => {
  // Array order is drawing order: a later annotation lies on top.
  it.each<[string, AnnotRecord[], boolean]>([
    ['the seal alone', [seal], false],
    ['a mark under the seal, drawn before it', [mark(1), seal], false],
    ['a mark drawn after it on another page', [seal, mark(2)], false],
    ['a mark drawn over it', [seal, mark(1)], true],
  ])('%s: the seal is page content = %s', (_, annots, onPage) => {
    const { look, input } = signatureLookOf(inputOf(annots), 'seal');
    expect(look.onPage).toBe(onPage);
    expect(look.record).toEqual(seal);
    expect(look.geometry).toEqual({ rotate: 0, view: [0, 0, 595, 842], userUnit: 1 });
    // Drawn into the page, or left to the field's appearance: never both, never neither.
    expect(input.annots.includes(annots.find((a) => a.id === 'seal')!)).toBe(onPage);
    // The other annotations keep their content and order, wherever the seal goes.
    expect(input.annots.filter((a) => a.id !== 'seal')).toEqual(annots.filter((a) => a.id !== 'seal'));
  });

  // The stamp can vanish between choosing it and flattening, so each case must throw instead of
  // going on without a look.
  it.each<[string, FlattenInput]>([
    ['deleted', inputOf([mark(1)])],
    ['without its image', { ...inputOf([seal]), images: new Map() }],
    ['on a page the document no longer has', inputOf([{ ...seal, page: 3 }])],
  ])('a stamp %s by the time the copy is flattened signs nothing', (_, input) => {
    expect(() => signatureLookOf(input, 'seal')).toThrow('sign.fail.lookGone');
  });
});
