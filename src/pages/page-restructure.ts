/**
 * Restructuring a loaded PDF: rotate, remove, move, extract and append pages.
 * What the user gets is what they asked for: a removed page's content leaves
 * the file, a moved page keeps the document's outline and form, and an extract
 * carries only the chosen pages, not what links and fields reach beyond them.
 */
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFNull, PDFNumber, PDFRef, PDFStream, degrees, type PDFObject, type PDFPage } from '@cantoo/pdf-lib';
import { isIdentityOrder, reorderIndices } from './page-range';
import '../pdf/library-fixes';

const N = (s: string) => PDFName.of(s);
const INHERITED = ['Resources', 'MediaBox', 'CropBox', 'Rotate'].map(N);

/** The rotation the engine shows: /Rotate when it is a multiple of 90, else none. */
export function shownRotation(angle: number): number {
  if (!Number.isFinite(angle) || angle % 90 !== 0) return 0;
  return ((angle % 360) + 360) % 360;
}

export function rotatePageIn(pdf: PDFDocument, index: number, delta: number): number {
  const page = pdf.getPage(index);
  const next = (shownRotation(page.getRotation().angle) + delta + 360) % 360;
  page.setRotation(degrees(next));
  return next;
}

/** Child references of an object (dictionary values, array items, a stream's dictionary). */
function eachChild(obj: PDFObject | undefined, visit: (child: PDFObject) => void): void {
  if (obj instanceof PDFStream) obj = obj.dict;
  if (obj instanceof PDFDict) {
    for (const [, v] of obj.entries()) visit(v);
  } else if (obj instanceof PDFArray) {
    for (let i = 0; i < obj.size(); i++) visit(obj.get(i));
  }
}

/** Deletes every object that the trailer's catalog and info no longer reach. */
export function collectGarbage(pdf: PDFDocument): number {
  const ctx = pdf.context;
  const seen = new Set<string>();
  const stack: PDFObject[] = [];
  const push = (o: PDFObject | undefined) => {
    if (!o) return;
    if (o instanceof PDFRef) {
      if (seen.has(o.tag)) return;
      seen.add(o.tag);
      const target = ctx.lookup(o);
      if (target) stack.push(target);
      return;
    }
    stack.push(o);
  };
  push(ctx.trailerInfo.Root as PDFObject | undefined);
  push(ctx.trailerInfo.Info as PDFObject | undefined);
  while (stack.length) {
    const o = stack.pop()!;
    eachChild(o, (c) => (c instanceof PDFRef ? push(c) : eachChild(c, push)));
  }
  let removed = 0;
  for (const [ref] of ctx.enumerateIndirectObjects()) {
    if (!seen.has(ref.tag)) {
      ctx.delete(ref);
      removed++;
    }
  }
  return removed;
}

function refsOfArray(arr: PDFObject | undefined, ctx: PDFDocument['context']): PDFArray | null {
  const a = arr instanceof PDFRef ? ctx.lookup(arr) : arr;
  return a instanceof PDFArray ? a : null;
}

/** Takes the given widget annotations out of the form's field tree; fields left without widgets go too. */
function dropFields(pdf: PDFDocument, widgets: Set<string>): void {
  if (!widgets.size) return;
  const ctx = pdf.context;
  const acro = pdf.catalog.lookupMaybe(N('AcroForm'), PDFDict);
  if (!acro) return;
  const prune = (arr: PDFArray, depth: number): void => {
    for (let i = arr.size() - 1; i >= 0; i--) {
      const item = arr.get(i);
      const tag = item instanceof PDFRef ? item.tag : null;
      if (tag && widgets.has(tag)) {
        arr.remove(i);
        continue;
      }
      const field = item instanceof PDFRef ? ctx.lookup(item) : item;
      if (!(field instanceof PDFDict) || depth > 32) continue;
      const kids = refsOfArray(field.get(N('Kids')), ctx);
      if (kids) {
        const before = kids.size();
        prune(kids, depth + 1);
        if (before > 0 && kids.size() === 0) arr.remove(i);
      }
    }
  };
  const fields = refsOfArray(acro.get(N('Fields')), ctx);
  if (fields) prune(fields, 0);
}

