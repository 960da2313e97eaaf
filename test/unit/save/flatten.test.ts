/*
 * Draws annotations into small generated PDFs, renders the result and probes pixels to see where
 * ink lands and how it blends. Probe points are in displayed page space, measured from the top
 * left with y downwards, so the same expected points serve each rotation a test tries. Input goes
 * from page specs through inputFor to flattenDocument and on to render; the tests of
 * flattenToBytes build a DocState with docOf instead. The font loader, the open documents in state
 * and a temporary directory outlive a single test, so hooks and finally blocks put them back.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { flattenDocument, flattenToBytes, type FlattenInput } from '../../../src/save/flatten';
import { setFontBytesLoader } from '../../../src/annotate/font-metrics';
import type { AnnotRecord } from '../../../src/core/records';
import { newDocState, state, type DocState } from '../../../src/core/state';
import { geometryOf, inputFor, make, makePdf, render, solidPng, tempDir, useDiskFonts, useDiskQpdf, type PageSpec, type Raster } from '../../fixtures/pdf-kit';

beforeAll(() => {
  useDiskFonts();
  useDiskQpdf();
});
// The loader belongs to the font-metrics module rather than to a test, so it is cleared once the
// last test is done.
afterAll(() => setFontBytesLoader(null));

const RED = solidPng(4, 4, [255, 0, 0]);
const RED_IMAGE = { bytes: RED, mime: 'image/png' as const };
/**
 * The loose limits leave room for small colour shifts in rendering. A bare white page still fails
 * isRed, because its green and blue are far above 60.
 */
const isRed = ([r, g, b]: number[]) => r > 200 && g < 60 && b < 60;
const isWhite = ([r, g, b]: number[]) => r > 245 && g > 245 && b > 245;

/** A document state as the viewer leaves it, with engine pages that carry only their geometry. */
function docOf(bytes: Uint8Array, specs: PageSpec[], annots: AnnotRecord[], images: FlattenInput['images'] = new Map()): DocState {
  const doc = newDocState();
  doc.originalBytes = bytes;
  doc.pageCount = specs.length;
  doc.annots = annots;
  // A new Map, so a test that clears doc.images leaves the map it passed in untouched.
  doc.images = new Map(images) as DocState['images'];
  // Page numbers start at 1, so index 0 holds a filler and specs[0] lands at pageStates[1]. The
  // casts let a bare geometry object stand where the type wants a whole page state.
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
    // The result has to be a different array object even when nothing was drawn; the next line
    // compares the contents.
    expect(out).not.toBe(input.bytes);
    expect(Buffer.from(out).equals(Buffer.from(input.bytes))).toBe(true);
  });
});

// A 400 × 300 media box cropped to 300 × 220 starting at (30, 40): the displayed
// page is 300 × 220, or 220 × 300 when turned by 90 or 270 degrees.
const CROPPED = (rotate: number): PageSpec => ({ size: [400, 300], crop: [30, 40, 300, 220], rotate });

