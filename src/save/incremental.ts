/**
 * Saving a digitally signed source without breaking its signatures: the
 * annotations go into new content streams appended to the untouched source
 * bytes as an incremental update, so every earlier signature still covers
 * exactly the revision it signed.
 */
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFNumber, PDFPageLeaf, PDFRawStream, PDFRef, PDFStream, PDFString, PDFHexString, decodePDFRawStream, type PDFContext, type PDFObject } from '@cantoo/pdf-lib';
import { flattenedSource, workSize, WRITE_OBJECTS_PER_STEP, type FlattenResult } from './flatten';
import { withPromptTimers } from '../pdf/prompt-timers';
import type { FlattenInput } from './flatten-snapshot';
import { libraryPasswords, loadEditable, protect, SourceError, type EditableSource, type SourceInput } from '../pdf/source-pdf';
import { encryptionOf, isWritableEncryption } from '../pdf/source-crypt';
import { yieldToUI } from '../core/util';
import { countByteRanges, mayHoldSignatures } from '../pdf/signature-scan';
import { canWriteUpdate, writeUpdate } from '../pdf/update-writer';
import { prepareDeflate } from '../pdf/deflate-jobs';
import { fixPageTree } from '../pdf/page-tree';
import { removeFields } from '../pdf/field-removal';
import { readWithin, writeWithin } from '../pdf/deadline';

/** What the source's signatures allow. */
export interface SignatureState {
  /** Signatures with a byte range, in the order of the form's fields. */
  count: number;
  /** A certification (DocMDP) whose level forbids changing page content: who certified, and the level. */
  certifiedBy: { name: string; level: number } | null;
  /**
   * The source is encrypted in a way an appended update cannot repeat (another security
   * handler than the password one, an unknown cipher, a password that does not decrypt it).
   */
  unsupportedEncryption: boolean;
}

const NONE: SignatureState = { count: 0, certifiedBy: null, unsupportedEncryption: false };

const known = new WeakMap<Uint8Array, Promise<SignatureState>>();

/** The signatures of a source PDF (encrypted: opened with `password`), read without changing anything; read once per source. */
export function signatureStateOf(bytes: Uint8Array, password: string | null = null): Promise<SignatureState> {
  let s = known.get(bytes);
  if (!s) known.set(bytes, (s = readSignatureState(bytes, password)));
  return s;
}

async function readSignatureState(bytes: Uint8Array, password: string | null): Promise<SignatureState> {
  if (!mayHoldSignatures(bytes)) return NONE;
  let doc: PDFDocument;
  try {
    doc = await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false });
  } catch {
    return NONE;
  }
  if (doc.isEncrypted) {
    // Without the key the field values cannot be read; the byte ranges are plain numbers though.
    const unreadable: SignatureState = { count: countByteRanges(bytes), certifiedBy: null, unsupportedEncryption: true };
    const dict = doc.context.lookup(doc.context.trailerInfo.Encrypt);
    if (!(dict instanceof PDFDict) || !isWritableEncryption(dict)) return unreadable;
    try {
      doc = await loadKeepingNumbers(bytes, password ?? '');
    } catch {
      return unreadable;
    }
    if (!encryptionOf(doc)) return unreadable;
  }
  return { ...signaturesIn(doc, bytes), unsupportedEncryption: false };
}

/**
 * Counts the signed fields and the certification of a loaded document. With the file's
 * bytes, only signatures whose byte range still fits the file count: one that a rewrite
 * (a page change, another program) moved away from its range is broken already.
 */
export function signaturesIn(doc: PDFDocument, bytes?: Uint8Array): Omit<SignatureState, 'unsupportedEncryption'> {
  let count = 0;
  for (const field of signatureFields(doc)) {
    const sig = signedValue(field);
    if (sig && (!bytes || rangeFits(sig, bytes))) count++;
  }
  const certifiedBy = certificationOf(doc);
  return { count, certifiedBy: count ? certifiedBy : null };
}

/** The range covers the file from its start, and its gap is exactly the signature's hexadecimal string. */
function rangeFits(sig: PDFDict, bytes: Uint8Array): boolean {
  const range = sig.lookup(PDFName.of('ByteRange'));
  if (!(range instanceof PDFArray) || range.size() !== 4) return false;
  const [a, b, c, d] = range.asArray().map((v) => (v instanceof PDFNumber ? v.asNumber() : NaN));
  if (![a, b, c, d].every(Number.isInteger) || a !== 0 || b <= 0 || c <= b || d < 0 || c + d > bytes.length) return false;
  return bytes[b] === 0x3c && bytes[c - 1] === 0x3e;
}

