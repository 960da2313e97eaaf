/*
 * Checks annotMarks on plain objects with a hand-written coordinate function, so no PDF file or
 * canvas is needed. Each table row changes one field of a base annotation that does produce a
 * mark, so a failing row points at a single condition. The second test covers position and
 * scaling.
 */
import { describe, expect, it } from 'vitest';
import { annotMarks, type DrawnAnnotation } from '../../../src/viewer/annot-marks';

/** A page 200 high at 2 pixels a point: y flips. */
const toRaster = (r: number[]) => [r[0] * 2, (200 - r[1]) * 2, r[2] * 2, (200 - r[3]) * 2];
const note: DrawnAnnotation = { subtype: 'Text', rect: [10, 150, 32, 172], hasAppearance: false, color: [255, 217, 0], name: 'Note' };
const link: DrawnAnnotation = { subtype: 'Link', rect: [50, 20, 150, 40], hasAppearance: false, borderColor: [0, 0, 255], borderStyle: { width: 1, style: 1, dashArray: [3] } };

describe('what readers draw for annotations the engine leaves out', () => {
  it.each<[string, DrawnAnnotation, string | null]>([
    ['a note without an appearance: its icon', note, 'note'],
    ['a note with an appearance: the engine draws it', { ...note, hasAppearance: true }, null],
    ['a hidden note', { ...note, annotationFlags: 2 }, null],
    ['a note not for viewing', { ...note, annotationFlags: 32 }, null],
    ['a link with a coloured border', link, 'border'],
    ['a link without a colour: transparent', { ...link, borderColor: null }, null],
    ['a link with width 0', { ...link, borderStyle: { width: 0 } }, null],
    ['an underline-style link border', { ...link, borderStyle: { width: 1, style: 4 } }, null],
    ['another kind of annotation', { ...note, subtype: 'Square' }, null],
  ])('%s', (_, a, kind) => {
    const marks = annotMarks([a], toRaster, 2);
    // A null kind expects an empty list: a skipped annotation leaves no placeholder behind.
    expect(marks.map((m) => m.kind)).toEqual(kind ? [kind] : []);
  });

  it('places marks in raster pixels, borders and dashes scaled', () => {
    const [n, b] = annotMarks([note, { ...link, borderStyle: { width: 2, style: 2, dashArray: [3, 1] } }], toRaster, 2);
    // The corners map to (20, 100) and (64, 56); the flip makes the second y the smaller, so the
    // top is 56 and the height 44.
    expect(n).toEqual({ kind: 'note', x: 20, y: 56, w: 44, h: 44, fill: 'rgb(255, 217, 0)', icon: 'Note' });
    // Scale 2 doubles the border width 2 to 4 and the dashes [3, 1] to [6, 2].
    expect(b).toEqual({ kind: 'border', x: 100, y: 320, w: 200, h: 40, width: 4, color: 'rgb(0, 0, 255)', dash: [6, 2] });
  });
});