function annotRefs(page: PDFPage): PDFRef[] {
  const arr = refsOfArray(page.node.get(N('Annots')), page.doc.context);
  const out: PDFRef[] = [];
  if (arr) for (let i = 0; i < arr.size(); i++) {
    const r = arr.get(i);
    if (r instanceof PDFRef) out.push(r);
  }
  return out;
}

/**
 * Removes a page and everything only it used: its content, resources and
 * annotations (form widgets leave the field tree). Links and outline entries
 * that pointed at it point at nothing, which readers take as no destination.
 */
export async function removePageIn(pdf: PDFDocument, index: number): Promise<void> {
  const page = pdf.getPage(index);
  dropFields(pdf, new Set(annotRefs(page).map((r) => r.tag)));
  pdf.removePage(index);
  // Objects the library has yet to write (embedded fonts and images) must exist before the sweep.
  await pdf.flush();
  collectGarbage(pdf);
}

/** Copies inherited attributes onto the page, so it looks the same under another parent. */
function ownInherited(page: PDFPage): void {
  for (const key of INHERITED) {
    if (page.node.get(key) !== undefined) continue;
    const v = page.node.getInheritableAttribute(key);
    if (v !== undefined) page.node.set(key, v);
  }
}

/** Moves page `from` before page `to` (1-based, `to` = n + 1 for the end) in place; false when nothing changes. */
export function movePageIn(pdf: PDFDocument, from: number, to: number): boolean {
  const n = pdf.getPageCount();
  const order = reorderIndices(n, from, to);
  if (isIdentityOrder(order)) return false;
  const page = pdf.getPage(from - 1);
  ownInherited(page);
  pdf.removePage(from - 1);
  // Removing deletes the page object; it must exist again before it is inserted.
  pdf.context.assign(page.ref, page.node);
  pdf.insertPage(order.indexOf(from - 1), page);
  return true;
}

/** A Link's explicit destination array, from /Dest or a GoTo action. */
function linkDest(annot: PDFDict, ctx: PDFDocument['context']): PDFArray | 'named' | null {
  const action = annot.lookupMaybe(N('A'), PDFDict);
  let d: PDFObject | undefined = annot.get(N('Dest'));
  if (d === undefined && action) {
    if (action.get(N('S')) !== N('GoTo')) return null;
    d = action.get(N('D'));
  }
  if (d instanceof PDFRef) d = ctx.lookup(d);
  if (d instanceof PDFDict) d = d.get(N('D'));
  if (d instanceof PDFRef) d = ctx.lookup(d);
  if (d instanceof PDFArray) return d;
  if (d === undefined || d === PDFNull) return null;
  return 'named';
}

function isPageDict(o: PDFObject | undefined): boolean {
  if (!(o instanceof PDFDict)) return false;
  const type = o.get(N('Type'));
  return type === N('Page') || type === N('Pages') || type === N('Catalog');
}

/**
 * Cuts the edges by which the chosen pages reach the rest of the document, so
 * that copying them copies nothing else: links to other pages and named
 * destinations are dropped, widgets leave their field, annotations forget their
 * page, and any other reference to a page is cleared. Links between chosen
 * pages hold the target's position in the output meanwhile (see `relinkPages`).
 * Only for a throwaway document: it changes the objects in place.
 */
