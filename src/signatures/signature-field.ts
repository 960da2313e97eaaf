/**
 * A certificate signature of the saved copy, prepared: one more incremental update
 * with a signature field, its dictionary (PAdES: ETSI.CAdES.detached) and a
 * placeholder of zeros that the host fills with the signature. A stamp the user
 * tied the signature to gets the field, where the stamp is; the stamp is its
 * appearance unless something drawn over it keeps it in the page.
 */
import { PDFArray, PDFDict, PDFDocument, PDFHexString, PDFName, PDFNumber, PDFString, type PDFRef } from '@cantoo/pdf-lib';
import type { SignedRange } from '../../contract/native';
import { geometryFromPdf, pageMapper } from '../save/flatten';
import type { SignatureLook } from '../save/signature-look';
import { trackChangesQuickly } from '../save/incremental';
import { encryptionOf } from '../pdf/source-crypt';
import { saslPrep } from '../pdf/source-pdf';
import { writeUpdate } from '../pdf/update-writer';
import { indexOfAscii as indexOf } from '../pdf/signature-scan';
import { emptySignatureField, fieldAppearance } from './empty-field';
import { SaveFailure } from '../save/write-failure';

export interface SignatureRequest {
  /** Who signs (the certificate's common name), shown by readers in the field's dictionary. */
  signer: string;
  /** Bytes the signature may take. */
  room: number;
  date: Date;
  appearance: SignatureLook | null;
  /** For an encrypted copy: the password it opens with ('' for an owner password only). */
  password?: string | null;
  /** A document timestamp (RFC 3161 over the whole) instead of a signer's signature. */
  documentTimestamp?: boolean;
  /** The document's own empty signature field to sign into, by its full name. */
  field?: string;
}

const RANGE_PLACEHOLDER = '**********';
/** Print, and locked: readers do not let the field be moved or deleted. */
const WIDGET_FLAGS = 4 | 128;

/** `bytes` with a signature field appended as an update, and the byte range its signature covers. */
export async function prepareSignature(bytes: Uint8Array, req: SignatureRequest): Promise<{ bytes: Uint8Array; range: SignedRange }> {
  const doc = await loadCopy(bytes, req.password);
  const encrypted = !!encryptionOf(doc);
  const ctx = doc.context;
  trackChangesQuickly(ctx);
  const room = Math.max(1024, Math.ceil(req.room));
  const sig = ctx.obj({
    Type: 'Sig',
    Filter: 'Adobe.PPKLite',
    SubFilter: 'ETSI.CAdES.detached',
    ByteRange: [0, PDFName.of(RANGE_PLACEHOLDER), PDFName.of(RANGE_PLACEHOLDER), PDFName.of(RANGE_PLACEHOLDER)],
    Contents: PDFHexString.of('0'.repeat(room * 2)),
    M: PDFString.fromDate(req.date),
    Name: PDFHexString.fromText(req.signer),
  });
  if (req.documentTimestamp) {
    sig.set(PDFName.of('Type'), PDFName.of('DocTimeStamp'));
    sig.set(PDFName.of('SubFilter'), PDFName.of('ETSI.RFC3161'));
    for (const key of ['M', 'Name']) sig.delete(PDFName.of(key));
  }
  const sigRef = ctx.register(sig);
  const pages = doc.getPages();
  const look = req.appearance;
  const page = pages[look ? look.record.page - 1 : 0] ?? pages[0];
  if (!page) throw new Error('the document has no page to carry a signature');
  const form = acroForm(doc);
  const own = req.field ? emptySignatureField(doc, form, req.field) : null;
  if (req.field && !own) throw new SaveFailure('sign.fail.fieldGone');
  if (own) {
    own.field.set(PDFName.of('V'), sigRef);
    if (look) own.widget.set(PDFName.of('AP'), ctx.obj({ N: await fieldAppearance(doc, look, pageMapper(look.geometry ?? geometryFromPdf(page)), own.rect) }));
    form.set(PDFName.of('SigFlags'), PDFNumber.of(3));
    return finish(doc, bytes, room, encrypted || !!req.documentTimestamp);
  }
  const widget = ctx.obj({
    Type: 'Annot',
    Subtype: 'Widget',
    FT: 'Sig',
    Rect: [0, 0, 0, 0],
    F: WIDGET_FLAGS,
    T: PDFHexString.fromText(freeFieldName(doc, form)),
    V: sigRef,
    P: page.ref,
  });
  if (look) {
    const m = pageMapper(look.geometry ?? geometryFromPdf(page));
    const { x, y, w, h } = look.record;
    const corners = [m.pt(x, y), m.pt(x + w, y), m.pt(x, y + h), m.pt(x + w, y + h)];
    const xs = corners.map((c) => c.x), ys = corners.map((c) => c.y);
    widget.set(PDFName.of('Rect'), ctx.obj([Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)]));
    widget.set(PDFName.of('AP'), ctx.obj({ N: await appearanceStream(doc, look, m.len(w), m.len(h), m.rotate.angle) }));
  }
  const widgetRef = ctx.register(widget);
  const annots = page.node.lookup(PDFName.of('Annots'));
  if (annots instanceof PDFArray) annots.push(widgetRef);
  else page.node.set(PDFName.of('Annots'), ctx.obj([widgetRef]));
  const fields = form.lookup(PDFName.of('Fields'));
  if (fields instanceof PDFArray) fields.push(widgetRef);
  else form.set(PDFName.of('Fields'), ctx.obj([widgetRef]));
  // Signatures exist, and the file is to be changed only by appending.
  form.set(PDFName.of('SigFlags'), PDFNumber.of(3));
  return finish(doc, bytes, room, encrypted || !!req.documentTimestamp);
}

