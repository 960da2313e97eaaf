/*
 * Exercises pdf-lib's own classes after library-fixes has been imported for its side effects
 * alone, so the cases call the library directly. They cover the order of cross-reference entries,
 * the naming of fonts, graphics states and images on a drawn page, the producer and creator
 * fields, and streams whose length is an indirect reference. Most cases save a document or build
 * its bytes by hand, load it again and look at what came back.
 */
import { describe, expect, it } from 'vitest';
import { BlendMode, PDFArray, PDFCrossRefStream, PDFDict, PDFDocument, PDFName, PDFRawStream, PDFRef, StandardFonts, decodePDFRawStream, type PDFFont, type PDFImage, type PDFPage } from '@cantoo/pdf-lib';
import '../../../src/pdf/library-fixes';
import { qpdfProblems } from '../../fixtures/hard-pdfs';

describe('cross-reference entries', () => {
  it.each([
    { name: 'rising', numbers: [1, 2, 3, 7, 9] },
    { name: 'out of order', numbers: [5, 3, 9, 1, 4] },
    { name: 'a repeated number after a higher one', numbers: [2, 6, 6, 4] },
  ])('stay ordered by object number: $name', async ({ numbers }) => {
    const xref = PDFCrossRefStream.create((await PDFDocument.create()).context.obj({}));
    numbers.forEach((n, i) => xref.addUncompressedEntry(PDFRef.of(n), 100 + i));
    // The entries are not part of the public type, hence the cast.
    const order = (xref as unknown as { entries: { ref: PDFRef }[] }).entries.map((e) => e.ref.objectNumber);
    // Object 0, the head of the free list, is there without being added. A repeated number stays
    // twice: 2, 6, 6, 4 gives 0, 2, 4, 6, 6.
    expect(order).toEqual([0, ...[...numbers].sort((a, b) => a - b)]);
  });

  it('a long document saved with object streams reads back whole', async () => {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    for (let i = 0; i < 300; i++) doc.addPage([200, 200]).drawText(`p${i + 1}`, { x: 20, y: 100, size: 12, font });
    const bytes = await doc.save();
    const again = await PDFDocument.load(bytes);
    expect(again.getPageCount()).toBe(300);
    // qpdf reads the file independently, so an error that the library would forgive in its own
    // output still shows.
    expect(qpdfProblems(bytes)).toEqual([]);
  });
});

describe('resource names on a drawn page', () => {
  const PNG_1PX = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));

  async function drawnPage(draw: (page: PDFPage, fonts: PDFFont[], img: PDFImage) => void) {
    const doc = await PDFDocument.create();
    const fonts = [await doc.embedFont(StandardFonts.Helvetica), await doc.embedFont(StandardFonts.Courier)];
    const img = await doc.embedPng(PNG_1PX);
    draw(doc.addPage([300, 300]), fonts, img);
    // Names are read from the saved and reloaded file, so they are the ones a reader would meet.
    const again = await PDFDocument.load(await doc.save());
    const page = again.getPage(0);
    const res = page.node.Resources()!;
    // A category the page does not use has no dictionary and counts as no names. The strings keep
    // their leading slash, as do those that `used` captures.
    const names = (k: string) => (res.lookupMaybe(PDFName.of(k), PDFDict)?.keys() ?? []).map((n) => n.asString());
    const contents = page.node.get(PDFName.of('Contents'));
    // Contents may be one reference or an array. The decoded parts are joined with a line feed so
    // that the last operator of one does not run into the first of the next.
    const refs = contents instanceof PDFArray ? contents.asArray() : [contents];
    const ops = refs.map((r) => new TextDecoder().decode(decodePDFRawStream(again.context.lookup(r) as PDFRawStream).decode())).join('\n');
    // The optional number lets one pattern serve both '/Name 12 Tf', with its font size, and
    // '/Name gs' or '/Name Do', which take the name alone.
    const used = (op: string) => [...ops.matchAll(new RegExp(`(/[^\\s/]+)\\s+(?:[\\d.]+\\s+)?${op}\\b`, 'g'))].map((m) => m[1]);
    return { fonts: names('Font'), states: names('ExtGState'), images: names('XObject'), used };
  }

  // The expected counts follow distinct looks, not draw calls: 32 rectangles with opacity 0.4 for
  // the first 30 and 0.7 for the last two need 2 graphics states.
  it.each([
    { name: 'forty lines in one font', draw: (p: PDFPage, f: PDFFont[]) => { for (let i = 0; i < 40; i++) p.drawText(`line ${i}`, { x: 10, y: 280 - i * 7, size: 6, font: f[0] }); }, fonts: 1, states: 0, images: 0 },
    { name: 'two fonts taking turns', draw: (p: PDFPage, f: PDFFont[]) => { for (let i = 0; i < 10; i++) p.drawText('x', { x: 10 + i * 9, y: 100, size: 8, font: f[i % 2] }); }, fonts: 2, states: 0, images: 0 },
    { name: 'thirty highlights of one look, two of another', draw: (p: PDFPage) => { for (let i = 0; i < 32; i++) p.drawRectangle({ x: 10, y: i * 9, width: 200, height: 8, opacity: i < 30 ? 0.4 : 0.7, blendMode: BlendMode.Multiply }); }, fonts: 0, states: 2, images: 0 },
    { name: 'one image placed five times', draw: (p: PDFPage, _f: PDFFont[], img: PDFImage) => { for (let i = 0; i < 5; i++) p.drawImage(img, { x: i * 50, y: 10, width: 40, height: 40 }); }, fonts: 0, states: 0, images: 1 },
  ])('$name: each resource is named once and every name drawn resolves', async ({ draw, fonts, states, images }) => {
    const r = await drawnPage(draw);
    expect([r.fonts.length, r.states.length, r.images.length]).toEqual([fonts, states, images]);
    for (const [op, list] of [['Tf', r.fonts], ['gs', r.states], ['Do', r.images]] as const) {
      for (const n of r.used(op)) expect(list).toContain(n);
    }
  });
});

