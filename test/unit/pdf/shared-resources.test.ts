/*
 * Draws on every page of a document after calling drawWithSharedResources on its node, and checks
 * that shared resources stay shared while old and new text both read back. sharedSource builds 60
 * pages that reach one font in one of three ways. The first test draws on all of them, then looks
 * at the page entries, the output size and the first and last page's text. The second test takes a
 * page that owns its resource dictionary.
 */
import { describe, expect, it } from 'vitest';
import { PDFDict, PDFDocument, PDFName, PDFRef, StandardFonts } from '@cantoo/pdf-lib';
import { drawWithSharedResources } from '../../../src/pdf/shared-resources';
import { pageText } from '../../fixtures/hard-pdfs';

const PAGES = 60;

type Sharing = 'reference' | 'inherited' | 'font list by reference';

/** Pages whose content names F1 from resources shared as `how`. */
async function sharedSource(how: Sharing): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const ctx = doc.context;
  // Both are registered, so pages can point at a single object: fontList is the font list alone,
  // shared a whole resource dictionary.
  const fontList = ctx.register(ctx.obj({ F1: font.ref }));
  const shared = ctx.register(ctx.obj({ Font: { F1: font.ref } }));
  for (let i = 0; i < PAGES; i++) {
    const page = doc.addPage([300, 300]);
    page.node.set(PDFName.of('Contents'), ctx.register(ctx.flateStream(`BT /F1 12 Tf 20 250 Td (page ${i + 1}) Tj ET`)));
    // A page without a /Resources entry takes its ancestor's, so the inherited case drops the
    // entry here and sets it once on the page tree root below.
    if (how === 'reference') page.node.set(PDFName.of('Resources'), shared);
    else if (how === 'inherited') page.node.delete(PDFName.of('Resources'));
    else page.node.set(PDFName.of('Resources'), ctx.obj({ Font: fontList }));
  }
  if (how === 'inherited') doc.catalog.Pages().set(PDFName.of('Resources'), shared);
  return doc.save();
}


describe('drawing on pages that share their resources', () => {
  it.each<Sharing>(['reference', 'inherited', 'font list by reference'])('keeps them shared, so the output grows with the pages, not their square: %s', async (how) => {
    const doc = await PDFDocument.load(await sharedSource(how));
    const bold = await doc.embedFont(StandardFonts.HelveticaBold);
    // get returns the raw entry without following it, so the later toBe compares the reference
    // itself, or the absence of an entry when resources are inherited.
    const before = doc.getPage(0).node.get(PDFName.of('Resources'));
    for (const page of doc.getPages()) {
      drawWithSharedResources(page.node);
      page.drawText('signed', { x: 20, y: 40, size: 14, font: bold });
    }
    for (const page of doc.getPages()) {
      const own = page.node.get(PDFName.of('Resources'));
      if (how === 'font list by reference') expect((own as PDFDict).get(PDFName.of('Font'))).toBeInstanceOf(PDFRef);
      else expect(own).toBe(before);
    }
    const out = await doc.save({ useObjectStreams: false });
    // Each page's drawing adds one name; 60 full copies of a list of 60 names would be far more.
    expect(out.length).toBeLessThan((await sharedSource(how)).length + PAGES * 400);
    // The last page matters as much as the first: names added for earlier pages must not disturb
    // its own F1.
    for (const p of [1, PAGES]) expect(pageText(out, p)).toMatch(new RegExp(`page ${p}\\s+signed`));
  });

  it('a page with resources of its own keeps them as they were, with the new names', async () => {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    const page = doc.addPage([300, 300]);
    page.drawText('first', { x: 20, y: 250, size: 12, font });
    const loaded = await PDFDocument.load(await doc.save());
    const again = loaded.getPage(0);
    drawWithSharedResources(again.node);
    again.drawText('second', { x: 20, y: 40, size: 12, font: await loaded.embedFont(StandardFonts.Courier) });
    expect(again.node.get(PDFName.of('Resources'))).toBeInstanceOf(PDFDict);
    expect(pageText(await loaded.save(), 1)).toMatch(/first\s+second/);
  });
});
