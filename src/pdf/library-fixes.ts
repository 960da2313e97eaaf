/**
 * A cost in the editing library that grows with the square of a file's objects:
 * each cross-reference entry is put in order by searching every entry before it.
 * Objects are written in rising number, so an entry after the last one is
 * appended at once; anything else takes the library's own way.
 */
import { PDFCrossRefStream, PDFDict, PDFDocument, PDFName, PDFNumber, PDFObjectParser, PDFPageLeaf, PDFParser, PDFRawStream, PDFRef, type PDFContext, type PDFObject } from '@cantoo/pdf-lib';
import { keepCurrentGenerations } from './generations';

interface Entry {
  ref: PDFRef;
}

const proto = PDFCrossRefStream.prototype as unknown as { appendEntry(e: Entry): void; __ordered?: true };
if (!proto.__ordered) {
  const inOrder = proto.appendEntry;
  proto.appendEntry = function (this: { entries: Entry[] }, entry: Entry): void {
    const last = this.entries[this.entries.length - 1];
    if (!last || last.ref.objectNumber < entry.ref.objectNumber) this.entries.push(entry);
    else inOrder.call(this, entry);
  };
  proto.__ordered = true;
}

/**
 * The editing library gives a page a fresh, randomly named resource entry on every
 * draw call: each note line names its font again, each highlight gets a graphics
 * state of its own. A page with 200 highlights carried 200 equal graphics states,
 * each new name checked against all the earlier ones. The same font, image or
 * equal graphics state now keeps the name it got first on that page.
 */
type Lists = { Font: PDFDict; XObject: PDFDict; ExtGState: PDFDict };
type NewEntry = (this: PDFPageLeaf, tag: string, value: PDFRef | PDFDict) => PDFName;
const leaf = PDFPageLeaf.prototype as unknown as {
  normalizedEntries(): Lists;
  newFontDictionary: NewEntry;
  newXObject: NewEntry;
  newExtGState: NewEntry;
  __reusesNames?: true;
};
const named = new WeakMap<PDFDict, Map<string, PDFName>>();

/** What makes two entries the same: a reference by its object, a direct dictionary by its content. */
const identity = (v: PDFObject | undefined): string | undefined =>
  v instanceof PDFRef ? v.tag : v instanceof PDFDict ? `<<${v.toString()}` : undefined;

function reuseNames(method: 'newFontDictionary' | 'newXObject' | 'newExtGState', list: keyof Lists): void {
  const add = leaf[method];
  leaf[method] = function (this: PDFPageLeaf, tag, value) {
    const dict = (this as unknown as typeof leaf).normalizedEntries()[list];
    const id = identity(value);
    if (id === undefined) return add.call(this, tag, value);
    let names = named.get(dict);
    if (!names) named.set(dict, (names = new Map()));
    const known = names.get(id);
    if (known && identity(dict.get(known)) === id) return known;
    const key = add.call(this, tag, value);
    names.set(id, key);
    return key;
  };
}

if (!leaf.__reusesNames) {
  reuseNames('newFontDictionary', 'Font');
  reuseNames('newXObject', 'XObject');
  reuseNames('newExtGState', 'ExtGState');
  leaf.__reusesNames = true;
}

/**
 * Loading or creating a document, the editing library signs it with its own name
 * and web address as the producer, replacing what the document said. A saved copy
 * keeps its producer; a document without one, or one we made, names this program.
 */
const APP_NAME = 'TARNEL PDF';
const docProto = PDFDocument.prototype as unknown as { updateInfoDict(this: PDFDocument): void; __ownInfo?: true };
if (!docProto.__ownInfo) {
  docProto.updateInfoDict = function (this: PDFDocument): void {
    const now = new Date();
    const info = (this as unknown as { getInfoDict(): PDFDict }).getInfoDict();
    if (!info.get(PDFName.of('Producer'))) this.setProducer(APP_NAME);
    if (!info.get(PDFName.of('Creator'))) this.setCreator(APP_NAME);
    if (!info.get(PDFName.of('CreationDate'))) this.setCreationDate(now);
    this.setModificationDate(now);
  };
  docProto.__ownInfo = true;
}

/**
 * A stream whose /Length is a reference (as TeX and many printers' drivers write it) is read up
 * to `endstream`, and the line end before that keyword is taken off. Where the data's own last
 * byte is a carriage return or line feed, it went with it: a byte short, the copy's deflated
 * streams fail their check and an image loses its last sample. The length the file states is
 * read where it stands (the object after the stream, or one read before) and kept when it fits.
 */
type StreamParser = {
  parseDictOrStream(this: StreamParser, ref?: PDFRef): PDFObject;
  bytes: { offset(): number; bytes: Uint8Array };
  context: PDFContext;
  cryptoFactory?: unknown;
  __statedLengths?: true;
};
const parserProto = PDFObjectParser.prototype as unknown as StreamParser;
if (!parserProto.__statedLengths) {
  const parseDictOrStream = parserProto.parseDictOrStream;
  parserProto.parseDictOrStream = function (this: StreamParser, ref?: PDFRef): PDFObject {
    const obj = parseDictOrStream.call(this, ref);
    const length = obj instanceof PDFRawStream ? obj.dict.get(PDFName.of('Length')) : undefined;
    if (!(obj instanceof PDFRawStream) || !(length instanceof PDFRef) || this.cryptoFactory) return obj;
    const bytes = this.bytes.bytes;
    const keyword = this.bytes.offset() - ENDSTREAM.length;
    let eol = 0;
    if (bytes[keyword - 1] === 0x0a) eol = bytes[keyword - 2] === 0x0d ? 2 : 1;
    else if (bytes[keyword - 1] === 0x0d) eol = 1;
    if (!eol) return obj;
    const start = keyword - eol - obj.contents.length;
    const stated = statedLength(this.context, length, bytes, this.bytes.offset());
    if (stated === null || stated <= obj.contents.length || start + stated > keyword) return obj;
    return PDFRawStream.of(obj.dict, bytes.slice(start, start + stated));
  };
  parserProto.__statedLengths = true;
}

const ENDSTREAM = 'endstream';

/** The number a stream's length reference stands for: already read, or the object right after the stream. */
function statedLength(ctx: PDFContext, ref: PDFRef, bytes: Uint8Array, from: number): number | null {
  const known = ctx.lookup(ref);
  if (known instanceof PDFNumber) return known.asNumber();
  const after = new TextDecoder('latin1').decode(bytes.subarray(from, from + 160));
  const m = /^\s*endobj\s+(\d+)\s+(\d+)\s+obj\s+(\d+)\s+endobj/.exec(after);
  return m && Number(m[1]) === ref.objectNumber && Number(m[2]) === ref.generationNumber ? Number(m[3]) : null;
}

/** A parsed file holds one object per number, the generation its cross-reference data names (see `keepCurrentGenerations`). */
const fileParser = PDFParser.prototype as unknown as { parseDocument(this: { bytes: { bytes: Uint8Array } }): Promise<PDFContext>; __oneGeneration?: true };
if (!fileParser.__oneGeneration) {
  const parseDocument = fileParser.parseDocument;
  fileParser.parseDocument = async function (this: { bytes: { bytes: Uint8Array } }): Promise<PDFContext> {
    const ctx = await parseDocument.call(this);
    keepCurrentGenerations(ctx, this.bytes.bytes);
    return ctx;
  };
  fileParser.__oneGeneration = true;
}