describe('document information', () => {
  const info = (doc: PDFDocument) => [doc.getProducer(), doc.getCreator()];

  it.each([
    { name: 'a document made here', make: () => PDFDocument.create(), producer: 'TARNEL PDF', creator: 'TARNEL PDF' },
    {
      name: 'a document with its own producer and creator',
      // Creating without metadata keeps the library from filling in its own values first; the load
      // at the end, with default options, is the step that must leave the names alone.
      make: async () => {
        const d = await PDFDocument.create({ updateMetadata: false });
        d.addPage();
        d.setProducer('Scanner 9000');
        d.setCreator('Word processor');
        return PDFDocument.load(await d.save({ updateFieldAppearances: false }));
      },
      producer: 'Scanner 9000', creator: 'Word processor',
    },
    {
      name: 'a document without information',
      // Here the saved file has no producer or creator, so the load has to supply both.
      make: async () => {
        const d = await PDFDocument.create({ updateMetadata: false });
        d.addPage();
        return PDFDocument.load(await d.save());
      },
      producer: 'TARNEL PDF', creator: 'TARNEL PDF',
    },
  ])('$name: producer and creator', async ({ make, producer, creator }) => {
    const doc = await make();
    expect(info(doc)).toEqual([producer, creator]);
    // The modification date is renewed even where producer and creator are kept; a minute allows
    // for a slow run.
    expect(Date.now() - doc.getModificationDate()!.getTime()).toBeLessThan(60_000);
  });
});

describe('a stream whose length is a reference', () => {
  /** One stream object of `data` with /Length 2 0 R, its length object after it (or `before` it), in a minimal file. */
  function fileWith(data: string, before = false): Uint8Array {
    // The text is written as latin1, one byte per character, so data.length is also the byte
    // count.
    const len = `2 0 obj\n${data.length}\nendobj\n`;
    // The line feed before endstream is not data and is not counted in the length.
    const stream = `1 0 obj\n<< /Length 2 0 R >>\nstream\n${data}\nendstream\nendobj\n`;
    const cat = '3 0 obj\n<< /Type /Catalog /Pages 4 0 R >>\nendobj\n4 0 obj\n<< /Type /Pages /Kids [] /Count 0 >>\nendobj\n';
    return new Uint8Array(Buffer.from(`%PDF-1.4\n${before ? len + stream : stream + len}${cat}trailer\n<< /Root 3 0 R /Size 5 >>\n%%EOF\n`, 'latin1'));
  }

  // Data 'abc\r' is followed by that line feed, so the two look like a single line ending; only
  // the length of 4 tells that the carriage return belongs to the data. With the length object
  // after the stream, a parser going through the file in order has not met it yet.
  it.each([
    ['a carriage return', 'abc\r', false],
    ['a line feed', 'abc\n', false],
    ['both', 'abc\r\n', false],
    ['a line feed, the length read before the stream', 'abc\n', true],
    ['a plain byte', 'abcd', false],
  ])('keeps data ending in %s', async (_, data, before) => {
    const doc = await PDFDocument.load(fileWith(data, before));
    const s = doc.context.lookup(PDFRef.of(1)) as PDFRawStream;
    expect(Buffer.from(s.contents).toString('latin1')).toBe(data);
  });
});
