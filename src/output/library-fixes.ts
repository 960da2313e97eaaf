/**
 * A cost in the editing library that grows with the square of a file's objects:
 * each cross-reference entry is put in order by searching every entry before it.
 * Objects are written in rising number, so an entry after the last one is
 * appended at once; anything else takes the library's own way.
 */
import { PDFCrossRefStream, PDFDict, PDFDocument, PDFName, PDFPageLeaf, PDFRef, type PDFObject } from '@cantoo/pdf-lib';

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
