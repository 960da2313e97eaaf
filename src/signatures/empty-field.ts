/**
 * A document's own empty signature field, signed into: found by its full name, it takes the
 * signature's value, and its appearance is the chosen stamp where the stamp sits in the field.
 */
import { PDFArray, PDFDict, PDFHexString, PDFName, PDFNumber, PDFString, type PDFContext, type PDFDocument, type PDFRef } from '@cantoo/pdf-lib';
import type { PageMapper } from '../save/flatten';
import type { SignatureLook } from '../save/signature-look';

export interface EmptyField {
  field: PDFDict;
  widget: PDFDict;
  /** The widget's rectangle [x1, y1, x2, y2], in PDF units. */
  rect: [number, number, number, number];
}

const nameOf = (d: PDFDict): string | null => {
  const t = d.lookup(PDFName.of('T'));
  return t instanceof PDFString || t instanceof PDFHexString ? t.decodeText() : null;
};

function kidsOf(ctx: PDFContext, d: PDFDict): PDFDict[] {
  const kids = d.lookup(PDFName.of('Kids'));
  if (!(kids instanceof PDFArray)) return [];
  return kids.asArray().map((k) => ctx.lookup(k)).filter((k): k is PDFDict => k instanceof PDFDict);
}

function rectOf(d: PDFDict): [number, number, number, number] | null {
  const r = d.lookup(PDFName.of('Rect'));
  if (!(r instanceof PDFArray) || r.size() !== 4) return null;
  const v = r.asArray().map((n) => (n instanceof PDFNumber ? n.asNumber() : NaN));
  if (v.some((n) => !Number.isFinite(n))) return null;
  return [Math.min(v[0], v[2]), Math.min(v[1], v[3]), Math.max(v[0], v[2]), Math.max(v[1], v[3])];
}

/** The unsigned signature field called `name` (its dotted full name), with its first widget; null when there is none. */
export function emptySignatureField(doc: PDFDocument, form: PDFDict, name: string): EmptyField | null {
  const ctx = doc.context;
  const seen = new Set<PDFDict>();
  const walk = (list: PDFDict[], prefix: string, ft: unknown): EmptyField | null => {
    for (const d of list) {
      if (seen.has(d)) continue;
      seen.add(d);
      const own = nameOf(d);
      const full = own === null ? prefix : prefix ? `${prefix}.${own}` : own;
      const type = d.lookup(PDFName.of('FT')) ?? ft;
      const kids = kidsOf(ctx, d);
      const terminal = !kids.some((k) => nameOf(k) !== null);
      if (terminal && full === name) {
        if (type !== PDFName.of('Sig') || d.lookup(PDFName.of('V'))) return null;
        const widget = d.lookup(PDFName.of('Subtype')) === PDFName.of('Widget') ? d : kids[0];
        const rect = widget ? rectOf(widget) : null;
        return widget && rect ? { field: d, widget, rect } : null;
      }
      if (!terminal) {
        const found = walk(kids, full, type);
        if (found) return found;
      }
    }
    return null;
  };
  const fields = form.lookup(PDFName.of('Fields'));
  return fields instanceof PDFArray ? walk(fields.asArray().map((f) => ctx.lookup(f)).filter((f): f is PDFDict => f instanceof PDFDict), '', undefined) : null;
}

const num = (v: number) => String(Math.round(v * 1000) / 1000);

/**
 * The field's appearance: the stamp's image where the stamp sits on the page (upright as
 * shown, on a turned page too), in a form the size of the field, so nothing is stretched.
 */
export async function fieldAppearance(doc: PDFDocument, look: SignatureLook, m: PageMapper, rect: readonly number[]): Promise<PDFRef> {
  const [fx, fy, fx2, fy2] = rect;
  const form = { Type: 'XObject', Subtype: 'Form', BBox: [0, 0, fx2 - fx, fy2 - fy] };
  if (look.onPage) return doc.context.register(doc.context.stream('', { ...form, Resources: {} }));
  const { x, y, w, h } = look.record;
  const o = m.pt(x, y + h), right = m.pt(x + w, y + h), up = m.pt(x, y);
  const cm = [right.x - o.x, right.y - o.y, up.x - o.x, up.y - o.y, o.x - fx, o.y - fy].map(num).join(' ');
  const img = look.image.mime === 'image/png' ? await doc.embedPng(look.image.bytes) : await doc.embedJpg(look.image.bytes);
  return doc.context.register(doc.context.stream(`q ${cm} cm /Im0 Do Q`, { ...form, Resources: { XObject: { Im0: img.ref } } }));
}
