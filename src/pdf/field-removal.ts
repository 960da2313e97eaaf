/**
 * Removing form fields from a document whole: the field, its widgets on the pages,
 * its value object, and every reference to them. What a visible widget showed stays
 * on its page, drawn as the page's own content.
 */
import { PDFArray, PDFDict, PDFName, PDFNumber, PDFRef, PDFStream, type PDFDocument, type PDFObject, type PDFPageLeaf } from '@cantoo/pdf-lib';
import { drawWithSharedResources } from './shared-resources';

const N = (s: string) => PDFName.of(s);
/** Annotation flags Hidden and NoView: shown nowhere on screen. */
const UNSEEN = 2 | 32;

/** Drops `fields` (terminal field dictionaries) from `doc`, their widgets' look kept in the pages. */
export function removeFields(doc: PDFDocument, fields: readonly PDFDict[]): void {
  if (!fields.length) return;
  const ctx = doc.context;
  const gone = new Set<PDFObject>(fields);
  const widgets = new Set<PDFDict>();
  for (const field of fields) {
    if (field.has(N('Rect'))) widgets.add(field);
    const kids = field.lookup(N('Kids'));
    if (kids instanceof PDFArray) {
      for (const k of kids.asArray()) {
        const kid = ctx.lookup(k);
        if (kid instanceof PDFDict && !kid.has(N('T'))) widgets.add(kid);
      }
    }
    const value = field.lookup(N('V'));
    if (value instanceof PDFDict) gone.add(value);
  }
  for (const w of widgets) gone.add(w);
  for (const page of doc.getPages()) {
    const annots = page.node.lookup(N('Annots'));
    if (!(annots instanceof PDFArray)) continue;
    for (let i = annots.size() - 1; i >= 0; i--) {
      const widget = ctx.lookup(annots.get(i));
      if (!(widget instanceof PDFDict) || !widgets.has(widget)) continue;
      drawAppearance(doc, page.node, widget);
      annots.remove(i);
    }
  }
  // References from the form's field list and from parent fields' kids.
  const dropFrom = (list: PDFObject | undefined) => {
    if (!(list instanceof PDFArray)) return;
    for (let i = list.size() - 1; i >= 0; i--) if (gone.has(ctx.lookup(list.get(i)) as PDFObject)) list.remove(i);
  };
  const form = doc.catalog.lookup(N('AcroForm'));
  if (form instanceof PDFDict) dropFrom(form.lookup(N('Fields')));
  for (const field of fields) {
    const parent = field.lookup(N('Parent'));
    if (parent instanceof PDFDict) dropFrom(parent.lookup(N('Kids')));
  }
  for (const [ref, obj] of ctx.enumerateIndirectObjects()) if (gone.has(obj)) ctx.delete(ref);
}

const numbers = (v: PDFObject | undefined, n: number): number[] | null => {
  if (!(v instanceof PDFArray) || v.size() !== n) return null;
  const out = v.asArray().map((x) => (x instanceof PDFNumber ? x.asNumber() : NaN));
  return out.every(Number.isFinite) ? out : null;
};

/**
 * The widget's normal appearance drawn into its page as readers draw it (the form's box,
 * turned by its matrix, fitted to the rectangle), in a content stream of its own right
 * after the page's content: under whatever is drawn on the page later, as it was on screen.
 */
export function drawAppearance(doc: PDFDocument, page: PDFPageLeaf, widget: PDFDict): void {
  const ctx = doc.context;
  const flags = widget.lookup(N('F'));
  if (flags instanceof PDFNumber && flags.asNumber() & UNSEEN) return;
  const ap = widget.lookup(N('AP'));
  let normal = ap instanceof PDFDict ? ap.get(N('N')) : undefined;
  const states = normal && ctx.lookup(normal);
  if (states instanceof PDFDict && !(states instanceof PDFStream)) {
    const as = widget.lookup(N('AS'));
    normal = as instanceof PDFName ? states.get(as) : undefined;
  }
  const form = normal && ctx.lookup(normal);
  const rect = numbers(widget.lookup(N('Rect')), 4);
  if (!(form instanceof PDFStream) || !rect) return;
  const box = numbers(form.dict.lookup(N('BBox')), 4);
  const [a, b, c, d, e, f] = numbers(form.dict.lookup(N('Matrix')), 6) ?? [1, 0, 0, 1, 0, 0];
  if (!box) return;
  const corners = [[box[0], box[1]], [box[2], box[1]], [box[0], box[3]], [box[2], box[3]]].map(([x, y]) => [a * x + c * y + e, b * x + d * y + f]);
  const xs = corners.map((p) => p[0]), ys = corners.map((p) => p[1]);
  const [tx0, ty0, tx1, ty1] = [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
  const [rx0, ry0, rx1, ry1] = [Math.min(rect[0], rect[2]), Math.min(rect[1], rect[3]), Math.max(rect[0], rect[2]), Math.max(rect[1], rect[3])];
  if (tx1 - tx0 <= 0 || ty1 - ty0 <= 0 || rx1 - rx0 <= 0 || ry1 - ry0 <= 0) return;
  const sx = (rx1 - rx0) / (tx1 - tx0), sy = (ry1 - ry0) / (ty1 - ty0);
  drawWithSharedResources(page);
  const key = page.newXObject('FlatWidget', normal instanceof PDFRef ? normal : ctx.register(form));
  const cm = [sx, 0, 0, sy, rx0 - sx * tx0, ry0 - sy * ty0].map((v) => String(Math.round(v * 1e4) / 1e4)).join(' ');
  const stream = ctx.register(ctx.flateStream(`q ${cm} cm ${key.toString()} Do Q`));
  const contents = page.lookup(N('Contents'));
  if (contents instanceof PDFArray) contents.push(stream);
  else page.set(N('Contents'), ctx.obj([stream]));
}
