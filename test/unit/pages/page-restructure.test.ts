/*
 * Checks extracting, removing, moving, rotating and appending pages on documents whose pages are
 * tied together by links, form fields and an outline. A test usually builds a file, opens it with
 * `loadForEdit`, changes it and saves it, then examines the bytes with the library and with `qpdf`
 * and `pdftotext`, which must be installed. Extracting, removing and rotating take 0-based page
 * indices, but `movePageIn` takes a 1-based page and the 1-based slot to insert before.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFNumber, PDFString, StandardFonts, rgb, type PDFRef } from '@cantoo/pdf-lib';
import {
  appendPagesOf, extractPagesFrom, isPasswordError, loadForEdit, movePageIn, removePageIn, rotatePageIn,
} from '../../../src/pages/page-restructure';
import { tempDir } from '../../fixtures/pdf-kit';

/**
 * A linked document: page 1 is a contents page linking to every page, every
 * page links back to page 1 and holds a form field; an outline names each page.
 */
async function linkedPdf(n: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const form = doc.getForm();
  for (let i = 1; i <= n; i++) {
    const page = doc.addPage([300, 400]);
    // The closing X keeps a search for page 4 from matching page 40.
    page.drawText(`PAGETEXT${i}X`, { x: 20, y: 360, size: 14, font, color: rgb(0, 0, 0) });
    const field = form.createTextField(`field${i}`);
    field.setText(`FIELDVAL${i}X`);
    // Gives the page a widget annotation besides its links, and ties it to the document's form.
    field.addToPage(page, { x: 20, y: 300, width: 200, height: 24, font });
  }
  const pages = doc.getPages();
  // Takes 1-based page numbers. The row depends on the last digit, so links to pages 4 and 14
  // share a rectangle, from y 160 to 170. The destination refers to the page object itself, so
  // copying a link naively would bring its target page along.
  const link = (from: number, to: number) => {
    const annot = doc.context.obj({
      Type: 'Annot', Subtype: 'Link', Rect: [20, 200 - (to % 10) * 10, 120, 210 - (to % 10) * 10], Border: [0, 0, 0],
      Dest: [pages[to - 1].ref, PDFName.of('Fit')],
    });
    pages[from - 1].node.addAnnot(doc.context.register(annot));
  };
  // Starts at 2, so page 1 gets a link to each other page but none to itself.
  for (let i = 2; i <= n; i++) {
    link(1, i);
    link(i, 1);
  }
  // Outline: one entry per page.
  const outlineRef = doc.context.nextRef();
  // References are reserved before the entries exist, because each entry names the next one.
  const itemRefs = pages.map(() => doc.context.nextRef());
  pages.forEach((p, i) => {
    const item = doc.context.obj({ Title: PDFString.of(`Chapter ${i + 1}`), Parent: outlineRef, Dest: [p.ref, PDFName.of('Fit')] }) as PDFDict;
    if (i > 0) item.set(PDFName.of('Prev'), itemRefs[i - 1]);
    if (i < n - 1) item.set(PDFName.of('Next'), itemRefs[i + 1]);
    doc.context.assign(itemRefs[i], item);
  });
  // Assigned last, when the first and last entries are known; the count covers all entries, as
  // none is nested.
  doc.context.assign(outlineRef, doc.context.obj({ Type: 'Outlines', First: itemRefs[0], Last: itemRefs[n - 1], Count: n }));
  doc.catalog.set(PDFName.of('Outlines'), outlineRef);
  return doc.save();
}

/** The whole file uncompressed, so any page's text can be searched for. */
function rawText(bytes: Uint8Array): string {
  const dir = tempDir();
  const a = path.join(dir, 'a.pdf');
  const b = path.join(dir, 'b.pdf');
  fs.writeFileSync(a, bytes);
  // Page content is normally compressed, and objects may sit in object streams. Both are undone
  // here, as otherwise a search for leftover text would find nothing and pass wrongly.
  execFileSync('qpdf', ['--qdf', '--object-streams=disable', '--decode-level=all', a, b], { stdio: 'ignore' });
  return fs.readFileSync(b, 'latin1');
}

const hex = (s: string) => Buffer.from(s, 'latin1').toString('hex').toUpperCase();
/**
 * Text in a PDF can be written literally or as a hex string, so both forms are searched, the hex
 * one regardless of case.
 */
const contains = (raw: string, s: string) => raw.includes(s) || raw.toUpperCase().includes(hex(s));

function pdftotext(bytes: Uint8Array, page?: number): string {
  const dir = tempDir();
  const f = path.join(dir, 'x.pdf');
  fs.writeFileSync(f, bytes);
  // Equal first and last page limits the output to one page; without a page number the whole text
  // is returned.
  return execFileSync('pdftotext', [...(page ? ['-f', String(page), '-l', String(page)] : []), f, '-'], { encoding: 'utf8' });
}