async function finish(doc: PDFDocument, bytes: Uint8Array, room: number, ownWriter: boolean): Promise<{ bytes: Uint8Array; range: SignedRange }> {
  const ctx = doc.context;
  await doc.flush();
  // Written as the file's own cross-reference form; neither writer puts a signature
  // dictionary into an object stream, so the host can fill it in place. An encrypted
  // copy's update is encrypted with its key, the signature's /Contents left in the clear.
  // The library's writer would pack a document timestamp's dictionary into an object stream.
  const update = ownWriter ? await writeUpdate(doc, { objectStreams: usesObjectStreams(doc) }) : await doc.saveIncremental(ctx.snapshot!);
  const out = new Uint8Array(bytes.length + update.length);
  out.set(bytes);
  out.set(update, bytes.length);
  return { bytes: out, range: fillByteRange(out, bytes.length, room) };
}

/** The copy loaded for an update; an encrypted one decrypted with its password, or refused. */
export async function loadCopy(bytes: Uint8Array, password: string | null | undefined): Promise<PDFDocument> {
  const opts = { forIncrementalUpdate: true, updateMetadata: false };
  if (password == null) return PDFDocument.load(bytes, opts);
  for (const candidate of new Set([saslPrep(password), password])) {
    try {
      const doc = await PDFDocument.load(bytes, { ...opts, password: candidate });
      if (encryptionOf(doc) || !doc.isEncrypted) return doc;
    } catch {
      // the next form of the password
    }
  }
  throw new LockedCopyError();
}

/** The copy is encrypted and its password does not decrypt it for the signature. */
export class LockedCopyError extends Error {
  constructor() {
    super('the copy cannot be decrypted for its signature');
  }
}

/** Whether the copy may carry object streams (PDF 1.5 on), as its update then does. */
export function usesObjectStreams(doc: PDFDocument): boolean {
  const [major, minor] = doc.context.header.getVersionString().split('.').map(Number);
  return major > 1 || minor >= 5;
}

/**
 * The image of the stamp in a form of the stamp's displayed size, turned with the page so it
 * shows upright; an empty form where the stamp is page content already, so the page shows through.
 */