describe('page space to PDF space', () => {
  // The stamp covers x 20–80 and y 50–80. The one-point ink is a dot of radius 5 around (150,
  // 100), so it ends at x = 155.
  const stamp = make.stamp({ x: 20, y: 50, w: 60, h: 30, imgId: 'red' });
  const dot = make.ink({ points: [[150, 100]], lineWidth: 10, color: '#0000ff' });

  function expectPlaced(raster: Raster) {
    // The stamp fills its box exactly: inside red, just outside white.
    for (const [x, y] of [[23, 53], [77, 53], [23, 77], [77, 77], [50, 65]]) expect(isRed(raster.rgb(x, y)), `stamp at ${x},${y}`).toBe(true);
    // Each probe lies 3 units beyond one edge: 17 and 83 against 20 and 80 across, 47 and 83
    // against 50 and 80 down. A stamp shifted or scaled by more than that fails here or in the
    // loop above.
    for (const [x, y] of [[17, 65], [83, 65], [50, 47], [50, 83]]) expect(isWhite(raster.rgb(x, y)), `outside at ${x},${y}`).toBe(true);
    const [r, g, b] = raster.rgb(150, 100);
    expect(b > 200 && r < 60 && g < 60, 'dot centre').toBe(true);
    expect(isWhite(raster.rgb(157, 100)), 'beside the dot').toBe(true);
  }

  it.each([0, 90, 180, 270])('rotation %i with an offset crop box', async (rotate) => {
    const input = await inputFor([CROPPED(rotate)], [stamp, dot], { images: new Map([['red', RED_IMAGE]]) });
    const raster = render(await flattenDocument(input));
    // 90 and 270 leave a remainder of 90, which counts as true and swaps the sides; 0 and 180
    // leave 0 and keep them.
    expect([raster.width, raster.height]).toEqual(rotate % 180 ? [220, 300] : [300, 220]);
    expectPlaced(raster);
  });

  it('reads the geometry from the engine\'s own page handles', async () => {
    // Nothing is taken from this import; it runs for its effects and comes before the engine
    // itself is loaded.
    await import('../../fixtures/pdfjs-node');
    const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
    const specs = [CROPPED(90), { size: [300, 220] as [number, number], rotate: 270 }];
    const bytes = await makePdf(specs);
    // The engine gets a copy because pdf.js may transfer the buffer it is given to its worker,
    // which would leave bytes empty for the flattening below.
    const task = pdfjs.getDocument({ data: bytes.slice() });
    try {
      const engine = await task.promise;
      const doc = docOf(bytes, specs, [{ ...stamp }, { ...dot }, { ...stamp, page: 2 }, { ...dot, page: 2 }], new Map([['red', RED_IMAGE]]));
      for (let p = 1; p <= 2; p++) doc.pageStates[p] = { pdfPage: await engine.getPage(p) } as never;
      const out = await flattenToBytes(doc);
      expectPlaced(render(out, 1));
      expectPlaced(render(out, 2));
    } finally {
      // In a finally block so that the engine's resources are released even when an expectation
      // throws.
      await task.destroy();
    }
  });

  it('reads the geometry from the PDF when a page handle is missing', async () => {
    // The empty pages list overrides the geometry inputFor would supply, so crop offset and
    // rotation have to come from the PDF itself.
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
    // Turns a page-space point into a fraction of whatever width was rendered. On a raster 200
    // wide f is 0.5, so (105, 65) aims at pixel (52.5, 32.5); dividing by raster.scale gives the
    // unit rgb takes.
    const at = (x: number, y: number) => raster.rgb((x * f) / raster.scale, (y * f) / raster.scale);
    expect(isRed(at(105, 65)) && isRed(at(175, 95)), 'inside').toBe(true);
    // The stamp spans x 100–180 and y 60–100 in page space, so each of these points is 5 units
    // past one edge.
    expect([at(95, 80), at(185, 80), at(140, 55), at(140, 105)].every(isWhite), 'outside').toBe(true);
  });
});

describe('the snapshot', () => {
  it('draws the annotations as they were when the call began', async () => {
    const specs = [{ size: [200, 100] as [number, number] }];
    const doc = docOf(await makePdf(specs), specs, [make.stamp({ x: 10, y: 10, w: 40, h: 40, imgId: 'red' })], new Map([['red', RED_IMAGE]]));
    // Deliberately not awaited: the changes below run as soon as the call first yields. The
    // annotations and images must therefore be captured before its first await, or the moved stamp
    // would be drawn, or none at all.
    const pending = flattenToBytes(doc);
    doc.annots[0].x = 120;
    doc.annots.push(make.mark({ x: 60, y: 10, w: 40, h: 40 }));
    doc.images.clear();
    const raster = render(await pending);
    expect(isRed(raster.rgb(30, 30))).toBe(true);
    // The region starts right of the stamp's original edge at x = 50. It takes in both the moved
    // stamp at 120–160 and the added mark at 60–100, so a zero count rules out both.
    expect(raster.inkCount(55, 0, 200, 100)).toBe(0);
  });

  it('flattens the active document by default and a background one when asked', async () => {
    const specs = [{ size: [200, 100] as [number, number] }];
    const active = docOf(await makePdf(specs), specs, []);
    const background = docOf(await makePdf([...specs, ...specs]), [...specs, ...specs], [make.stamp({ page: 2, x: 10, y: 10, w: 40, h: 40, imgId: 'red' })], new Map([['red', RED_IMAGE]]));
    // Index 0 is the active document only if state.docs was empty beforehand, which is why the
    // finally block empties it again.
    state.docs.push(active, background);
    state.active = 0;
    try {
      // The active document has no annotations, so getting its own bytes back also shows which
      // document was picked.
      expect(Buffer.from(await flattenToBytes()).equals(Buffer.from(active.originalBytes!))).toBe(true);
      const out = await flattenToBytes(background);
      expect(isRed(render(out, 2).rgb(30, 30))).toBe(true);
      expect(render(out, 1).inkCount(0, 0, 200, 100)).toBe(0);
    } finally {
      // Setting the length empties the shared array in place, so other holders of the same array
      // see it empty too.
      state.docs.length = 0;
      state.active = -1;
    }
  });
});

