/**
 * What one revision changed against the one before it, in the terms a certification
 * (DocMDP) judges by: annotations, form values and further signatures, or page content
 * and other objects. Objects written again unchanged, cross-reference and object streams,
 * and the document's metadata change nothing a reader shows.
 */
import { PDFArray, PDFDict, PDFName, PDFNumber, PDFRawStream, PDFRef, type PDFObject } from '@cantoo/pdf-lib';
import type { XrefReader } from './xref-reader';

export type ChangeKind = 'annotation' | 'form' | 'signature' | 'content' | 'other';

export interface Change {
  kind: ChangeKind;
  /** Pages the change is on (1-based), where it belongs to pages at all. */
  pages: number[];
}

/** Keys of the form's dictionary that filling in and signing change. */
const FORM_KEYS = ['Fields', 'SigFlags', 'DR', 'DA', 'NeedAppearances'];
/** Keys of the catalogue that change with the form alone, or with the validation data kept for its signatures. */
const CATALOG_FORM_KEYS = ['AcroForm', 'DSS'];
/** Largest page tree walked for page numbers. */
const MAX_PAGES = 200_000;

const KINDS: ChangeKind[] = ['content', 'other', 'annotation', 'form', 'signature'];

/** The changes from `older` to `newer` (two revisions of one file), one entry per kind, most serious first. */
export function changesBetween(older: XrefReader, newer: XrefReader): Change[] {
  const found = new Map<ChangeKind, Set<number>>();
  const add = (kind: ChangeKind, pages: readonly number[] = []) => {
    let set = found.get(kind);
    if (!set) found.set(kind, (set = new Set()));
    for (const p of pages) set.add(p);
  };
  const n = factsOf(newer), o = factsOf(older);
  for (const num of newer.numbers()) {
    const whereNow = newer.whereIs(num), whereThen = older.whereIs(num);
    if (whereNow === whereThen) continue;
    const now = whereNow ? objectOf(newer, num) : undefined;
    const was = whereThen ? objectOf(older, num) : undefined;
    if (now === undefined) {
      if (was !== undefined) add(isAnnotation(dictOf(was)) ? 'annotation' : 'other', o.annotPages.get(num) ?? []);
      continue;
    }
    if (was !== undefined && sameObject(was, now)) continue;
    classify(num, was, now, { newer, n, o, add });
  }
  return KINDS.filter((k) => found.has(k)).map((kind) => ({ kind, pages: [...found.get(kind)!].sort((a, b) => a - b) }));
}

interface Ctx {
  newer: XrefReader;
  n: Facts;
  o: Facts;
  add(kind: ChangeKind, pages?: readonly number[]): void;
}

function classify(num: number, was: PDFObject | undefined, now: PDFObject, c: Ctx): void {
  const dict = dictOf(now);
  const type = nameOf(dict?.get(PDFName.of('Type')));
  if (now instanceof PDFRawStream && (type === 'XRef' || type === 'ObjStm')) return;
  if (num === c.n.info || type === 'Metadata') return;
  if (type === 'Sig' || type === 'DocTimeStamp') return c.add(was ? 'other' : 'signature');
  if (!dict) return void (was && c.add('other'));
  if (num === c.n.catalog) {
    if (!was || !sameExcept(dictOf(was), dict, CATALOG_FORM_KEYS)) return c.add('other');
    const before = dictOf(resolveIn(c, dictOf(was)!.get(PDFName.of('AcroForm')), true));
    const after = dictOf(c.newer.resolve(dict.get(PDFName.of('AcroForm'))));
    // A form kept in the catalogue itself changes with it.
    if (!(dict.get(PDFName.of('AcroForm')) instanceof PDFRef) && before && after && !sameExcept(before, after, FORM_KEYS)) c.add('other');
    return;
  }
  if (num === c.n.form) return void (was && !sameExcept(dictOf(was), dict, FORM_KEYS) && c.add('other'));
  if (isAnnotation(dict)) return c.add(annotationKind(c.newer, dict), c.n.annotPages.get(num) ?? c.o.annotPages.get(num) ?? []);
  if (isField(dict)) return c.add(fieldType(c.newer, dict) === 'Sig' ? 'signature' : 'form', widgetPages(c, dict));
  if (type === 'Page') return pageChange(num, dictOf(was), dict, c);
  // A new object shows only through what refers to it, which changed then too.
  if (!was) return;
  if (now instanceof PDFRawStream) {
    const owner = c.o.appearances.get(num) ?? c.n.appearances.get(num);
    if (owner) return c.add(owner.kind, owner.pages);
    return c.add('content', c.o.contentPages.get(num) ?? c.n.contentPages.get(num) ?? []);
  }
  c.add('other');
}