function qpdfCheck(bytes: Uint8Array): string {
  const dir = tempDir();
  const f = path.join(dir, 'c.pdf');
  fs.writeFileSync(f, bytes);
  try {
    return execFileSync('qpdf', ['--check', f], { encoding: 'utf8' });
  } catch (e) {
    // A non-zero exit makes `execFileSync` throw. The report is then taken from the error's
    // output, or the error itself is turned into text, so callers always get a string to match.
    return String((e as { stdout?: string }).stdout ?? e);
  }
}

describe('extracting pages', () => {
  it('one page of a linked document carries no other page, text or field', async () => {
    const src = await linkedPdf(40);
    const out = await (await extractPagesFrom(await loadForEdit(src, null), [4])).save();
    // A size limit besides the text search, since page 5 links to page 1, which links to all the
    // others; it also guards against pages not listed below.
    expect(out.byteLength).toBeLessThan(20_000);
    const raw = rawText(out);
    expect(contains(raw, 'PAGETEXT5X')).toBe(true);
    expect(contains(raw, 'FIELDVAL5X')).toBe(true);
    // Page 1 is the direct link target, 4 and 6 are neighbours, and 40 is the last.
    for (const other of [1, 2, 4, 6, 40]) {
      expect(contains(raw, `PAGETEXT${other}X`)).toBe(false);
      expect(contains(raw, `FIELDVAL${other}X`)).toBe(false);
    }
    const doc = await PDFDocument.load(out);
    expect(doc.getPageCount()).toBe(1);
    expect(qpdfCheck(out)).toMatch(/No syntax or stream encoding errors/);
  });

  it('links between chosen pages survive, in ascending order', async () => {
    const src = await linkedPdf(6);
    const out = await extractPagesFrom(await loadForEdit(src, null), [0, 2]);
    expect(out.getPageCount()).toBe(2);
    const annots = out.getPage(1).node.lookup(PDFName.of('Annots'), PDFArray);
    // The field's widget is in the same list, so the links have to be picked out by subtype.
    const links = annots.asArray().map((r) => out.context.lookup(r, PDFDict)).filter((d) => d.get(PDFName.of('Subtype')) === PDFName.of('Link'));
    // Page 3 of the source had one link, to page 1, which was chosen as well.
    expect(links).toHaveLength(1);
    const dest = links[0].lookup(PDFName.of('Dest'), PDFArray);
    // The destination must name the page object in the new file, not keep the reference from the
    // source.
    expect((dest.get(0) as PDFRef).tag).toBe(out.getPage(0).ref.tag);
    const text = pdftotext(await out.save());
    expect(text).toContain('PAGETEXT1X');
    expect(text).toContain('PAGETEXT3X');
  });
});

describe('removing a page', () => {
  it('takes its content and field out of the file; links to it lead nowhere', async () => {
    const src = await linkedPdf(8);
    const doc = await loadForEdit(src, null);
    // Index 4 is the page with the text PAGETEXT5X.
    await removePageIn(doc, 4);
    const out = await doc.save();
    const raw = rawText(out);
    expect(contains(raw, 'PAGETEXT5X')).toBe(false);
    expect(contains(raw, 'FIELDVAL5X')).toBe(false);
    expect(contains(raw, 'PAGETEXT6X')).toBe(true);
    expect(qpdfCheck(out)).not.toMatch(/ERROR/);
    const back = await PDFDocument.load(out);
    expect(back.getPageCount()).toBe(7);
    expect(back.getForm().getFields().map((f) => f.getName())).not.toContain('field5');
    // Eight fields less the removed one: the form must forget the field, not just lose its widget.
    expect(back.getForm().getFields()).toHaveLength(7);
    // The former page 6 has moved up to fifth place.
    expect(pdftotext(out, 5)).toContain('PAGETEXT6X');
  });
});

