/*
 * Flattens annotations into real PDF files, renders the result and checks the colour of chosen
 * points, so position, rotation and cropping are tested by what a reader would see. Inputs come
 * either from inputFor, for flattenDocument, or from docOf, for flattenToBytes, which works on a
 * document state. Coordinates are those of the displayed page, with y running down from the top.
 * The font loader and the list of open documents are shared module state, so the tests that set
 * them also reset them.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { flattenDocument, flattenToBytes, type FlattenInput } from '../../src/flatten';
import { setFontBytesLoader } from '../../src/font-metrics';
import type { AnnotRecord } from '../../src/records';
import { newDocState, state, type DocState } from '../../src/state';
import { geometryOf, inputFor, make, makePdf, render, solidPng, tempDir, useDiskFonts, type PageSpec, type Raster } from '../fixtures/pdf-kit';

beforeAll(useDiskFonts);
afterAll(() => setFontBytesLoader(null));

const RED = solidPng(4, 4, [255, 0, 0]);
const RED_IMAGE = { bytes: RED, mime: 'image/png' as const };
/**
 * The limits leave room for small colour differences from rendering.
 */
const isRed = ([r, g, b]: number[]) => r > 200 && g < 60 && b < 60;
const isWhite = ([r, g, b]: number[]) => r > 245 && g > 245 && b > 245;

/** A document state as the viewer leaves it, with engine pages that carry only their geometry. */
function docOf(bytes: Uint8Array, specs: PageSpec[], annots: AnnotRecord[], images: FlattenInput['images'] = new Map()): DocState {
  const doc = newDocState();
  doc.originalBytes = bytes;
  doc.pageCount = specs.length;
  doc.annots = annots;
  doc.images = new Map(images) as DocState['images'];
  doc.pageStates = [undefined as never, ...specs.map((s) => ({ pdfPage: { ...geometryOf(s) } }) as never)];
  return doc;
}

describe('output without annotations', () => {
  it.each([
    ['no annotations', []],
    ['only annotations on pages the document lacks', [make.mark({ page: 3 }), make.mark({ page: 0 })]],
  ])('%s: the source bytes, byte for byte', async (_, annots) => {
    const input = await inputFor([{ size: [200, 100] }, { size: [200, 100] }], annots);
    const out = await flattenDocument(input);
    // The result must be a separate array even when nothing is drawn, so changing it cannot alter
    // the source.
    expect(out).not.toBe(input.bytes);
    expect(Buffer.from(out).equals(Buffer.from(input.bytes))).toBe(true);
  });
});

// A 400 × 300 media box cropped to 300 × 220 starting at (30, 40): the displayed
// page is 300 × 220, or 220 × 300 when turned by 90 or 270 degrees.
const CROPPED = (rotate: number): PageSpec => ({ size: [400, 300], crop: [30, 40, 300, 220], rotate });

