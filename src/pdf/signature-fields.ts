/**
 * The signatures of a document as its form describes them, read through its cross-references
 * (so also from fields and signature dictionaries kept in object streams): each signed field
 * with its signature dictionary, its widgets on the pages, and whether it certifies the document.
 */
import { PDFArray, PDFDict, PDFHexString, PDFName, PDFNumber, PDFRef, PDFString, type PDFObject } from '@cantoo/pdf-lib';
import type { XrefReader } from './xref-reader';

export interface SignedField {
  /** The field's full name ("Signature1", "parties.buyer"). */
  name: string;
  /** The signature dictionary's entries that a check reads. */
  value: SignatureValue;
  /** Where the field shows: page number and rectangle in PDF units (an invisible one has none). */
  widgets: { page: number; rect: [number, number, number, number] }[];
  /** The DocMDP level when this signature certifies the document (/Perms /DocMDP), else null. */
  certifies: 1 | 2 | 3 | null;
}

export interface SignatureValue {
  byteRange: number[] | null;
  /** The /Contents string's bytes (the CMS, padded with zeros). */
  contents: Uint8Array | null;
  filter: string;
  subFilter: string;
  name: string;
  reason: string;
  location: string;
  contact: string;
  /** The time the dictionary states (/M), which the signer's software wrote. */
  time: Date | null;
}

const MAX_FIELDS = 10_000;

/** Every field of type Sig that carries a signature, in the order of the form's tree. */
export function signedFields(r: XrefReader): SignedField[] {
  const catalog = dictOf(r.resolve(r.trailer.get(PDFName.of('Root'))));
  const form = dictOf(r.resolve(catalog?.get(PDFName.of('AcroForm'))));
  const fields = r.resolve(form?.get(PDFName.of('Fields')));
  if (!(fields instanceof PDFArray)) return [];
  const certification = certificationOf(r, catalog);
  // Walked only for a field that shows on a page: most signatures are invisible.
  let pageMap: Map<number, number> | null = null;
  const pages = () => (pageMap ??= pageNumbers(r, catalog));
  // The strings of an encrypted file are read here without its key: they would show as noise.
  const encrypted = r.trailer.has(PDFName.of('Encrypt'));
  const out: SignedField[] = [];
  const seen = new Set<PDFObject>();
  let visited = 0;
  const walk = (v: PDFObject, parentName: string, inheritedType: string | null, depth: number) => {
    if (depth > 32 || visited++ > MAX_FIELDS) return;
    const d = dictOf(r.resolve(v));
    if (!d || seen.has(d)) return;
    seen.add(d);
    const own = textOf(d.get(PDFName.of('T')), r);
    const name = own ? (parentName ? `${parentName}.${own}` : own) : parentName;
    const type = nameOf(d.get(PDFName.of('FT'))) ?? inheritedType;
    const kids = r.resolve(d.get(PDFName.of('Kids')));
    const fieldKids = kids instanceof PDFArray ? kids.asArray().filter((k) => textOf(dictOf(r.resolve(k))?.get(PDFName.of('T')), r)) : [];
    for (const k of fieldKids) walk(k, name, type, depth + 1);
    if (type !== 'Sig') return;
    const sig = dictOf(r.resolve(d.get(PDFName.of('V'))));
    if (!sig) return;
    const widgetDicts = kids instanceof PDFArray ? kids.asArray().filter((k) => !fieldKids.includes(k)).map((k) => dictOf(r.resolve(k))) : [d];
    const widgets: SignedField['widgets'] = [];
    for (const w of widgetDicts) {
      const rect = visibleRect(r, w);
      if (!w || !rect) continue;
      // Readers find a widget without /P through the pages' annotation lists.
      const page = w.has(PDFName.of('P')) ? pages().get(refNum(w.get(PDFName.of('P')))) : pageListing(r, pages(), w);
      if (page) widgets.push({ page, rect });
    }
    const certifies = certification && certification.dict === sig ? certification.level : null;
    out.push({ name: encrypted ? '' : name, value: valueOf(r, sig, encrypted), widgets, certifies });
  };
  for (const f of fields.asArray()) walk(f, '', null, 0);
  return out;
}

