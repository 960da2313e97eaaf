/**
 * A page whose content cannot be fully inflated: the engine draws the part before the
 * fault, joined to the page's other streams, and stops at an operation left unfinished.
 * Drawing appended to such a page would be read into that unfinished part (a string left
 * open swallows it), so the page's content becomes exactly the complete operations the
 * engine showed, in one stream.
 */
import { PDFArray, PDFName, PDFRawStream, PDFRef, PDFStream, decodePDFRawStream, type PDFDocument, type PDFObject, type PDFPage } from '@cantoo/pdf-lib';
import { stackBalance, type StackBalance } from './content-balance';
import { parseContent } from './content-tokens';

/** The bytes a stream decodes to, as far as it decodes; `whole` is false when it stops at a fault. */
export function decodedPrefix(s: PDFRawStream): { bytes: Uint8Array; whole: boolean } {
  if (!s.dict.has(PDFName.of('Filter'))) return { bytes: s.contents, whole: true };
  let decoder: ReturnType<typeof decodePDFRawStream>;
  try {
    decoder = decodePDFRawStream(s);
  } catch {
    // A filter the library lacks or a broken header: nothing of it reads.
    return { bytes: new Uint8Array(0), whole: false };
  }
  try {
    return { bytes: decoder.decode(), whole: true };
  } catch {
    // The decoder keeps the blocks it finished before the fault, as the engine's does.
    const d = decoder as unknown as { buffer?: Uint8Array; bufferLength?: number };
    const kept = d.buffer && d.bufferLength ? d.buffer.subarray(0, d.bufferLength) : new Uint8Array(0);
    return { bytes: kept.slice(), whole: false };
  }
}

const NL = 0x0a;

/** The engine's reading of a page's content streams: each stream as far as it decodes, a line break after each. */
export function joinedContent(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length + 1, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
    out[at++] = NL;
  }
  return out;
}

/**
 * The complete operations of `content`, with a text object left open closed, so drawing after it
 * starts outside text. `cutShort`: the bytes end where the file did, so an operator touching the
 * end may be a longer one cut (`B` of `BT`) and is left out.
 */
export function completeOperations(content: Uint8Array, cutShort = false): Uint8Array {
  const ops = parseContent(content, true);
  if (cutShort && ops.length && ops[ops.length - 1].end >= content.length) ops.pop();
  if (!ops.length) return new Uint8Array(0);
  let inText = false;
  for (const o of ops) {
    if (o.op === 'BT') inText = true;
    else if (o.op === 'ET') inText = false;
  }
  const kept = content.subarray(0, ops[ops.length - 1].end);
  if (!inText) return kept.slice();
  const out = new Uint8Array(kept.length + 3);
  out.set(kept);
  out.set([NL, 0x45, 0x54], kept.length);
  return out;
}

/**
 * Replaces the page's original content (between the library's q … Q wrapping, if drawn on)
 * with its complete operations in one stream; the balance of what is kept comes back.
 */
export function repairDamagedContent(pdfDoc: PDFDocument, page: PDFPage): StackBalance {
  const ctx = pdfDoc.context;
  const contents = page.node.Contents();
  const items: PDFObject[] = contents instanceof PDFArray ? contents.asArray() : contents ? [contents] : [];
  let from = 0;
  let to = items.length;
  if (contents instanceof PDFArray) {
    const first = items.indexOf(ctx.getPushGraphicsStateContentStream());
    const last = items.lastIndexOf(ctx.getPopGraphicsStateContentStream());
    if (first >= 0 && last > first) [from, to] = [first + 1, last];
  }
  const parts = items.slice(from, to).map((item) => {
    const s = item instanceof PDFRef ? ctx.lookup(item) : item;
    return s instanceof PDFRawStream ? decodedPrefix(s).bytes : new Uint8Array(0);
  });
  const kept = completeOperations(joinedContent(parts));
  const ref = ctx.register(ctx.flateStream(kept));
  if (contents instanceof PDFArray) {
    for (let k = to - 1; k >= from; k--) contents.remove(k);
    contents.insert(from, ref);
  } else {
    page.node.set(PDFName.of('Contents'), ref);
  }
  return stackBalance([kept]);
}

/**
 * Drops the entries of a page's contents that are no stream (a reference to an object that is
 * not there, which readers skip): drawing is appended around them, and the copy holds none.
 */
export function dropMissingStreams(pdfDoc: PDFDocument, page: PDFPage): void {
  const key = PDFName.of('Contents');
  const ctx = pdfDoc.context;
  const contents = page.node.get(key);
  const isStream = (o: PDFObject | undefined) => (o instanceof PDFRef ? ctx.lookup(o) : o) instanceof PDFStream;
  if (contents instanceof PDFRef && !isStream(contents)) page.node.delete(key);
  const list = page.node.lookup(key);
  if (!(list instanceof PDFArray)) return;
  for (let k = list.size() - 1; k >= 0; k--) if (!isStream(list.get(k))) list.remove(k);
}