describe('encrypted sources', () => {
  const dir = tempDir();
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Writes a one-page PDF and has the qpdf command encrypt it with the given user password. An
  // empty one is legal and means that no password is needed to open the file. The command must be
  // on the path; execFileSync throws if it is missing or exits with an error.
  async function encrypted(user: string): Promise<Uint8Array> {
    const plain = path.join(dir, 'plain.pdf');
    const out = path.join(dir, `enc-${user || 'owner-only'}.pdf`);
    fs.writeFileSync(plain, await makePdf([{ size: [200, 100], square: [150, 10, 30] }]));
    // Arguments are passed as a list without a shell, so an empty user password still arrives as
    // an argument of its own. The double dash ends the encryption options.
    execFileSync('qpdf', ['--encrypt', user, 'owner', '256', '--', plain, out]);
    return new Uint8Array(fs.readFileSync(out));
  }

  it.each([
    ['with a user password', 'user'],
    ['with only an owner password', ''],
  ])('%s: saved encrypted again with the password typed at opening, readable by other readers', async (_, password) => {
    const bytes = await encrypted(password);
    // A copy taken beforehand, because comparing bytes with itself afterwards could not reveal a
    // change made in place.
    const before = bytes.slice();
    const input: FlattenInput = {
      bytes, password, annots: [make.stamp({ x: 10, y: 10, w: 40, h: 40, imgId: 'red' })], images: new Map([['red', RED_IMAGE]]),
      pages: [geometryOf({ size: [200, 100] })], pageCount: 1,
    };
    const out = await flattenDocument(input);
    const raster = render(out, 1, 72, password);
    expect(isRed(raster.rgb(30, 30)), 'the annotation').toBe(true);
    // The source square spans x 150–180 and, counted from the top of the 100-high page, y 60–90.
    // This is its centre, so black here means the old content was decrypted and kept.
    expect(raster.rgb(165, 75), 'the source\'s own content').toEqual([0, 0, 0]);
    expect(Buffer.from(bytes).equals(Buffer.from(before)), 'the source bytes').toBe(true);
  });

  it('fails with a wrong password instead of writing a broken file', async () => {
    const bytes = await encrypted('user');
    // The mark gives the flattening something to draw; without annotations the source bytes would
    // simply come back, as the first tests show.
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
    // The stamp whose image is missing would have covered x 60–100, so ink there would mean that
    // something was drawn in its place.
    expect(render(out, 1).inkCount(55, 0, 200, 100)).toBe(0);
    // latin1 maps each byte to one character, which makes binary data searchable. Stream
    // dictionaries stay in plain text in an unencrypted PDF, so each embedded image shows up as
    // one match.
    expect(Buffer.from(out).toString('latin1').match(/\/Subtype\s*\/Image\b/g)).toHaveLength(1);
  });
});

