/**
 * Writes the changed and new objects of a document loaded for an incremental
 * update as one update section with a cross-reference stream. Unlike the
 * library's writer it packs page objects into object streams (a drawn page is
 * rewritten whole, resources and all), serialises each object once, and has
 * the streams deflated by workers instead of on the interface thread. For an
 * encrypted source it encrypts the update with the source's own file key.
 */
import {
  PDFCatalog, PDFCrossRefSection, PDFCrossRefStream, PDFDict, PDFFlateStream, PDFInvalidObject, PDFName, PDFNumber, PDFObjectStream,
  PDFPageTree, PDFRawStream, PDFRef, PDFStream, PDFTrailer, PDFTrailerDict, type PDFDocument, type PDFObject,
} from '@cantoo/pdf-lib';
import { deflateAll } from './deflate-jobs';
import { encryptionOf } from './source-crypt';

/** Objects per object stream: enough for deflate to find the repeats between pages, few enough to spread over the workers. */
const OBJECTS_PER_STREAM = 100;
/** Streams serialised and handed to the workers at a time. */
const STREAMS_PER_BATCH = 60;

type Entry = [PDFRef, PDFObject];

/**
 * Whether `writeUpdate` can write this document's update; otherwise the library's writer does.
 * A source decrypted with its key is always written here: the library would write it in the clear.
 */
export function canWriteUpdate(doc: PDFDocument): boolean {
  const ctx = doc.context;
  if (!ctx.snapshot || ctx.security) return false;
  if (encryptionOf(doc)) return true;
  return !ctx.snapshot.deletedCount && !ctx.trailerInfo.Encrypt;
}

export interface UpdateOptions {
  /** false: every object on its own and a cross-reference table, for readers before PDF 1.5. */
  objectStreams?: boolean;
}

/** The update's streams handed to the deflate workers as soon as they are complete, so they deflate while the writing goes on. */
class UpdateDeflater {
  private readonly pending: Promise<void>[] = [];
  private readonly sent = new Set<PDFFlateStream>();

  send(streams: PDFFlateStream[]): void {
    if (!streams.length) return;
    for (const s of streams) this.sent.add(s);
    const raw = streams.map((s) => s.getUnencodedContents());
    this.pending.push(deflateAll(raw).then((out) => streams.forEach((s, i) => s.updateContents(out[i]))));
  }

  /** Every new or changed stream to be deflated that was not sent yet; call only when nothing more is drawn into them. */
  sendFinished(doc: PDFDocument): void {
    const fresh = toWrite(doc).map(([, o]) => o).filter((o): o is PDFFlateStream => o instanceof PDFFlateStream && (o as unknown as { encode: boolean }).encode && !this.sent.has(o));
    for (let i = 0; i < fresh.length; i += STREAMS_PER_BATCH) this.send(fresh.slice(i, i + STREAMS_PER_BATCH));
  }

  done(): Promise<unknown> {
    return Promise.all(this.pending);
  }
}

/**
 * The update's bytes, to be appended directly after the source's. Objects the drawing
 * deleted stay in the source's revision, unreferenced, when the source is encrypted.
 */
export async function writeUpdate(doc: PDFDocument, opts: UpdateOptions = {}): Promise<Uint8Array> {
  const ctx = doc.context;
  const snapshot = ctx.snapshot!;
  const encryption = encryptionOf(doc);
  const useStreams = opts.objectStreams !== false;
  const packable = (ref: PDFRef, obj: PDFObject) => useStreams && mayPack(ref, obj);
  const deflater = new UpdateDeflater();
  // The drawing is complete: its streams go to the workers before the fonts are embedded.
  deflater.sendFinished(doc);
  // The drawn pages are final too: packed and sent while the fonts are embedded. The
  // document information can still change (PDF/A metadata kept in step), so it waits.
  const packed = new Set<number>();
  const chunks: Entry[][] = [];
  const objectStreams: PDFObjectStream[] = [];
  const pack = (entries: Entry[]) => {
    for (let i = 0; i < entries.length; i += OBJECTS_PER_STREAM) {
      const chunk = entries.slice(i, i + OBJECTS_PER_STREAM);
      for (const [ref] of chunk) packed.add(ref.objectNumber);
      const stream = PDFObjectStream.withContextAndObjects(ctx, chunk, true);
      chunks.push(chunk);
      objectStreams.push(stream);
      deflater.send([stream]);
    }
  };
  const info = ctx.trailerInfo;
  pack(toWrite(doc).filter(([ref, obj]) => packable(ref, obj) && ref !== info.Info));
  // What the library's save does first: the fonts and images embedded, PDF/A metadata kept in step.
  await (doc as unknown as { prepareForSave(o: object): Promise<void> }).prepareForSave({ addDefaultPage: false, updateFieldAppearances: false });
  deflater.sendFinished(doc);
  const rest = toWrite(doc).filter(([ref]) => !packed.has(ref.objectNumber));
  pack(rest.filter(([ref, obj]) => packable(ref, obj)));
  const plain = rest.filter(([ref, obj]) => !packable(ref, obj));
  await deflater.done();
  const streamRefs = objectStreams.map(() => ctx.nextRef());
  let written: Entry[] = [...plain, ...objectStreams.map((s, i): Entry => [streamRefs[i], s])];
  // Each object encrypted for its own number, after compression; the packed ones travel inside their encrypted object stream.
  if (encryption) written = written.map(([ref, obj]): Entry => [ref, encryption.encryptedForWrite(ref, obj)]);
  const trailerDict = PDFDict.withContext(ctx);
  // The same /Encrypt and /ID as the source's: the file key depends on the first /ID.
  const encrypt = encryption ? encryption.trailerEntry : info.Encrypt;
  for (const [key, value] of [['Root', info.Root], ['Encrypt', encrypt], ['Info', info.Info], ['ID', info.ID]] as const) if (value) trailerDict.set(PDFName.of(key), value);
  if (snapshot.prevStartXRef) trailerDict.set(PDFName.of('Prev'), PDFNumber.of(snapshot.prevStartXRef));
  if (!useStreams) return withTable(written, trailerDict, ctx.largestObjectNumber + 1, snapshot.pdfSize);
  const xrefRef = ctx.nextRef();
  trailerDict.set(PDFName.of('Size'), PDFNumber.of(ctx.largestObjectNumber + 1));
  const xref = PDFCrossRefStream.create(trailerDict, true);
  const located: { ref: PDFRef; add: () => void }[] = [];
  let offset = snapshot.pdfSize + 1;
  for (const [ref, obj] of written) {
    const at = offset;
    located.push({ ref, add: () => xref.addUncompressedEntry(ref, at) });
    offset += objectSize(ref, obj);
  }
  chunks.forEach((c, i) => c.forEach(([ref], k) => located.push({ ref, add: () => xref.addCompressedEntry(ref, streamRefs[i], k) })));
  located.sort((a, b) => a.ref.objectNumber - b.ref.objectNumber).forEach((l) => l.add());
  const xrefOffset = offset;
  xref.addUncompressedEntry(xrefRef, xrefOffset);
  written.push([xrefRef, xref]);
  offset += objectSize(xrefRef, xref);
  const trailer = PDFTrailer.forLastCrossRefSectionOffset(xrefOffset);
  const out = new Uint8Array(offset + trailer.sizeInBytes() - snapshot.pdfSize);
  const at = writeObjects(written, out);
  trailer.copyBytesInto(out, at);
  return out;
}

