/** Byte-level looks at a PDF's signatures, cheap enough to run on every save. */

const scanned = new WeakMap<Uint8Array, boolean>();

/** Whether the bytes mention a signature byte range at all; most files stop here. Remembered per source. */
export function mayHoldSignatures(bytes: Uint8Array): boolean {
  let found = scanned.get(bytes);
  if (found === undefined) scanned.set(bytes, (found = indexOfAscii(bytes, '/ByteRange') >= 0));
  return found;
}

/** How many byte ranges the file spells out (for files whose objects cannot be read). */
export function countByteRanges(bytes: Uint8Array): number {
  let n = 0;
  for (let i = indexOfAscii(bytes, '/ByteRange'); i >= 0; i = indexOfAscii(bytes, '/ByteRange', i + 10)) n++;
  return n;
}

/** Where the ASCII `text` first occurs in `bytes` from `from` on; −1 when nowhere. */
export function indexOfAscii(bytes: Uint8Array, text: string, from = 0): number {
  const first = text.charCodeAt(0);
  const end = bytes.length - text.length;
  outer: for (let i = bytes.indexOf(first, from); i >= 0 && i <= end; i = bytes.indexOf(first, i + 1)) {
    for (let j = 1; j < text.length; j++) if (bytes[i + j] !== text.charCodeAt(j)) continue outer;
    return i;
  }
  return -1;
}