/** Every terminal field of type Sig in the form's tree. */
function signatureFields(doc: PDFDocument): PDFDict[] {
  const form = doc.catalog.lookup(PDFName.of('AcroForm'));
  if (!(form instanceof PDFDict)) return [];
  const out: PDFDict[] = [];
  const seen = new Set<PDFObject>();
  const walk = (obj: PDFObject | undefined, inheritedSig: boolean) => {
    const dict = obj instanceof PDFRef ? doc.context.lookup(obj) : obj;
    if (!(dict instanceof PDFDict) || seen.has(dict)) return;
    seen.add(dict);
    const ft = dict.lookup(PDFName.of('FT'));
    const isSig = ft instanceof PDFName ? ft === PDFName.of('Sig') : inheritedSig;
    const kids = dict.lookup(PDFName.of('Kids'));
    if (kids instanceof PDFArray && kids.size() && kids.asArray().some((k) => !isWidgetOnly(doc, k))) {
      for (const k of kids.asArray()) walk(k, isSig);
      if (isSig && dict.has(PDFName.of('V'))) out.push(dict);
      return;
    }
    if (isSig) out.push(dict);
  };
  const fields = form.lookup(PDFName.of('Fields'));
  if (fields instanceof PDFArray) for (const f of fields.asArray()) walk(f, false);
  return out;
}

/** A kid that is only a widget (no name of its own) belongs to its parent field. */
function isWidgetOnly(doc: PDFDocument, kid: PDFObject): boolean {
  const d = kid instanceof PDFRef ? doc.context.lookup(kid) : kid;
  return d instanceof PDFDict && !d.has(PDFName.of('T'));
}

/** The field's signature dictionary when it carries a byte range. */
function signedValue(field: PDFDict): PDFDict | null {
  const v = field.lookup(PDFName.of('V'));
  return v instanceof PDFDict && v.lookup(PDFName.of('ByteRange')) instanceof PDFArray ? v : null;
}

/**
 * The certification signature named in the catalogue's /Perms, when one is there.
 * Every DocMDP level forbids changing page content (level 1 forbids any change,
 * 2 allows filling in forms and signing, 3 also annotations), which is what drawing
 * the annotations in does.
 */
function certificationOf(doc: PDFDocument): { name: string; level: number } | null {
  const perms = doc.catalog.lookup(PDFName.of('Perms'));
  if (!(perms instanceof PDFDict)) return null;
  const sig = perms.lookup(PDFName.of('DocMDP'));
  if (!(sig instanceof PDFDict) || !(sig.lookup(PDFName.of('ByteRange')) instanceof PDFArray)) return null;
  let level = 2;
  const refs = sig.lookup(PDFName.of('Reference'));
  if (refs instanceof PDFArray) {
    for (const r of refs.asArray()) {
      const ref = r instanceof PDFRef ? doc.context.lookup(r) : r;
      if (!(ref instanceof PDFDict) || ref.lookup(PDFName.of('TransformMethod')) !== PDFName.of('DocMDP')) continue;
      const params = ref.lookup(PDFName.of('TransformParams'));
      const p = params instanceof PDFDict ? params.lookup(PDFName.of('P')) : undefined;
      if (p instanceof PDFNumber && [1, 2, 3].includes(p.asNumber())) level = p.asNumber();
    }
  }
  return { name: textOf(sig.lookup(PDFName.of('Name'))), level };
}

function textOf(v: PDFObject | undefined): string {
  return v instanceof PDFString || v instanceof PDFHexString ? v.decodeText() : '';
}

/**
 * A source loaded so that saving appends an update instead of rewriting it; an
 * encrypted one decrypted with its password by the library's own key derivation,
 * which keeps every object's number, its update to be encrypted alike.
 */
async function loadForUpdate(src: SourceInput): Promise<EditableSource> {
  const read = () => loadKeepingNumbers(src.bytes, src.password ?? '');
  const pdfDoc = await (src.deadline ? readWithin(src.bytes, src.deadline, read) : read());
  trackChangesQuickly(pdfDoc.context);
  // A tree whose /Count says other than its pages (readers like poppler then show pages that are
  // not there) is set right in the update: the signed revisions' bytes stay as they are.
  fixPageTree(pdfDoc);
  const n = pdfDoc.getPageCount();
  if (src.pageCount !== undefined && n !== src.pageCount) {
    throw new SourceError('pages', `the file is damaged: ${n} pages could be read for writing instead of ${src.pageCount}`);
  }
  const enc = encryptionOf(pdfDoc);
  const protection = enc ? { userPassword: src.password ?? '', ownerPassword: '', permissions: enc.permissions } : null;
  return { pdfDoc, protection, damaged: false };
}

