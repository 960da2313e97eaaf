/*
 * Checks what can be kept of content streams that end too early or are damaged. decodedPrefix
 * undoes a stream's filter as far as it goes and says whether it got to the end, joinedContent
 * puts several streams together, and completeOperations trims the text back to its last finished
 * operator. The cases compare the kept text exactly, so a stray operand or a lost operator shows.
 */
import * as zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { PDFContext, PDFName, PDFRawStream } from '@cantoo/pdf-lib';
import { completeOperations, decodedPrefix, joinedContent } from '../../../src/pdf/content-repair';

const text = (b: Uint8Array) => Buffer.from(b).toString('latin1');
const bytes = (s: string) => new Uint8Array(Buffer.from(s, 'latin1'));

describe('the complete operations of content cut short', () => {
  // Operands go with their operator: '10 10 m 20 2' keeps '10 10 m', since the numbers after m
  // have nothing to act on. An open BT is the one case where text is added, a line feed and ET.
  it.each([
    ['a literal string left open', '0 0 1 rg 10 10 5 5 re f (Hel', '0 0 1 rg 10 10 5 5 re f'],
    ['a hex string left open', '10 10 5 5 re f <4865', '10 10 5 5 re f'],
    ['an array left open', '1 w [(a) 20 (b', '1 w'],
    ['an inline image without its end', 'q BI /W 1 /H 1 ID \x00\x01', 'q'],
    ['operands without their operator', '10 10 m 20 2', '10 10 m'],
    ['a text object left open is closed', 'BT /F1 9 Tf 5 5 Td (ok) Tj (cu', 'BT /F1 9 Tf 5 5 Td (ok) Tj\nET'],
    ['a closed text object', 'BT (a) Tj ET 1 0 0 rg', 'BT (a) Tj ET 1 0 0 rg'],
    ['nothing complete', '(never', ''],
  ])('%s', (_, input, kept) => {
    expect(text(completeOperations(bytes(input)))).toBe(kept);
  });

  it('a string left open in one stream runs on into the next, as the engine joins them', () => {
    // The join puts a line feed between the streams. Trimmed one by one, the first stream would
    // give nothing, as its string closes only in the second.
    const joined = joinedContent([bytes('(open'), bytes('still text) Tj 1 g')]);
    expect(text(completeOperations(joined))).toBe('(open\nstill text) Tj 1 g');
  });
});

describe('decoding a stream as far as it decodes', () => {
  const ctx = PDFContext.create();
  const flate = (data: Uint8Array) => PDFRawStream.of(ctx.obj({ Filter: PDFName.of('FlateDecode') }), data);
  it('keeps the blocks before a fault', () => {
    // A sync flush ends on a byte boundary without a final block, so all the text can be decoded.
    // The 0xff that follows is read as the next block header, whose type bits 11 are reserved in
    // deflate, and decoding fails there.
    const head = zlib.deflateSync(Buffer.from('1 0 0 rg 0 0 9 9 re f (abc'), { finishFlush: zlib.constants.Z_SYNC_FLUSH });
    const got = decodedPrefix(flate(new Uint8Array(Buffer.concat([head, Buffer.from([0xff, 0xff, 0x13])]))));
    expect([text(got.bytes), got.whole]).toEqual(['1 0 0 rg 0 0 9 9 re f (abc', false]);
  });
  it('reads a sound stream whole', () => {
    const got = decodedPrefix(flate(new Uint8Array(zlib.deflateSync(Buffer.from('0 g')))));
    expect([text(got.bytes), got.whole]).toEqual(['0 g', true]);
  });
  it('gives nothing for a broken header', () => {
    expect(decodedPrefix(flate(bytes('not deflate'))).whole).toBe(false);
  });
});