/** The update with a cross-reference table and a trailer dictionary instead of a stream. */
function withTable(written: Entry[], trailerDict: PDFDict, size: number, sourceSize: number): Uint8Array {
  trailerDict.set(PDFName.of('Size'), PDFNumber.of(size));
  const table = PDFCrossRefSection.createEmpty();
  const offsets = new Map<PDFRef, number>();
  let offset = sourceSize + 1;
  for (const [ref, obj] of written) {
    offsets.set(ref, offset);
    offset += objectSize(ref, obj);
  }
  for (const [ref] of [...written].sort((a, b) => a[0].objectNumber - b[0].objectNumber)) table.addEntry(ref, offsets.get(ref)!);
  const xrefOffset = offset;
  const tail = PDFTrailerDict.of(trailerDict);
  const trailer = PDFTrailer.forLastCrossRefSectionOffset(xrefOffset);
  const out = new Uint8Array(offset - sourceSize + table.sizeInBytes() + 1 + tail.sizeInBytes() + 2 + trailer.sizeInBytes());
  let at = writeObjects(written, out);
  at += table.copyBytesInto(out, at);
  out[at++] = 0x0a;
  at += tail.copyBytesInto(out, at);
  at += ascii('\n\n', out, at);
  trailer.copyBytesInto(out, at);
  return out;
}

/**
 * Objects that may sit in an object stream: not streams, not the catalogue or page tree
 * (some readers look for them directly), not signature values (whose byte ranges
 * signing tools patch in place), generation 0 only.
 */
function mayPack(ref: PDFRef, obj: PDFObject): boolean {
  if (obj instanceof PDFStream || obj instanceof PDFInvalidObject || obj instanceof PDFCatalog || obj instanceof PDFPageTree) return false;
  if (ref.generationNumber !== 0) return false;
  const type = obj instanceof PDFDict ? obj.lookup(PDFName.of('Type')) : undefined;
  return type !== PDFName.of('Sig') && type !== PDFName.of('DocTimeStamp');
}

/** The objects the update holds, in rising number. */
function toWrite(doc: PDFDocument): Entry[] {
  const snapshot = doc.context.snapshot!;
  return doc.context.enumerateIndirectObjects().filter(([ref, obj]) => snapshot.shouldSave(ref.objectNumber) && !isXRefStream(obj));
}

function isXRefStream(obj: PDFObject): boolean {
  return obj instanceof PDFRawStream && obj.dict.lookup(PDFName.of('Type')) === PDFName.of('XRef');
}

/** Writes a newline and then each object into `out`, as `objectSize` counts them; the offset after them. */
function writeObjects(written: Entry[], out: Uint8Array): number {
  let at = 0;
  out[at++] = 0x0a;
  for (const [ref, obj] of written) {
    at += ascii(`${ref.objectNumber} ${ref.generationNumber} obj\n`, out, at);
    at += obj.copyBytesInto(out, at);
    at += ascii('\nendobj\n\n', out, at);
  }
  return at;
}

function objectSize(ref: PDFRef, obj: PDFObject): number {
  return `${ref.objectNumber} ${ref.generationNumber} obj\n`.length + obj.sizeInBytes() + '\nendobj\n\n'.length;
}

function ascii(s: string, out: Uint8Array, at: number): number {
  for (let i = 0; i < s.length; i++) out[at + i] = s.charCodeAt(i);
  return s.length;
}