describe('moving a page', () => {
  it('page 1 to the end keeps the outline and the form; every page renders', async () => {
    const src = await linkedPdf(5);
    const doc = await loadForEdit(src, null);
    // Slot 6 of five pages is the place after the last. The old page 2 then comes first.
    expect(movePageIn(doc, 1, 6)).toBe(true);
    const out = await doc.save();
    expect(qpdfCheck(out)).toMatch(/No syntax or stream encoding errors/);
    const back = await PDFDocument.load(out);
    expect(back.getPageCount()).toBe(5);
    expect(back.catalog.lookup(PDFName.of('Outlines'), PDFDict).get(PDFName.of('Count'))).toEqual(PDFNumber.of(5));
    expect(back.getForm().getFields()).toHaveLength(5);
    expect(pdftotext(out, 5)).toContain('PAGETEXT1X');
    expect(pdftotext(out, 1)).toContain('PAGETEXT2X');
  });

  it('moving the last page of a long document to the front leaves no empty page', async () => {
    const doc = await PDFDocument.create();
    // Each page gets its own width, 100 to 129, which identifies it after the move: the last page,
    // 129 wide, must come first.
    for (let i = 0; i < 30; i++) doc.addPage([100 + i, 100]);
    const loaded = await loadForEdit(await doc.save(), null);
    movePageIn(loaded, 30, 1);
    const out = await loaded.save();
    expect(qpdfCheck(out)).toMatch(/No syntax or stream encoding errors/);
    const back = await PDFDocument.load(out);
    expect(back.getPages().map((p) => p.getWidth()).slice(0, 3)).toEqual([129, 100, 101]);
  });

  it('a page that inherits its box and rotation keeps them under a new parent', async () => {
    const doc = await PDFDocument.create();
    for (let i = 0; i < 3; i++) doc.addPage([200, 300]);
    const root = doc.catalog.Pages();
    // Set on the root node and not on the pages, so each page has its rotation only by
    // inheritance.
    root.set(PDFName.of('Rotate'), PDFNumber.of(90));
    const loaded = await loadForEdit(await doc.save(), null);
    movePageIn(loaded, 1, 4);
    // The moved page is now at index 2 and must still show the inherited 90 degrees.
    expect(loaded.getPage(2).getRotation().angle).toBe(90);
    expect(loaded.getPage(2).getWidth()).toBe(200);
  });

  it('a drop that changes nothing is refused', async () => {
    const doc = await loadForEdit(await linkedPdf(3), null);
    // Before page 3 and before itself are the two slots that leave page 2 where it is; false tells
    // the caller that nothing changed.
    expect(movePageIn(doc, 2, 3)).toBe(false);
    expect(movePageIn(doc, 2, 2)).toBe(false);
  });
});

describe('rotating a page', () => {
  // The start value is first brought to a quarter turn from 0 to 270: -90 counts as 270, 450 as
  // 90, and 45, which is no quarter turn, as 0. So 45 turned by 90 gives 90, not 135.
  it.each([
    [0, 90, 90],
    [270, 90, 0],
    [0, -90, 270],
    [45, 90, 90],
    [-90, 90, 0],
    [450, 90, 180],
  ])('from /Rotate %d by %d gives %d', async (from, delta, to) => {
    const doc = await PDFDocument.create();
    const page = doc.addPage([200, 300]);
    page.node.set(PDFName.of('Rotate'), PDFNumber.of(from));
    const loaded = await loadForEdit(await doc.save(), null);
    expect(rotatePageIn(loaded, 0, delta)).toBe(to);
    // Read back from saved bytes, so the returned angle must be the one in the file.
    const back = await PDFDocument.load(await loaded.save());
    expect(back.getPage(0).getRotation().angle).toBe(to);
  });

  it('an inherited rotation is turned on from its value', async () => {
    const doc = await PDFDocument.create();
    doc.addPage([200, 300]);
    doc.catalog.Pages().set(PDFName.of('Rotate'), PDFNumber.of(90));
    const loaded = await loadForEdit(await doc.save(), null);
    // The page has no rotation of its own; starting from 0 instead of the inherited 90 would give
    // 90.
    expect(rotatePageIn(loaded, 0, 90)).toBe(180);
  });
});

describe('encrypted documents', () => {
  async function encrypted(user: string, owner: string): Promise<Uint8Array> {
    const doc = await PDFDocument.load(await linkedPdf(3));
    doc.encrypt({ userPassword: user, ownerPassword: owner, permissions: {} });
    return doc.save({ useObjectStreams: false });
  }

  it('open with the typed password and come out readable and unencrypted', async () => {
    const bytes = await encrypted('secret', 'owner');
    // A missing password and a wrong one must both be recognisable as password errors, so that the
    // caller can tell them from a damaged file.
    await expect(loadForEdit(bytes, null)).rejects.toSatisfy(isPasswordError);
    await expect(loadForEdit(bytes, 'wrong')).rejects.toSatisfy(isPasswordError);
    const doc = await loadForEdit(bytes, 'secret');
    rotatePageIn(doc, 1, 90);
    const out = await doc.save();
    // No password is passed to pdftotext, so the text is readable only if the saved file is really
    // decrypted.
    expect(pdftotext(out, 2)).toContain('PAGETEXT2X');
    expect(qpdfCheck(out)).toMatch(/File is not encrypted/);
  });

  it('an appended file with only an owner password brings its pages, not blanks', async () => {
    // With an empty user password the file opens without asking, yet its content is still
    // encrypted. It has to be decrypted before the pages are copied, or they would come out blank.
    const other = await loadForEdit(await encrypted('', 'owner'), '');
    const doc = await loadForEdit(await linkedPdf(2), null);
    // The result is the number of pages added, so the appended file's third page is page 5 of the
    // joined document.
    expect(await appendPagesOf(doc, other)).toBe(3);
    const out = await doc.save();
    expect(pdftotext(out, 5)).toContain('PAGETEXT3X');
    expect(qpdfCheck(out)).toMatch(/No syntax or stream encoding errors/);
  });
});