export function isolatePages(pdf: PDFDocument, indices: readonly number[]): void {
  const ctx = pdf.context;
  const pages = indices.map((i) => pdf.getPage(i));
  const position = new Map(pages.map((p, i) => [p.ref.tag, i]));
  const toPage = (o: PDFObject | undefined): boolean => o instanceof PDFRef && isPageDict(ctx.lookup(o));

  for (const page of pages) {
    page.node.delete(N('B'));
    const arr = refsOfArray(page.node.get(N('Annots')), ctx);
    if (!arr) continue;
    const kept = PDFArray.withContext(ctx);
    for (let i = 0; i < arr.size(); i++) {
      const item = arr.get(i);
      const annot = item instanceof PDFRef ? ctx.lookup(item) : item;
      if (!(annot instanceof PDFDict)) continue;
      const sub = annot.get(N('Subtype'));
      if (sub === N('Link')) {
        const dest = linkDest(annot, ctx);
        if (dest === 'named') continue;
        if (dest) {
          const target = dest.size() ? dest.get(0) : undefined;
          const at = target instanceof PDFRef ? position.get(target.tag) : undefined;
          if (at === undefined) continue;
          dest.set(0, PDFNumber.of(at));
        }
      }
      if (sub === N('Widget')) annot.delete(N('Parent'));
      annot.delete(N('P'));
      annot.delete(N('IRT'));
      kept.push(item);
    }
    page.node.set(N('Annots'), kept);
  }

  // Whatever else leads to a page (structure, beads, odd keys) is cut where it is found.
  const seen = new Set<string>();
  const walk = (o: PDFObject, isPage: boolean) => {
    const body = o instanceof PDFStream ? o.dict : o;
    if (body instanceof PDFDict) {
      for (const [k, v] of body.entries()) {
        if (isPage && k === N('Parent')) continue;
        if (toPage(v)) body.delete(k);
        else visit(v);
      }
    } else if (body instanceof PDFArray) {
      for (let i = 0; i < body.size(); i++) {
        const v = body.get(i);
        if (toPage(v)) body.set(i, PDFNull);
        else visit(v);
      }
    }
  };
  const visit = (v: PDFObject) => {
    if (v instanceof PDFRef) {
      if (seen.has(v.tag)) return;
      seen.add(v.tag);
      const target = ctx.lookup(v);
      if (target) walk(target, false);
    } else if (v instanceof PDFDict || v instanceof PDFArray) {
      walk(v, false);
    }
  };
  for (const page of pages) walk(page.node, true);
}

/** Points the links that `isolatePages` left holding a position at the copied pages. */
function relinkPages(out: PDFDocument): void {
  const ctx = out.context;
  const refs = out.getPages().map((p) => p.ref);
  for (const page of out.getPages()) {
    for (const r of annotRefs(page)) {
      const annot = ctx.lookup(r);
      if (!(annot instanceof PDFDict) || annot.get(N('Subtype')) !== N('Link')) continue;
      const dest = linkDest(annot, ctx);
      if (!(dest instanceof PDFArray) || !dest.size()) continue;
      const at = dest.get(0);
      if (at instanceof PDFNumber && refs[at.asNumber()]) dest.set(0, refs[at.asNumber()]);
    }
  }
}

/** A new document of the chosen pages (0-based, in the given order) and nothing else. */
export async function extractPagesFrom(pdf: PDFDocument, indices: readonly number[]): Promise<PDFDocument> {
  isolatePages(pdf, indices);
  const out = await PDFDocument.create();
  const copied = await out.copyPages(pdf, [...indices]);
  for (const p of copied) out.addPage(p);
  relinkPages(out);
  return out;
}

/** Appends every page of `other` (one copy call, so shared resources are copied once); the count added. */
export async function appendPagesOf(pdf: PDFDocument, other: PDFDocument): Promise<number> {
  const copied = await pdf.copyPages(other, other.getPageIndices());
  for (const p of copied) pdf.addPage(p);
  return copied.length;
}

/** Whether an editing-library failure means the password was wrong or missing. */
export function isPasswordError(e: unknown): boolean {
  const msg = (e as Error)?.message ?? '';
  return /password incorrect|needs password|is encrypted/i.test(msg);
}

/** Loads bytes, decrypting with `password` ('' opens files with only an owner password). */
export function loadForEdit(bytes: Uint8Array, password: string | null | undefined): Promise<PDFDocument> {
  return PDFDocument.load(bytes, { password: password ?? '', updateMetadata: false });
}
