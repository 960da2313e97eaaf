/*
 * Checks updates appended to a PDF without rewriting it. `source` builds a plain file,
 * `drawnUpdate` loads it for an incremental update, draws on some pages and joins the old bytes
 * and the update. The tests then read the joined file with the library and with outside tools,
 * also after a second update on top of the first.
 */
import { describe, expect, it } from 'vitest';
import { PDFDocument, PDFName, StandardFonts, rgb } from '@cantoo/pdf-lib';
import { trackChangesQuickly } from '../../../src/output/incremental';
import { canWriteUpdate, writeUpdate } from '../../../src/output/update-writer';
import { pageText, qpdfProblems } from '../../fixtures/hard-pdfs';

async function source(pages: number, sharedResources: boolean): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  // Registered as one object, so that in the shared variant every page points to the same
  // resources by reference.
  const shared = doc.context.register(doc.context.obj({ Font: { F1: font.ref } }));
  for (let i = 0; i < pages; i++) {
    const page = doc.addPage([300, 300]);
    if (!sharedResources) {
      page.drawText(`page ${i + 1}`, { x: 20, y: 250, size: 14, font });
      continue;
    }
    page.node.set(PDFName.of('Resources'), shared);
    // The content is written by hand because `drawText` would add to the page's resources itself.
    // `F1` has to match the key in the shared dictionary above.
    page.node.set(PDFName.of('Contents'), doc.context.register(doc.context.flateStream(`BT /F1 14 Tf 20 250 Td (page ${i + 1}) Tj ET`)));
  }
  return doc.save();
}

/** Draws on the given pages of a document loaded for an update and appends what `writeUpdate` writes. */
async function drawnUpdate(bytes: Uint8Array, pages: number[]): Promise<{ out: Uint8Array; update: Uint8Array }> {
  const doc = await PDFDocument.load(bytes, { forIncrementalUpdate: true });
  // Comes before the font and the drawing, as those are the changes the update has to carry.
  trackChangesQuickly(doc.context);
  const font = await doc.embedFont(StandardFonts.HelveticaBold);
  // Page numbers are 1-based here, while `getPage` counts from 0.
  for (const p of pages) doc.getPage(p - 1).drawText(`mark ${p}`, { x: 40, y: 40, size: 18, font, color: rgb(0.8, 0.1, 0.1) });
  expect(canWriteUpdate(doc)).toBe(true);
  const update = await writeUpdate(doc);
  const out = new Uint8Array(bytes.length + update.length);
  out.set(bytes);
  // The update holds only the new part and is meant to follow the source directly, so it isn't a
  // readable PDF by itself.
  out.set(update, bytes.length);
  return { out, update };
}


describe('the appended update', () => {
  it.each([
    { name: 'direct resources per page', shared: false },
    { name: 'one resources object shared by all pages', shared: true },
  ])('leaves the source bytes alone, reads back with the drawing on the drawn pages only: $name', async ({ shared }) => {
    const bytes = await source(120, shared);
    // The first, a middle and the last page.
    const { out, update } = await drawnUpdate(bytes, [1, 60, 120]);
    expect(Buffer.from(out.subarray(0, bytes.length)).equals(Buffer.from(bytes))).toBe(true);
    expect(qpdfProblems(out)).toEqual([]);
    expect(pageText(out, 60)).toContain('mark 60');
    // The neighbour of a drawn page: with shared resources, it must not pick up the drawing along
    // with the font.
    expect(pageText(out, 61)).not.toContain('mark');
    // Page objects go into object streams: the update holds no page dictionary in the clear.
    expect(Buffer.from(update).toString('latin1')).not.toMatch(/\/Type \/Page\b/);
    const again = await PDFDocument.load(out);
    expect(again.getPageCount()).toBe(120);
  });

  it('stacks on an earlier update: each revision reads back', async () => {
    const first = (await drawnUpdate(await source(8, false), [2])).out;
    const { out } = await drawnUpdate(first, [5]);
    expect(qpdfProblems(out)).toEqual([]);
    expect(pageText(out, 2)).toContain('mark 2');
    expect(pageText(out, 5)).toContain('mark 5');
    // Cutting the file at the end of the first update gives back that earlier revision, in which
    // page 5 has no mark yet.
    expect(pageText(out.subarray(0, first.length), 5)).not.toContain('mark');
  });
});