describe('marks', () => {
  // A mark box of 60 × 30 at (50, 50): centre (80, 65).
  const box = { x: 50, y: 50, w: 60, h: 30 };
  // Turns fractions of the box into a page point: at(0.12, 0.55) is (50 + 7.2, 50 + 16.5) = (57.2,
  // 66.5).
  const at = (fx: number, fy: number): [number, number] => [box.x + box.w * fx, box.y + box.h * fy];
  it.each([0, 90, 270])('on rotation %i: the "O" stays wider than high, the cross and the check keep their ends', async (rotate) => {
    const specs: PageSpec[] = [{ size: [200, 160], rotate }, { size: [200, 160], rotate }, { size: [200, 160], rotate }];
    const input = await inputFor(specs, [
      make.mark({ ...box, mark: 'O', lineWidth: 2 }),
      make.mark({ ...box, page: 2, mark: 'X', lineWidth: 2 }),
      make.mark({ ...box, page: 3, mark: 'V', lineWidth: 2 }),
    ]);
    const out = await flattenDocument(input);
    const o = render(out, 1);
    // The radii are 44% of the box sides: 0.44 × 60 = 26.4 across and 0.44 × 30 = 13.2 down. An
    // ellipse turned with the page would swap them and miss these points.
    for (const [x, y] of [[80 - 26.4, 65], [80 + 26.4, 65], [80, 65 - 13.2], [80, 65 + 13.2]]) expect(o.inked(x, y), `O at ${x},${y}`).toBe(true);
    // The centre must be hollow, 18 is past the vertical radius of 13.2 by more than half the
    // stroke, and 80 − 31 = 49 lies just outside the box.
    for (const [x, y] of [[80, 65], [80, 65 - 18], [80, 65 + 18], [80 - 31, 65]]) expect(o.inked(x, y), `O clear at ${x},${y}`).toBe(false);
    const x = render(out, 2);
    for (const p of [at(0.12, 0.12), at(0.88, 0.88), at(0.88, 0.12), at(0.12, 0.88), at(0.5, 0.5)]) expect(x.inked(...p), `X at ${p}`).toBe(true);
    expect(x.inked(...at(0.5, 0.2))).toBe(false);
    const v = render(out, 3);
    // The two ends and the low corner of the check, then (0.64, 0.51), the midpoint of its long
    // arm from (0.4, 0.84) to (0.88, 0.18).
    for (const p of [at(0.12, 0.55), at(0.4, 0.84), at(0.88, 0.18), at(0.64, 0.51)]) expect(v.inked(...p), `V at ${p}`).toBe(true);
    // A check mirrored left to right would end here, so this point has to stay clear.
    expect(v.inked(...at(0.12, 0.18))).toBe(false);
  });
});

describe('markup', () => {
  it.each([0, 90])('on rotation %i the underline is the editor\'s bar: 1.6 thick, resting on the bottom edge, no overhang', async (rotate) => {
    const input = await inputFor([{ size: [200, 200], rotate }], [
      make.markup({ x: 40, y: 30, w: 100, h: 20, sub: 'underline', color: '#0000ff', rects: [{ x: 0, y: 0, w: 100, h: 20 }] }),
    ]);
    const raster = render(await flattenDocument(input), 1, 576);
    // At 576 dpi a point is 8 pixels. The bar's top at 50 − 1.6 = 48.4 falls in pixel row 387, and
    // 387 / 8 = 48.375. The searched region reaches 10 beyond the bar at either side, so an
    // overhang would widen the result.
    expect(raster.inkBox(30, 40, 150, 60)).toEqual({ left: 40, top: 48.375, right: 140, bottom: 50 });
  });

  it('tints a highlight by multiplying at 40% and leaves the page beneath readable', async () => {
    const input = await inputFor([{ size: [200, 100], square: [150, 10, 30] }], [
      make.markup({ x: 20, y: 20, w: 170, h: 60, color: '#ffff00', rects: [{ x: 0, y: 0, w: 80, h: 30 }, { x: 0, y: 35, w: 170, h: 25 }] }),
    ]);
    const raster = render(await flattenDocument(input));
    for (const [x, y] of [[50, 35], [100, 70]]) {
      const [r, g, b] = raster.rgb(x, y);
      // Yellow has no blue, so multiplying at 40% over white leaves 255 × 0.6 = 153 there, while
      // red and green stay at 255.
      expect([r, g, Math.abs(b - 153) <= 3]).toEqual([255, 255, true]);
    }
    expect(raster.rgb(165, 70)).toEqual([0, 0, 0]);
    // Inside the record's own box but right of the first rectangle, which ends at x = 100: the
    // rectangles are tinted, not the box around them.
    expect(isWhite(raster.rgb(150, 35))).toBe(true);
  });

  it('covers the replaced text with white unless a background is given', async () => {
    const input = await inputFor([{ size: [200, 100], square: [10, 10, 80] }], [
      make.replace({ x: 20, y: 30, coverW: 30, coverH: 20, h: 20 }),
      make.replace({ x: 60, y: 30, coverW: 20, coverH: 20, h: 20, background: '#ff0000' }),
    ]);
    const raster = render(await flattenDocument(input));
    // The first cover spans x 20–50 on a black square. The probes at 17 and 53 sit 3 units outside
    // it and must still be black.
    expect([raster.rgb(35, 40), raster.rgb(17, 40), raster.rgb(53, 40)]).toEqual([[255, 255, 255], [0, 0, 0], [0, 0, 0]]);
    expect(isRed(raster.rgb(70, 40))).toBe(true);
  });
});