describe('page space to PDF space', () => {
  const stamp = make.stamp({ x: 20, y: 50, w: 60, h: 30, imgId: 'red' });
  const dot = make.ink({ points: [[150, 100]], lineWidth: 10, color: '#0000ff' });

  function expectPlaced(raster: Raster) {
    // The stamp fills its box exactly: inside red, just outside white.
    for (const [x, y] of [[23, 53], [77, 53], [23, 77], [77, 77], [50, 65]]) expect(isRed(raster.rgb(x, y)), `stamp at ${x},${y}`).toBe(true);
    // The stamp covers x 20 to 80 and y 50 to 80. Each edge is sampled 3 units inside and 3 units
    // outside, so a shift or a swapped width and height shows.
    for (const [x, y] of [[17, 65], [83, 65], [50, 47], [50, 83]]) expect(isWhite(raster.rgb(x, y)), `outside at ${x},${y}`).toBe(true);
    const [r, g, b] = raster.rgb(150, 100);
    expect(b > 200 && r < 60 && g < 60, 'dot centre').toBe(true);
    // A line width of 10 gives the dot a radius of 5, so 157 lies 2 units past its edge.
    expect(isWhite(raster.rgb(157, 100)), 'beside the dot').toBe(true);
  }

  it.each([0, 90, 180, 270])('rotation %i with an offset crop box', async (rotate) => {
    const input = await inputFor([CROPPED(rotate)], [stamp, dot], { images: new Map([['red', RED_IMAGE]]) });
    const raster = render(await flattenDocument(input));
    // The remainder is 90 for both 90 and 270 degrees, the two turns that swap width and height.
    expect([raster.width, raster.height]).toEqual(rotate % 180 ? [220, 300] : [300, 220]);
    expectPlaced(raster);
  });

  it('reads the geometry from the engine\'s own page handles', async () => {
    // Awaited before the engine is imported and only for its side effects, since nothing it
    // exports is used.
    await import('../fixtures/pdfjs-node');
    const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
    const specs = [CROPPED(90), { size: [300, 220] as [number, number], rotate: 270 }];
    const bytes = await makePdf(specs);
    // The engine gets a copy because it may take over the buffer it is handed, while the original
    // bytes are still needed for flattening.
    const task = pdfjs.getDocument({ data: bytes.slice(), isEvalSupported: false });
    try {
      const engine = await task.promise;
      // Both pages are displayed as 220 × 300, one cropped and turned by 90, the other uncropped
      // and turned by 270, so the same points can be checked on each.
      const doc = docOf(bytes, specs, [{ ...stamp }, { ...dot }, { ...stamp, page: 2 }, { ...dot, page: 2 }], new Map([['red', RED_IMAGE]]));
      // Replaces the geometry-only handles from docOf with the engine's real page objects.
      for (let p = 1; p <= 2; p++) doc.pageStates[p] = { pdfPage: await engine.getPage(p) } as never;
      const out = await flattenToBytes(doc);
      expectPlaced(render(out, 1));
      expectPlaced(render(out, 2));
    } finally {
      await task.destroy();
    }
  });

  it('reads the geometry from the PDF when a page handle is missing', async () => {
    // The empty pages list overrides the geometry that inputFor would supply.
    const input = await inputFor([CROPPED(270)], [stamp, dot], { images: new Map([['red', RED_IMAGE]]), pages: [] });
    expectPlaced(render(await flattenDocument(input)));
  });

  it('divides positions and sizes by the page\'s user unit', async () => {
    // Page space is 400 × 200 on a 200 × 100 page of 2-point units.
    const input = await inputFor([{ size: [200, 100], userUnit: 2 }], [make.stamp({ x: 100, y: 60, w: 80, h: 40, imgId: 'red' })], {
      images: new Map([['red', RED_IMAGE]]),
    });
    const raster = render(await flattenDocument(input));
    // The renderer may or may not honour /UserUnit; either way positions are fractions of the page.
    const f = raster.width / 400;
    // Turns page-space coordinates into those rgb expects. With a raster width of 200 and scale 1,
    // f is 0.5 and (105, 65) is read at (52.5, 32.5).
    const at = (x: number, y: number) => raster.rgb((x * f) / raster.scale, (y * f) / raster.scale);
    expect(isRed(at(105, 65)) && isRed(at(175, 95)), 'inside').toBe(true);
    expect(isWhite(at(95, 80)) || isWhite(at(190, 80)) ? isWhite(at(95, 80)) && isWhite(at(190, 80)) && isWhite(at(140, 105)) : false, 'outside').toBe(true);
  });
});

describe('the snapshot', () => {
  it('draws the annotations as they were when the call began', async () => {
    const specs = [{ size: [200, 100] as [number, number] }];
    const doc = docOf(await makePdf(specs), specs, [make.stamp({ x: 10, y: 10, w: 40, h: 40, imgId: 'red' })], new Map([['red', RED_IMAGE]]));
    // Deliberately not awaited: the edits below run as soon as the call returns its promise, so
    // whatever it needs must have been copied before its first pause.
    const pending = flattenToBytes(doc);
    doc.annots[0].x = 120;
    doc.annots.push(make.mark({ x: 60, y: 10, w: 40, h: 40 }));
    doc.images.clear();
    const raster = render(await pending);
    expect(isRed(raster.rgb(30, 30))).toBe(true);
    // The stamp ends at 50. Any ink from 55 on would be the stamp moved to 120 or the mark added
    // at 60.
    expect(raster.inkCount(55, 0, 200, 100)).toBe(0);
  });

  it('flattens the active document by default and a background one when asked', async () => {
    const specs = [{ size: [200, 100] as [number, number] }];
    const active = docOf(await makePdf(specs), specs, []);
    const background = docOf(await makePdf([...specs, ...specs]), [...specs, ...specs], [make.stamp({ page: 2, x: 10, y: 10, w: 40, h: 40, imgId: 'red' })], new Map([['red', RED_IMAGE]]));
    state.docs.push(active, background);
    state.active = 0;
    try {
      // The active document has one page and no annotations, so getting its own bytes back shows
      // that the background one was not taken.
      expect(Buffer.from(await flattenToBytes()).equals(Buffer.from(active.originalBytes!))).toBe(true);
      const out = await flattenToBytes(background);
      expect(isRed(render(out, 2).rgb(30, 30))).toBe(true);
      expect(render(out, 1).inkCount(0, 0, 200, 100)).toBe(0);
    } finally {
      // Other tests share this state, so the documents are removed even when an expectation fails.
      state.docs.length = 0;
      state.active = -1;
    }
  });
});

