/**
 * A fillable copy's fields are drawn by readers above the page content, so what we drew into a
 * page with fields goes into a locked, printed annotation after them, drawn above the fields.
 * It is a widget of no field: the engine draws every widget after all other annotations, so
 * only as the last widget is it drawn above the fields there too; not being a field, no reader
 * offers it for filling.
 */
import { PDFArray, PDFName, PDFNumber, type PDFDocument, type PDFPage } from '@cantoo/pdf-lib';

/** Print, ReadOnly and Locked: shown and printed, never edited or moved. */
const LOCKED_PRINTED = 4 | 64 | 128;

function hasWidgets(page: PDFPage): boolean {
  const annots = page.node.Annots();
  if (!annots) return false;
  for (let i = 0; i < annots.size(); i++) {
    const a = annots.lookup(i);
    if (a && 'lookup' in a && (a as { lookup(n: PDFName): unknown }).lookup(PDFName.of('Subtype')) === PDFName.of('Widget')) return true;
  }
  return false;
}

/**
 * Moves the page's drawing made after its original content (everything after the library's
 * closing Q) into one annotation's appearance, in the page's own coordinates and resources.
 */
export function liftAboveFields(pdfDoc: PDFDocument, page: PDFPage): void {
  if (!hasWidgets(page)) return;
  const contents = page.node.Contents();
  if (!(contents instanceof PDFArray)) return;
  const ctx = pdfDoc.context;
  const pop = ctx.getPopGraphicsStateContentStream();
  const items = contents.asArray();
  const last = items.lastIndexOf(pop);
  if (last < 0 || last === items.length - 1) return;
  const ours = items.slice(last + 1);
  const box = page.getMediaBox();
  const rect = [box.x, box.y, box.x + box.width, box.y + box.height];
  const resources = page.node.Resources();
  const parts = ours.map((ref) => ctx.lookup(ref));
  // One stream per moved part, each a form drawn by a single appearance.
  const forms = parts.map((part, i) => {
    const name = `Tn${i}`;
    const dict = (part as { dict?: { set(k: PDFName, v: unknown): void } }).dict;
    dict?.set(PDFName.of('Type'), PDFName.of('XObject'));
    dict?.set(PDFName.of('Subtype'), PDFName.of('Form'));
    dict?.set(PDFName.of('BBox'), ctx.obj(rect));
    if (resources) dict?.set(PDFName.of('Resources'), resources);
    return [name, ours[i]] as const;
  });
  const body = forms.map(([name]) => `/${name} Do`).join('\n');
  const appearance = ctx.flateStream(body, {
    Type: 'XObject',
    Subtype: 'Form',
    BBox: rect,
    Resources: { XObject: Object.fromEntries(forms) },
  });
  const annot = ctx.obj({
    Type: 'Annot',
    Subtype: 'Widget',
    Rect: rect,
    F: PDFNumber.of(LOCKED_PRINTED),
    AP: { N: ctx.register(appearance) },
  });
  for (let i = items.length - 1; i > last; i--) contents.remove(i);
  page.node.addAnnot(ctx.register(annot));
}
