/**
 * A cost in the editing library that grows with the square of a file's objects:
 * each cross-reference entry is put in order by searching every entry before it.
 * Objects are written in rising number, so an entry after the last one is
 * appended at once; anything else takes the library's own way.
 */
import { PDFCrossRefStream, type PDFRef } from '@cantoo/pdf-lib';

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