describe('ink', () => {
  // The editor's stroke through (20, 20), (180, 20), (180, 180): a quadratic
  // from (20, 20) with control (180, 20) to (180, 100), then straight down.
  const quad = (t: number): [number, number] => [(1 - t) ** 2 * 20 + 2 * (1 - t) * t * 180 + t * t * 180, (1 - t) ** 2 * 20 + 2 * (1 - t) * t * 20 + t * t * 100];

  it.each([0, 90, 180])('on rotation %i a pen stroke follows the editor\'s smoothed curve', async (rotate) => {
    const input = await inputFor([{ size: [200, 200], rotate }], [make.ink({ points: [[20, 20], [180, 20], [180, 180]], lineWidth: 1.5 })]);
    const raster = render(await flattenDocument(input), 1, 288);
    // At t = 0.5 the curve passes (140, 40), which is 20 units from the nearest straight segment,
    // so an unsmoothed line would fail.
    for (const t of [0.25, 0.5, 0.75]) expect(raster.inked(...quad(t)), `curve at t = ${t}`).toBe(true);
    expect(raster.inked(180, 140), 'the straight end').toBe(true);
    expect(raster.inked(178, 22), 'the corner a straight polyline would have').toBe(false);
  });

  it.each([0, 90, 180, 270])('on rotation %i a freehand highlight is one shape: where it runs over itself it is not darker', async (rotate) => {
    const input = await inputFor([{ size: [200, 200], rotate }], [
      // Out and back along the same line, so every part is covered twice.
      make.ink({ hl: true, color: '#ff0000', lineWidth: 14, points: [[20, 50], [100, 50], [180, 50], [100, 50], [20, 50]] }),
      make.ink({ hl: true, color: '#ff0000', lineWidth: 14, points: [[20, 120], [180, 120]] }),
    ]);
    const raster = render(await flattenDocument(input));
    // The smoothed path turns back at x = 160, the midway point of its last curve.
    for (const x of [30, 60, 100, 150]) {
      const [r, g, b] = raster.rgb(x, 50);
      expect([r, Math.abs(g - 153) <= 3, Math.abs(b - 153) <= 3], `at ${x}`).toEqual([255, true, true]);
      // The second stroke is covered once and serves as reference. Tinting the first one twice
      // would take green and blue from 153 down to about 92.
      expect(raster.rgb(x, 50)).toEqual(raster.rgb(x, 120));
    }
    // Round caps: the ends reach half the width beyond the last points.
    expect(raster.rgb(14, 50)).not.toEqual([255, 255, 255]);
    // Half the width is 7, so the cap starting at x = 20 ends at 13: 14 is tinted and 10 is bare.
    expect(raster.rgb(10, 50)).toEqual([255, 255, 255]);
  });

  it.each([
    ['a stroke', [[10, 60], [100, 60]] as [number, number][]],
    ['a dot', [[40, 60]] as [number, number][]],
  ])('a freehand highlight (%s) multiplies, so the page beneath stays readable', async (_, points) => {
    // The source's black square covers x 20–60, y 40–80 of the displayed page.
    const input = await inputFor([{ size: [200, 100], square: [20, 20, 40] }], [make.ink({ hl: true, color: '#ff0000', lineWidth: 14, points })]);
    const raster = render(await flattenDocument(input));
    // Black multiplied by a colour stays black, whereas plain 40% red painted over it would lift
    // red to about 102.
    expect(raster.rgb(40, 60)).toEqual([0, 0, 0]);
    expect(raster.rgb(40, 50)).toEqual([0, 0, 0]);
  });

  it.each([
    ['a pen stroke', false, (c: number[]) => c.every((v) => v < 40)],
    ['a highlight', true, (c: number[]) => c.every((v) => Math.abs(v - 153) <= 3)],
  ])('%s of one point is a round dot as wide as the stroke', async (_, hl, centre) => {
    const input = await inputFor([{ size: [200, 100], rotate: 90 }], [make.ink({ hl, color: '#000000', lineWidth: 20, points: [[50, 50]] })]);
    const raster = render(await flattenDocument(input));
    expect(centre(raster.rgb(50, 50)), 'centre').toBe(true);
    expect(centre(raster.rgb(58, 50)) && centre(raster.rgb(50, 42)), 'within the radius').toBe(true);
    // The radius is 10. The probes above are 8 from the centre, but (58, 58) is about 11.3 away,
    // so a square dot would colour it and a round one does not.
    expect(raster.rgb(58, 58), 'the square\'s corner').toEqual([255, 255, 255]);
  });
});
