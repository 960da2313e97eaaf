/*
 * Fills a small generated form through applyForm and checks which fields remain, what they hold
 * and whether appearances were made. form() builds a fresh document for a test, and the test
 * passes it on with values, an output mode and a function that embeds the font. That function must
 * use the same document as the form, since an embedded font belongs to one PDF. The result is true
 * when there was a form to work on and false when there was none.
 */
import { describe, expect, it } from 'vitest';
import { PDFBool, PDFDocument, PDFName, PDFString, StandardFonts } from '@cantoo/pdf-lib';
import * as fontkit from 'fontkit';
import { applyForm } from '../../../src/save/form-fill';
import { fontBytes } from '../../fixtures/pdf-kit';
import type { FormValue } from '../../../src/core/form-values';

/** A page with a multi-line field, a read-only field and an empty signature field. */
async function form(): Promise<PDFDocument> {
  const pdf = await PDFDocument.create();
  const page = pdf.addPage([612, 792]);
  const f = pdf.getForm();
  const notes = f.createTextField('notes');
  notes.enableMultiline();
  notes.addToPage(page, { x: 60, y: 600, width: 260, height: 60 });
  // Automatic size, as producers write it (the library writes the size it chose).
  notes.acroField.setDefaultAppearance('0 g /Helvetica 0 Tf');
  const ref = f.createTextField('ref');
  ref.setText('REF-001');
  ref.enableReadOnly();
  ref.addToPage(page, { x: 60, y: 500, width: 150, height: 24 });
  // Built by hand as one dictionary that is both field and widget. That is why the same reference
  // goes into the page's annotations and into the form's field list below.
  const sig = pdf.context.obj({ FT: 'Sig', T: PDFString.of('signHere'), Type: 'Annot', Subtype: 'Widget', Rect: [300, 100, 500, 160], F: 4, P: page.ref });
  const sigRef = pdf.context.register(sig);
  page.node.addAnnot(sigRef);
  f.acroForm.addField(sigRef);
  // Without this option, saving could remake the appearances and replace the automatic font size
  // with a computed one. Loading the bytes again gives the tests a parsed document, as an opened
  // file would be.
  return PDFDocument.load(await pdf.save({ updateFieldAppearances: false }));
}

const values: [string, FormValue][] = [
  ['notes', { kind: 'text', value: 'First line\nSecond line' }],
  ['ref', { kind: 'text', value: 'CHANGED' }],
];
/**
 * Takes the document first and returns the embedding function, so no font is embedded until
 * applyForm asks for one.
 */
const helvetica = (pdf: PDFDocument) => () => pdf.embedFont(StandardFonts.Helvetica);

describe('the form in the copy', () => {
  it('flattened, every field but the signature field leaves the form', async () => {
    const pdf = await form();
    expect(await applyForm(pdf, { values, output: 'flatten' }, helvetica(pdf))).toBe(true);
    expect(pdf.getForm().getFields().map((f) => f.getName())).toEqual(['signHere']);
  });

  it('kept fillable, the read-only field keeps its value and the others take theirs', async () => {
    const pdf = await form();
    await applyForm(pdf, { values, output: 'fillable' }, helvetica(pdf));
    const f = pdf.getForm();
    // The values do contain a new text for this field, 'CHANGED', so the old one shows that the
    // read-only flag won.
    expect(f.getTextField('ref').getText()).toBe('REF-001');
    expect(f.getTextField('notes').getText()).toBe('First line\nSecond line');
  });

  it('a form that left appearances to the reader has them made and says so no more', async () => {
    const pdf = await form();
    pdf.getForm().acroForm.dict.set(PDFName.of('NeedAppearances'), PDFBool.True);
    await applyForm(pdf, { values: [], output: 'fillable' }, helvetica(pdf));
    // The library has a single object for each boolean, so comparing by identity works. The flag
    // must be present and false, not merely removed.
    expect(pdf.getForm().acroForm.dict.lookup(PDFName.of('NeedAppearances'))).toBe(PDFBool.False);
    expect(pdf.getForm().getTextField('ref').acroField.getWidgets()[0].getNormalAppearance()).toBeDefined();
  });

  it('a document without a form is left alone', async () => {
    const pdf = await PDFDocument.create();
    pdf.addPage();
    expect(await applyForm(pdf, { values, output: 'flatten' }, helvetica(pdf))).toBe(false);
    // Looks in the catalog directly, because getForm() would create the missing form and hide the
    // answer.
    expect(pdf.catalog.lookup(PDFName.of('AcroForm'))).toBeUndefined();
  });

  it.each([
    ['a Korean value', '홍길동', null],
    ['a character no face has', '승인 👍', 'toast.saveFail.formValue'],
  ])('%s in a field: drawn in the Korean face, or the save refused naming the field', async (_, value, refused) => {
    const pdf = await form();
    // Embedding a font file needs a registered fontkit; the standard Helvetica used above does
    // not.
    pdf.registerFontkit(fontkit);
    const korean = () => pdf.embedFont(fontBytes('NotoSansKR-Regular.ttf'), { subset: true });
    const done = applyForm(pdf, { values: [['notes', { kind: 'text', value }]], output: 'flatten' }, korean);
    // A refusal has to carry the message key and the field's name, so that the user can be told
    // which field to change.
    if (refused) await expect(done).rejects.toMatchObject({ key: refused, params: { name: 'notes' } });
    else await expect(done).resolves.toBe(true);
  });
});