/** A page object written again: its annotations listed anew, or its content, resources or geometry changed. */
function pageChange(num: number, was: PDFDict | undefined, now: PDFDict, c: Ctx): void {
  const page = c.n.pages.get(num) ?? c.o.pages.get(num);
  const pages = page ? [page] : [];
  if (!was || !sameExcept(was, now, ['Annots'])) return c.add('content', pages);
  const before = refsIn(c.o.reader, was.get(PDFName.of('Annots')));
  const after = new Set(refsIn(c.newer, now.get(PDFName.of('Annots'))));
  // Annotations added show as objects of their own; one taken away shows only here.
  if (before.some((r) => !after.has(r))) c.add('annotation', pages);
}

/** The pages a field's widgets are on. */
function widgetPages(c: Ctx, field: PDFDict): number[] {
  const pages = new Set<number>();
  for (const k of refsIn(c.newer, field.get(PDFName.of('Kids')))) for (const p of c.n.annotPages.get(k.objectNumber) ?? []) pages.add(p);
  return [...pages];
}

function resolveIn(c: Ctx, v: PDFObject | undefined, older: boolean): PDFObject | undefined {
  return (older ? c.o.reader : c.newer).resolve(v);
}

/** What one revision's objects are: the catalogue, the form, the pages and what belongs to them, each read when first asked for. */
class Facts {
  readonly catalog: number;
  readonly info: number;
  readonly form: number;
  private readonly root: PDFDict | undefined;
  private walked: { pages: Map<number, number>; annotPages: Map<number, number[]> } | null = null;
  private drawn: { appearances: Map<number, { kind: ChangeKind; pages: number[] }>; contentPages: Map<number, number[]> } | null = null;

  constructor(readonly reader: XrefReader) {
    const numOf = (v: PDFObject | undefined) => (v instanceof PDFRef ? v.objectNumber : -1);
    const root = reader.trailer.get(PDFName.of('Root'));
    this.root = dictOf(reader.resolve(root));
    this.catalog = numOf(root);
    this.info = numOf(reader.trailer.get(PDFName.of('Info')));
    this.form = numOf(this.root?.get(PDFName.of('AcroForm')));
  }

  /** Page object number → page number. */
  get pages(): Map<number, number> {
    return this.walk().pages;
  }

  /** Annotation object number → its page numbers. */
  get annotPages(): Map<number, number[]> {
    return this.walk().annotPages;
  }

  /** Appearance stream object number → the kind and page of its annotation. */
  get appearances(): Map<number, { kind: ChangeKind; pages: number[] }> {
    return this.draw().appearances;
  }

  /** Content stream or XObject object number → the pages drawing it. */
  get contentPages(): Map<number, number[]> {
    return this.draw().contentPages;
  }

  private list(): { num: number; dict: PDFDict }[] {
    return pageList(this.reader, this.root?.get(PDFName.of('Pages')));
  }

  private walk() {
    if (this.walked) return this.walked;
    const w = { pages: new Map<number, number>(), annotPages: new Map<number, number[]>() };
    this.list().forEach(({ num, dict }, i) => {
      if (num >= 0) w.pages.set(num, i + 1);
      for (const a of refsIn(this.reader, dict.get(PDFName.of('Annots')))) pushTo(w.annotPages, a.objectNumber, i + 1);
    });
    return (this.walked = w);
  }

  private draw() {
    if (this.drawn) return this.drawn;
    const r = this.reader;
    const d = { appearances: new Map<number, { kind: ChangeKind; pages: number[] }>(), contentPages: new Map<number, number[]>() };
    this.list().forEach(({ dict }, i) => {
      const page = i + 1;
      for (const c of refsIn(r, dict.get(PDFName.of('Contents')))) pushTo(d.contentPages, c.objectNumber, page);
      const xobjects = dictOf(r.resolve(dictOf(r.resolve(dict.get(PDFName.of('Resources'))))?.get(PDFName.of('XObject'))));
      for (const v of xobjects?.values() ?? []) if (v instanceof PDFRef) pushTo(d.contentPages, v.objectNumber, page);
      for (const a of refsIn(r, dict.get(PDFName.of('Annots')))) {
        const annot = dictOf(r.resolve(a));
        if (!annot) continue;
        const kind = annotationKind(r, annot);
        for (const s of appearanceStreams(r, annot)) d.appearances.set(s, { kind, pages: [page] });
      }
    });
    return (this.drawn = d);
  }
}

function pushTo(map: Map<number, number[]>, num: number, page: number): void {
  const list = map.get(num);
  if (!list) map.set(num, [page]);
  else if (!list.includes(page)) list.push(page);
}

const facts = new WeakMap<XrefReader, Facts>();

function factsOf(r: XrefReader): Facts {
  let f = facts.get(r);
  if (!f) facts.set(r, (f = new Facts(r)));
  return f;
}