async function appearanceStream(doc: PDFDocument, look: SignatureLook, w: number, h: number, angle: number): Promise<PDFRef> {
  const rad = (angle * Math.PI) / 180;
  const [c, s] = [Math.round(Math.cos(rad)), Math.round(Math.sin(rad))];
  const form = { Type: 'XObject', Subtype: 'Form', BBox: [0, 0, w, h], Matrix: [c, s, -s, c, 0, 0] };
  if (look.onPage) return doc.context.register(doc.context.stream('', { ...form, Resources: {} }));
  const img = look.image.mime === 'image/png' ? await doc.embedPng(look.image.bytes) : await doc.embedJpg(look.image.bytes);
  const stream = doc.context.stream(`q ${num(w)} 0 0 ${num(h)} 0 0 cm /Im0 Do Q`, { ...form, Resources: { XObject: { Im0: img.ref } } });
  return doc.context.register(stream);
}

const num = (v: number) => String(Math.round(v * 1000) / 1000);

/** The document's form, made when it has none. */
function acroForm(doc: PDFDocument): PDFDict {
  const found = doc.catalog.lookup(PDFName.of('AcroForm'));
  if (found instanceof PDFDict) return found;
  const form = doc.context.obj({ Fields: [] });
  doc.catalog.set(PDFName.of('AcroForm'), doc.context.register(form));
  return form;
}

/** "Signature1", "Signature2", … the first that no top-level field of the form uses. */
function freeFieldName(doc: PDFDocument, form: PDFDict): string {
  const used = new Set<string>();
  const fields = form.lookup(PDFName.of('Fields'));
  if (fields instanceof PDFArray) {
    for (const f of fields.asArray()) {
      const d = doc.context.lookup(f);
      const name = d instanceof PDFDict ? d.lookup(PDFName.of('T')) : undefined;
      if (name instanceof PDFString || name instanceof PDFHexString) used.add(name.decodeText());
    }
  }
  let i = 1;
  while (used.has(`Signature${i}`)) i++;
  return `Signature${i}`;
}

/**
 * Writes the real byte range over its placeholder (same length, padded with spaces) and
 * answers it: everything but the placeholder string of `room` zero bytes in hex.
 */
export function fillByteRange(out: Uint8Array, from: number, room: number): SignedRange {
  const gap = `<${'0'.repeat(room * 2)}>`;
  const b = indexOf(out, gap, from);
  const slot = byteRangeSlot(out, from);
  if (b < 0 || !slot) throw new Error('signature placeholder not found');
  const c = b + gap.length;
  const range: SignedRange = [0, b, c, out.length - c];
  const text = `[${range.join(' ')}]`;
  if (text.length > slot.length) throw new Error('file too large for its byte range');
  const padded = text.padEnd(slot.length, ' ');
  for (let i = 0; i < padded.length; i++) out[slot.at + i] = padded.charCodeAt(i);
  return range;
}

/** Where the one placeholder array "[0 /********** /********** /**********]" is, however the library spaced it. */
function byteRangeSlot(out: Uint8Array, from: number): { at: number; length: number } | null {
  let found: { at: number; length: number } | null = null;
  for (let i = indexOf(out, '/ByteRange', from); i >= 0; i = indexOf(out, '/ByteRange', i + 10)) {
    const open = indexOf(out, '[', i);
    const close = open < 0 ? -1 : indexOf(out, ']', open);
    if (close < 0 || close - open > 200) continue;
    const inner = String.fromCharCode(...out.subarray(open + 1, close)).trim().split(/\s+/);
    const hole = `/${RANGE_PLACEHOLDER}`;
    if (inner.length === 4 && inner[0] === '0' && inner.slice(1).every((v) => v === hole)) {
      if (found) return null;
      found = { at: open, length: close + 1 - open };
    }
  }
  return found;
}