function valueOf(r: XrefReader, sig: PDFDict, encrypted: boolean): SignatureValue {
  const get = (k: string) => r.resolve(sig.get(PDFName.of(k)));
  const text = (k: string) => (encrypted ? '' : textOf(get(k), r));
  // The signature's /Contents is never encrypted; its other strings are.
  const contents = get('Contents');
  const m = encrypted ? undefined : get('M');
  let time: Date | null = null;
  if (m instanceof PDFString || m instanceof PDFHexString) {
    try {
      time = m.decodeDate();
    } catch {
      time = null;
    }
  }
  return {
    byteRange: numbers(get('ByteRange'), r),
    contents: contents instanceof PDFHexString || contents instanceof PDFString ? contents.asBytes() : null,
    filter: nameOf(get('Filter')) ?? '',
    subFilter: nameOf(get('SubFilter')) ?? '',
    name: text('Name'),
    reason: text('Reason'),
    location: text('Location'),
    contact: text('ContactInfo'),
    time: time && !Number.isNaN(time.getTime()) ? time : null,
  };
}

/**
 * The certification the catalogue names in /Perms /DocMDP, with its level from the signature's
 * /Reference (2 where it gives none, as the format says).
 */
function certificationOf(r: XrefReader, catalog: PDFDict | undefined): { dict: PDFDict; level: 1 | 2 | 3 } | null {
  const perms = dictOf(r.resolve(catalog?.get(PDFName.of('Perms'))));
  const sig = dictOf(r.resolve(perms?.get(PDFName.of('DocMDP'))));
  if (!sig) return null;
  let level: 1 | 2 | 3 = 2;
  const refs = r.resolve(sig.get(PDFName.of('Reference')));
  for (const v of refs instanceof PDFArray ? refs.asArray() : []) {
    const ref = dictOf(r.resolve(v));
    if (!ref || nameOf(ref.get(PDFName.of('TransformMethod'))) !== 'DocMDP') continue;
    const p = r.resolve(dictOf(r.resolve(ref.get(PDFName.of('TransformParams'))))?.get(PDFName.of('P')));
    if (p instanceof PDFNumber && [1, 2, 3].includes(p.asNumber())) level = p.asNumber() as 1 | 2 | 3;
  }
  return { dict: sig, level };
}

/** Page object number → page number, for the pages of the tree. */
function pageNumbers(r: XrefReader, catalog: PDFDict | undefined): Map<number, number> {
  const out = new Map<number, number>();
  const seen = new Set<number>();
  let n = 0;
  const walk = (v: PDFObject | undefined, depth: number) => {
    if (depth > 64 || !(v instanceof PDFRef) || seen.has(v.objectNumber)) return;
    seen.add(v.objectNumber);
    const d = dictOf(r.resolve(v));
    const kids = r.resolve(d?.get(PDFName.of('Kids')));
    if (kids instanceof PDFArray && nameOf(d?.get(PDFName.of('Type'))) !== 'Page') for (const k of kids.asArray()) walk(k, depth + 1);
    else if (d) out.set(v.objectNumber, ++n);
  };
  walk(catalog?.get(PDFName.of('Pages')), 0);
  return out;
}

/** A widget's rectangle when it has an area (an invisible signature has none). */
function visibleRect(r: XrefReader, w: PDFDict | undefined): [number, number, number, number] | null {
  const rect = numbers(r.resolve(w?.get(PDFName.of('Rect'))), r);
  if (rect?.length !== 4 || Math.abs(rect[2] - rect[0]) <= 0.5 || Math.abs(rect[3] - rect[1]) <= 0.5) return null;
  return [rect[0], rect[1], rect[2], rect[3]];
}

/** The page whose /Annots lists the widget, for a widget that does not name its page. */
function pageListing(r: XrefReader, pages: Map<number, number>, widget: PDFDict): number | undefined {
  for (const [num, page] of pages) {
    const annots = r.resolve(dictOf(r.resolve(r.refOf(num) ?? undefined))?.get(PDFName.of('Annots')));
    for (const a of annots instanceof PDFArray ? annots.asArray() : []) if (r.resolve(a) === widget) return page;
  }
  return undefined;
}

function dictOf(v: PDFObject | undefined): PDFDict | undefined {
  return v instanceof PDFDict ? v : undefined;
}

const nameOf = (v: PDFObject | undefined) => (v instanceof PDFName ? v.decodeText() : null);
const refNum = (v: PDFObject | undefined) => (v instanceof PDFRef ? v.objectNumber : -1);

function textOf(v: PDFObject | undefined, r: XrefReader): string {
  const s = r.resolve(v);
  return s instanceof PDFString || s instanceof PDFHexString ? s.decodeText() : '';
}

function numbers(v: PDFObject | undefined, r: XrefReader): number[] | null {
  if (!(v instanceof PDFArray)) return null;
  const out = v.asArray().map((x) => r.resolve(x)).map((x) => (x instanceof PDFNumber ? x.asNumber() : NaN));
  return out.every(Number.isFinite) ? out : null;
}