/** The source loaded for an update, with the password in each form the engine tries; a plain file loads at the first try. */
async function loadKeepingNumbers(bytes: Uint8Array, password: string): Promise<PDFDocument> {
  let failure: unknown = null;
  for (const candidate of libraryPasswords(password)) {
    try {
      // The library's own metadata would be made before it starts tracking changes: a source
      // without an information dictionary got a trailer naming one the update never wrote.
      return await PDFDocument.load(bytes, { password: candidate, forIncrementalUpdate: true, updateMetadata: false });
    } catch (e) {
      failure = e;
      if (!/password/i.test((e as Error)?.message ?? '')) break;
    }
  }
  if (/password/i.test((failure as Error)?.message ?? '')) throw new SourceError('password', 'the password does not open the file for writing');
  throw new SourceError('damaged', `the file is damaged and cannot be read for writing (${(failure as Error)?.message ?? failure})`);
}

/**
 * The library finds the object a changed dictionary or array belongs to by searching
 * every object of the file, at every change: seconds on a long document. An index of
 * which objects hold each direct value of the source answers at once. A value made
 * after loading needs no search: it reached an object of the source only through a
 * change of a value that was there, which marked that object already; and a value
 * of a new object is written with it anyway.
 */
export function trackChangesQuickly(ctx: PDFContext): void {
  const snapshot = ctx.snapshot;
  if (!snapshot) return;
  const owners = new Map<PDFObject, PDFRef[]>();
  // Only dictionaries and arrays change: names and numbers are shared by every object that holds
  // them (one list of all the file's objects, searched at each), and nesting is followed without recursion.
  const index = (root: PDFObject, ref: PDFRef) => {
    const todo: PDFObject[] = [root];
    for (let obj = todo.pop(); obj; obj = todo.pop()) {
      if (obj instanceof PDFStream) obj = obj.dict;
      if (!(obj instanceof PDFDict) && !(obj instanceof PDFArray)) continue;
      const list = owners.get(obj);
      if (list) {
        if (list[list.length - 1] !== ref && !list.includes(ref)) list.push(ref);
        continue;
      }
      owners.set(obj, [ref]);
      for (const v of obj instanceof PDFDict ? obj.values() : obj.asArray()) if (v instanceof PDFDict || v instanceof PDFArray || v instanceof PDFStream) todo.push(v);
    }
  };
  for (const [ref, obj] of ctx.enumerateIndirectObjects()) index(obj, ref);
  ctx.registerObjectChange = (obj: PDFObject) => {
    const refs = owners.get(obj);
    if (refs) snapshot.markRefsForSave(refs);
  };
}

/**
 * The library writes page objects outside object streams; every drawn page's object is
 * written again in the update, and on pages with long resource lists that outweighs the
 * drawing. As plain dictionaries they go into compressed object streams, which PDF 1.5
 * readers take for page objects as for any other.
 */
function compressChangedPages(doc: PDFDocument): void {
  const ctx = doc.context;
  const snapshot = ctx.snapshot;
  if (!snapshot) return;
  for (const [ref, obj] of ctx.enumerateIndirectObjects()) {
    if (!(obj instanceof PDFPageLeaf) || !snapshot.shouldSave(ref.objectNumber)) continue;
    const plain = PDFDict.withContext(ctx);
    for (const [k, v] of obj.entries()) plain.set(k, v);
    ctx.assign(ref, plain);
  }
}

/** The flattening of a signed source: its bytes unchanged, the drawing appended as one update. */
export function flattenIncremental(input: FlattenInput): Promise<FlattenResult> {
  return withPromptTimers(() => appendDrawing(input));
}