describe('encrypted sources', () => {
  const dir = tempDir();
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  async function encrypted(user: string): Promise<Uint8Array> {
    const plain = path.join(dir, 'plain.pdf');
    const out = path.join(dir, `enc-${user || 'owner-only'}.pdf`);
    fs.writeFileSync(plain, await makePdf([{ size: [200, 100], square: [150, 10, 30] }]));
    // Needs the qpdf command on the path; without it execFileSync throws and these tests fail. The
    // arguments are the user password, the owner password and the key length.
    execFileSync('qpdf', ['--encrypt', user, 'owner', '256', '--', plain, out]);
    return new Uint8Array(fs.readFileSync(out));
  }

  it.each([
    ['with a user password', 'user'],
    ['with only an owner password', ''],
  ])('%s: saved with the password typed at opening, readable by other readers', async (_, password) => {
    const bytes = await encrypted(password);
    // Kept for the last check: decryption must not happen in place in the caller's array.
    const before = bytes.slice();
    const input: FlattenInput = {
      bytes, password, annots: [make.stamp({ x: 10, y: 10, w: 40, h: 40, imgId: 'red' })], images: new Map([['red', RED_IMAGE]]),
      pages: [geometryOf({ size: [200, 100] })], pageCount: 1,
    };
    const out = await flattenDocument(input);
    const raster = render(out);
    expect(isRed(raster.rgb(30, 30)), 'the annotation').toBe(true);
    // The square starts at (150, 10) with side 30, measured from the bottom as PDF does. Its
    // centre is (165, 25), which is 75 from the top of a page 100 high.
    expect(raster.rgb(165, 75), 'the source\'s own content').toEqual([0, 0, 0]);
    expect(Buffer.from(bytes).equals(Buffer.from(before)), 'the source bytes').toBe(true);
  });

  it('fails with a wrong password instead of writing a broken file', async () => {
    const bytes = await encrypted('user');
    // A mark is included so that there is something to draw; an input without annotations gives
    // the source bytes back, as tested above.
    const input: FlattenInput = { bytes, password: 'guess', annots: [make.mark({})], images: new Map(), pages: [], pageCount: 1 };
    await expect(flattenDocument(input)).rejects.toThrow();
  });
});

describe('stamps', () => {
  it('embeds an image once however many stamps use it, and skips a stamp without its image', async () => {
    const input = await inputFor([{ size: [200, 100] }, { size: [200, 100] }], [
      make.stamp({ x: 10, y: 10, w: 40, h: 40, imgId: 'red' }),
      make.stamp({ x: 60, y: 10, w: 40, h: 40, imgId: 'gone' }),
      make.stamp({ page: 2, x: 110, y: 10, w: 40, h: 40, imgId: 'red' }),
    ], { images: new Map([['red', RED_IMAGE]]) });
    const out = await flattenDocument(input);
    expect(isRed(render(out, 1).rgb(30, 30)) && isRed(render(out, 2).rgb(130, 30))).toBe(true);
    // The stamp whose image is missing would have covered x 60 to 100.
    expect(render(out, 1).inkCount(55, 0, 200, 100)).toBe(0);
    const doc = await PDFDocument.load(out);
    // Counts the image objects in the whole file. Many objects have no dict, hence the optional
    // calls. Embedding once per stamp would give two here.
    const images = doc.context.enumerateIndirectObjects().filter(([, o]) => String((o as { dict?: { get(n: unknown): unknown } }).dict?.get?.(doc.context.obj('Subtype'))) === '/Image');
    expect(images).toHaveLength(1);
  });
});
