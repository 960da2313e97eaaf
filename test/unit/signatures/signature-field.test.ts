/*
 * Checks what prepareSignature appends to a PDF before any signature exists: a field, a dictionary
 * with its byte range, and a run of zeros to be overwritten later. The tests call it on small
 * generated files, then look at the result twice, as raw text for offsets and placeholders and
 * through pdf-lib for the field's structure. They cover invisible and visible signatures, pages
 * that are turned, a file that already has a signature field, and document timestamps.
 */
import { describe, expect, it } from 'vitest';
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFNumber, PDFRawStream, degrees } from '@cantoo/pdf-lib';
import { prepareSignature } from '../../../src/signatures/signature-field';
import type { StampRecord } from '../../../src/core/records';
import { plainPdf } from '../../fixtures/signed-pdf';

/**
 * atob returns one character per byte, so the character codes are the image's bytes.
 */
const PNG_1PX = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));
/**
 * Latin-1 maps each byte to one character, so positions in the text equal byte offsets even where
 * the PDF holds binary data. UTF-8 would shift them.
 */
const ascii = (b: Uint8Array) => Buffer.from(b).toString('latin1');

async function sourceRotated(rotate: number): Promise<Uint8Array> {
  const doc = await PDFDocument.load(await plainPdf(1));
  doc.getPage(0).setRotation(degrees(rotate));
  return doc.save({ useObjectStreams: false });
}

/**
 * Stamp coordinates run from the top left of the page as it is displayed, while a PDF /Rect runs
 * from the bottom left of the unturned page. The expected rectangles below follow from that
 * difference.
 */
const stamp: StampRecord = { id: 's1', type: 'stamp', page: 1, imgId: 'i', x: 100, y: 50, w: 80, h: 40 };

