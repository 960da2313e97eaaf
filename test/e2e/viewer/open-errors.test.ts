/*
 * Hands the app five byte arrays it must refuse and checks, for each, that opening reports false
 * and that the toast gives the exact English reason. Four of them come from one small PDF changed
 * in memory, either by growing its trailer or catalogue or by swapping text of equal length. Both
 * ways keep the byte offsets right, so a refusal comes from the intended defect and not from a
 * shifted object.
 */
import { describe, expect, it } from 'vitest';
import { openBytes, toastText } from '../app';
import { appsOf, tinyPdf } from '../harness';

const apps = appsOf({ lang: 'en' });

const latin1 = (s: string) => new Uint8Array(Buffer.from(s, 'latin1'));
/** A small PDF whose trailer gets `extra`, or whose catalogue gets `catalogExtra` (offsets kept right). */
function withTrailer(extra: string, catalogExtra = ''): Uint8Array {
  // Latin-1 turns each byte into one character and back, so an index into this string is also a
  // byte offset in the file.
  let s = Buffer.from(tinyPdf(1)).toString('latin1');
  if (catalogExtra) {
    // Rebuild with the catalogue grown; the xref follows the objects.
    const body = s.slice(0, s.indexOf('xref\n')).replace('<< /Type /Catalog /Pages 2 0 R >>', `<< /Type /Catalog /Pages 2 0 R ${catalogExtra} >>`);
    // The offsets are written in the order they are found, so the objects must stand in the body
    // as 1, 2, 3 and so on without gaps.
    const offsets = [...body.matchAll(/(\d+) 0 obj\n/g)].map((m) => m.index!);
    const xref = body.length;
    // Entry 0 heads the free list, hence the count of objects plus one. Each entry has to be
    // exactly 20 bytes: ten digits, a space, five digits, a space, the letter, a space and the
    // newline.
    s = `${body}xref\n0 ${offsets.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}trailer\n<< /Size ${offsets.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  }
  // The trailer lies behind the objects and the table, so growing it moves nothing that an offset
  // points to.
  return latin1(s.replace('/Root 1 0 R >>', `/Root 1 0 R ${extra} >>`));
}

/** The small PDF with one of its texts replaced (same length, so the offsets stay right). */
function edited(from: string, to: string): Uint8Array {
  const s = Buffer.from(tinyPdf(1)).toString('latin1');
  // Fails loudly when the sample no longer contains the text; replace would otherwise hand back
  // the intact PDF.
  if (from.length !== to.length || !s.includes(from)) throw new Error(`cannot replace ${from}`);
  return latin1(s.replace(from, to));
}

describe('files the engine refuses', () => {
  it.each([
    ['a page tree without pages', edited('/Kids [3 0 R] /Count 1', '/Kids [     ] /Count 0'), "Couldn't open the PDF: the file has no pages"],
    ['a stray parenthesis in the trailer', withTrailer(') '), "Couldn't open the PDF: the file is damaged or not a PDF"],
    ['not a PDF at all', latin1('%PDF-1.7\nthis is not really a PDF\n'), "Couldn't open the PDF: the file is damaged or not a PDF"],
    ['nested a million levels deep', withTrailer('', `/Junk ${'['.repeat(1_000_000)}${']'.repeat(1_000_000)}`), "Couldn't open the PDF: the file is damaged or not a PDF"],
    ['an encryption with a key length of 41 bits', withTrailer('/Encrypt << /Filter /Standard /V 2 /R 3 /Length 41 /O <00> /U <00> /P -4 >> /ID [<0102> <0102>]'), "Couldn't open the PDF: the file's encryption isn't supported"],
  ])('%s', async (_what, bytes, text) => {
    const app = await apps.start();
    expect(await openBytes(app.page, bytes, 'broken.pdf')).toBe(false);
    expect(await toastText(app.page)).toBe(text);
  });
});