/** The pages of the tree in order, with their object numbers (−1 for a page written directly). */
function pageList(r: XrefReader, root: PDFObject | undefined): { num: number; dict: PDFDict }[] {
  const out: { num: number; dict: PDFDict }[] = [];
  const seen = new Set<number>();
  const walk = (v: PDFObject | undefined, depth: number) => {
    if (out.length >= MAX_PAGES || depth > 64) return;
    const num = v instanceof PDFRef ? v.objectNumber : -1;
    if (num >= 0) {
      if (seen.has(num)) return;
      seen.add(num);
    }
    const d = dictOf(r.resolve(v));
    if (!d) return;
    const kids = d.get(PDFName.of('Kids'));
    const list = r.resolve(kids);
    if (list instanceof PDFArray && nameOf(d.get(PDFName.of('Type'))) !== 'Page') {
      for (const k of list.asArray()) walk(k, depth + 1);
    } else out.push({ num, dict: d });
  };
  walk(root, 0);
  return out;
}

/** Object numbers of an annotation's appearance streams (normal, rollover, down; each a stream or a state dictionary). */
function appearanceStreams(r: XrefReader, annot: PDFDict): number[] {
  const ap = dictOf(r.resolve(annot.get(PDFName.of('AP'))));
  const out: number[] = [];
  for (const v of ap?.values() ?? []) {
    if (v instanceof PDFRef) {
      const target = r.resolve(v);
      if (target instanceof PDFRawStream) out.push(v.objectNumber);
      else for (const s of dictOf(target)?.values() ?? []) if (s instanceof PDFRef) out.push(s.objectNumber);
    } else for (const s of dictOf(v)?.values() ?? []) if (s instanceof PDFRef) out.push(s.objectNumber);
  }
  return out;
}

function isAnnotation(d: PDFDict | undefined): boolean {
  if (!d) return false;
  return nameOf(d.get(PDFName.of('Type'))) === 'Annot' || (d.get(PDFName.of('Subtype')) instanceof PDFName && d.has(PDFName.of('Rect')));
}

/** A field of the form that is no widget: it has a type, or a name with kids or a value. */
function isField(d: PDFDict): boolean {
  if (d.has(PDFName.of('Subtype'))) return false;
  return d.has(PDFName.of('FT')) || (d.has(PDFName.of('T')) && (d.has(PDFName.of('Kids')) || d.has(PDFName.of('V'))));
}

function annotationKind(r: XrefReader, d: PDFDict): ChangeKind {
  if (nameOf(d.get(PDFName.of('Subtype'))) !== 'Widget') return 'annotation';
  return fieldType(r, d) === 'Sig' ? 'signature' : 'form';
}

/** The field type, inherited from the parents where the dictionary has none. */
function fieldType(r: XrefReader, d: PDFDict): string | null {
  let at: PDFDict | undefined = d;
  for (let i = 0; at && i < 32; i++) {
    const ft = nameOf(at.get(PDFName.of('FT')));
    if (ft) return ft;
    at = dictOf(r.resolve(at.get(PDFName.of('Parent'))));
  }
  return null;
}

function refsIn(r: XrefReader, v: PDFObject | undefined): PDFRef[] {
  if (v instanceof PDFRef) {
    const target = r.resolve(v);
    if (target instanceof PDFArray) return target.asArray().filter((x): x is PDFRef => x instanceof PDFRef);
    return [v];
  }
  return v instanceof PDFArray ? v.asArray().filter((x): x is PDFRef => x instanceof PDFRef) : [];
}

function objectOf(r: XrefReader, num: number): PDFObject | undefined {
  const ref = r.refOf(num);
  return ref ? r.resolve(ref) : undefined;
}

function dictOf(v: PDFObject | undefined): PDFDict | undefined {
  if (v instanceof PDFDict) return v;
  if (v instanceof PDFRawStream) return v.dict;
  return undefined;
}

const nameOf = (v: PDFObject | undefined) => (v instanceof PDFName ? v.decodeText() : null);

/** Whether two dictionaries agree on every key but `except`. */
function sameExcept(a: PDFDict | undefined, b: PDFDict, except: readonly string[]): boolean {
  if (!a) return false;
  const skip = new Set(except.map((k) => `/${k}`));
  const keys = (d: PDFDict) => d.keys().map((k) => k.asString()).filter((k) => !skip.has(k)).sort();
  const ka = keys(a), kb = keys(b);
  if (ka.join() !== kb.join()) return false;
  return ka.every((k) => textOf(a.get(PDFName.of(k.slice(1)))) === textOf(b.get(PDFName.of(k.slice(1)))));
}

function sameObject(a: PDFObject, b: PDFObject): boolean {
  if (a instanceof PDFRawStream || b instanceof PDFRawStream) {
    if (!(a instanceof PDFRawStream && b instanceof PDFRawStream)) return false;
    return sameExcept(a.dict, b.dict, []) && equalBytes(a.contents, b.contents);
  }
  return textOf(a) === textOf(b);
}

function textOf(v: PDFObject | undefined): string {
  return v === undefined ? '' : v instanceof PDFNumber ? String(v.asNumber()) : v.toString();
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