async function appendDrawing(input: FlattenInput): Promise<FlattenResult> {
  const drawnPages = drawnPagesOf(input);
  if (!drawnPages.length && !input.leaveOutPrintOnly) return { bytes: input.bytes.slice(), drawnPages, protection: null, damaged: false, unchanged: true };
  // The workers that deflate the update start while the source loads.
  prepareDeflate();
  const source = await flattenedSource(input, loadForUpdate);
  await yieldToUI();
  const doc = source.pdfDoc;
  const update = await writeWithin(doc.context, workSize(input), async () => {
    // Only our writer encrypts; before PDF 1.5 it writes a cross-reference table.
    if (encryptionOf(doc)) return writeUpdate(doc, { objectStreams: mayUseObjectStreams(doc) });
    if (writesItself(doc)) return writeUpdate(doc);
    await doc.flush();
    if (mayUseObjectStreams(doc)) compressChangedPages(doc);
    return doc.saveIncremental(doc.context.snapshot!, { objectsPerTick: WRITE_OBJECTS_PER_STEP });
  });
  // The update's offsets count from the end of the source, so it follows it directly.
  const bytes = new Uint8Array(input.bytes.length + update.length);
  bytes.set(input.bytes);
  bytes.set(update, input.bytes.length);
  return { bytes, drawnPages, protection: source.protection, damaged: false, dropped: source.dropped, appendedTo: input.bytes.length };
}

/**
 * The whole document rewritten with the annotations drawn in and its signatures
 * removed: the copy a user chooses when a certification forbids changes. The
 * signature fields go with them; what a visible one showed stays on the page, under the annotations.
 */
export function flattenUnsigned(input: FlattenInput, encrypt = true): Promise<FlattenResult> {
  return withPromptTimers(() => rewriteUnsigned(input, encrypt));
}

async function rewriteUnsigned(input: FlattenInput, encrypt: boolean): Promise<FlattenResult> {
  const drawnPages = drawnPagesOf(input);
  const source = await flattenedSource(input, loadUnsigned);
  const doc = source.pdfDoc;
  await yieldToUI();
  const size = workSize(input);
  let bytes: Uint8Array = await writeWithin(doc.context, size, () => doc.save({ objectsPerTick: WRITE_OBJECTS_PER_STEP }));
  const protection = encrypt ? source.protection : null;
  if (protection) bytes = await protect(bytes, protection, size);
  return { bytes, drawnPages, protection, damaged: source.damaged, dropped: source.dropped, formRedrawn: source.formRedrawn };
}

/** The source loaded for a rewrite without its signatures, before anything is drawn on it. */
export async function loadUnsigned(src: SourceInput): Promise<EditableSource> {
  const source = await loadEditable(src);
  removeSignatures(source.pdfDoc);
  return source;
}

/** Drops every signature field with its value, the certification and the form's signature flags. */
export function removeSignatures(doc: PDFDocument): void {
  removeFields(doc, signatureFields(doc));
  const perms = doc.catalog.lookup(PDFName.of('Perms'));
  if (perms instanceof PDFDict) {
    perms.delete(PDFName.of('DocMDP'));
    perms.delete(PDFName.of('UR3'));
    if (!perms.keys().length) doc.catalog.delete(PDFName.of('Perms'));
  }
  const form = doc.catalog.lookup(PDFName.of('AcroForm'));
  if (form instanceof PDFDict) form.delete(PDFName.of('SigFlags'));
}

/** Whether the update is written by `writeUpdate` rather than the library. */
function writesItself(doc: PDFDocument): boolean {
  return mayUseObjectStreams(doc) && canWriteUpdate(doc);
}

/** Whether the update may use object streams: from PDF 1.5 on, except PDF/A-1, which forbids them. */
function mayUseObjectStreams(doc: PDFDocument): boolean {
  const [major, minor] = doc.context.header.getVersionString().split('.').map(Number);
  return (major > 1 || minor >= 5) && !claimsPdfA1(doc);
}

function claimsPdfA1(doc: PDFDocument): boolean {
  const meta = doc.catalog.lookup(PDFName.of('Metadata'));
  if (!(meta instanceof PDFRawStream)) return false;
  try {
    const xmp = new TextDecoder('latin1').decode(decodePDFRawStream(meta).decode());
    return /pdfaid:part(?:\s*=\s*["']|\s*>)\s*1\s*["'<]/.test(xmp);
  } catch {
    return false;
  }
}

/** Pages the annotations draw on, in order. */
function drawnPagesOf(input: FlattenInput): number[] {
  const pages = new Set<number>();
  for (const a of input.annots) if (Number.isInteger(a.page) && a.page >= 1 && a.page <= input.pageCount) pages.add(a.page);
  return [...pages].sort((a, b) => a - b);
}