describe('preparing a certificate signature', () => {
  it('appends a signature field whose byte range is everything but its zero placeholder', async () => {
    const src = await plainPdf(2);
    const { bytes, range } = await prepareSignature(src, { signer: '김민수', room: 3000, date: new Date(), appearance: null });
    // The source must survive byte for byte as the start of the result, because a rewrite would
    // break signatures already in it.
    expect(Buffer.compare(bytes.subarray(0, src.length), src)).toBe(0);
    const [a, b, c, d] = range;
    // The range is two pairs of offset and length: a to b before the gap, c to c + d after it.
    // Starting at 0 and ending at the file's length leaves the gap as the one uncovered part.
    expect([a, c + d]).toEqual([0, bytes.length]);
    // A room of 3000 bytes takes 6000 hex digits, and the angle brackets lie inside the gap as
    // well.
    expect(ascii(bytes.subarray(b, c))).toBe(`<${'0'.repeat(6000)}>`);
    // The range is written into the dictionary, in the covered part of the file.
    const text = ascii(bytes.subarray(src.length));
    // Spaces may follow the closing bracket, so the range can be padded without failing the match.
    expect(text).toMatch(new RegExp(`/ByteRange \\[0 ${b} ${c} ${d}\\] *\\n`));
    expect(text).toContain('/SubFilter /ETSI.CAdES.detached');
    const doc = await PDFDocument.load(bytes);
    const form = doc.catalog.lookup(PDFName.of('AcroForm'), PDFDict);
    // 3 is the sum of two PDF flags: 1 says that signatures exist, 2 that the file may only be
    // appended to.
    expect(form.lookup(PDFName.of('SigFlags'), PDFNumber).asNumber()).toBe(3);
    const fields = form.lookup(PDFName.of('Fields'), PDFArray);
    const widget = doc.context.lookup(fields.get(fields.size() - 1), PDFDict);
    // With no appearance the field is invisible: an empty rectangle and no /AP entry.
    expect(widget.lookup(PDFName.of('Rect'), PDFArray).asArray().map(String)).toEqual(['0', '0', '0', '0']);
    expect(widget.get(PDFName.of('AP'))).toBeUndefined();
  });

  // Unturned, the vertical axis flips: on a page 842 high the stamp's top at 50 becomes 792 and
  // its bottom 752, while x runs from 100 to 180. At 90° the axes swap: the stamp's y range 50 to
  // 90 becomes the page's x, and its x range 100 to 180 becomes the page's y.
  it.each<[number, number[]]>([
    [0, [100, 752, 180, 792]],
    [90, [50, 100, 90, 180]],
  ])('puts a visible signature on the stamp of a page turned %d°', async (rotate, rect) => {
    const src = await sourceRotated(rotate);
    const { bytes } = await prepareSignature(src, {
      signer: 'Kim', room: 2000, date: new Date(),
      appearance: { record: stamp, image: { bytes: PNG_1PX, mime: 'image/png' }, geometry: null, onPage: false },
    });
    const doc = await PDFDocument.load(bytes);
    const annots = doc.getPage(0).node.lookup(PDFName.of('Annots'), PDFArray);
    const widget = doc.context.lookup(annots.get(annots.size() - 1), PDFDict);
    expect(widget.lookup(PDFName.of('Rect'), PDFArray).asArray().map((v) => (v as PDFNumber).asNumber())).toEqual(rect);
    const ap = widget.lookup(PDFName.of('AP'), PDFDict).lookup(PDFName.of('N')) as PDFRawStream;
    // The box keeps the stamp's upright 80 by 40 even on the turned page, where /Rect is 40 by 80.
    // The matrix makes up for it by turning the drawing a quarter counterclockwise against the
    // page's clockwise turn.
    expect(ap.dict.lookup(PDFName.of('BBox'), PDFArray).asArray().map(String)).toEqual(['0', '0', '80', '40']);
    expect(ap.dict.lookup(PDFName.of('Matrix'), PDFArray).asArray().map(String)).toEqual(rotate ? ['0', '1', '-1', '0', '0', '0'] : ['1', '0', '0', '1', '0', '0']);
  });

  it('leaves the field transparent over a stamp that is page content', async () => {
    const { bytes } = await prepareSignature(await plainPdf(1), {
      signer: 'Kim', room: 2000, date: new Date(),
      appearance: { record: stamp, image: { bytes: PNG_1PX, mime: 'image/png' }, geometry: null, onPage: true },
    });
    const doc = await PDFDocument.load(bytes);
    const annots = doc.getPage(0).node.lookup(PDFName.of('Annots'), PDFArray);
    const widget = doc.context.lookup(annots.get(annots.size() - 1), PDFDict);
    expect(widget.lookup(PDFName.of('Rect'), PDFArray).asArray().map((v) => (v as PDFNumber).asNumber())).toEqual([100, 752, 180, 792]);
    const ap = widget.lookup(PDFName.of('AP'), PDFDict).lookup(PDFName.of('N')) as PDFRawStream;
    // The field keeps its place over the stamp but draws nothing, since the page already shows the
    // image and a second copy would lie on top of it.
    expect(ap.getContents()).toHaveLength(0);
    expect(ap.dict.lookup(PDFName.of('Resources'), PDFDict).keys()).toEqual([]);
  });

  it('names the field apart from the fields the form has', async () => {
    const first = await prepareSignature(await plainPdf(1), { signer: 'A', room: 1024, date: new Date(), appearance: null });
    // A second signature over a file that already has a field called Signature1.
    const { bytes } = await prepareSignature(first.bytes, { signer: 'B', room: 1024, date: new Date(), appearance: null });
    const doc = await PDFDocument.load(bytes);
    const fields = doc.catalog.lookup(PDFName.of('AcroForm'), PDFDict).lookup(PDFName.of('Fields'), PDFArray);
    // The name is a PDF string object, and decodeText turns it into plain text whichever way it
    // was written. The cast is there because lookup without a type returns a general object.
    const names = fields.asArray().map((f) => (doc.context.lookup(f, PDFDict).lookup(PDFName.of('T')) as unknown as { decodeText(): string }).decodeText());
    expect(names).toEqual(['Signature1', 'Signature2']);
  });
});

describe('preparing a document timestamp', () => {
  it('appends a /DocTimeStamp of ETSI.RFC3161 outside any object stream, so its placeholder can be filled in place, even after an update with object streams', async () => {
    // A source whose last update is a cross-reference stream: the next update may use object streams.
    const doc = await PDFDocument.load(await plainPdf(1));
    // Saving with object streams gives the source a cross-reference stream, the condition under
    // which the next update could pack its objects too.
    const src = await doc.save({ useObjectStreams: true });
    const { bytes, range } = await prepareSignature(src, { signer: '', room: 2000, date: new Date(), appearance: null, documentTimestamp: true });
    const [, b, c] = range;
    expect(ascii(bytes.subarray(b, c))).toBe(`<${'0'.repeat(4000)}>`);
    // Just the appended part is searched. Finding the dictionary's text there shows that it was
    // written in the clear, as an object stream would normally be compressed.
    const text = ascii(bytes.subarray(src.length));
    expect(text).toMatch(/\/Type \/DocTimeStamp/);
    expect(text).toContain('/SubFilter /ETSI.RFC3161');
    // No /M date is written although a date is passed in: the time of a document timestamp comes
    // from its token, not from the local clock.
    expect(text).not.toMatch(/\/M \(D:/);
  });
});
