/**
 * One object per number. The editing library keeps every `N G obj` it parses, so a file that
 * redefined object 40 as `40 1 obj` in an update holds both 40 0 and 40 1; its writers give
 * each number one cross-reference entry in turn, and every entry after the pair points at the
 * object before its own. Only the generation the file's cross-reference data names stays, as
 * the engine reads it; where that data is broken, the engine's rebuilt table decides: the
 * first header of the number in the file, unless the same generation stands again later.
 */
import type { PDFContext, PDFObject, PDFRef } from '@cantoo/pdf-lib';
import { XrefReader } from './xref-reader';

/** Drops the superseded generations from `ctx`, parsed from `bytes`; how many were dropped. */
export function keepCurrentGenerations(ctx: PDFContext, bytes: Uint8Array): number {
  const objects = (ctx as unknown as { indirectObjects: Map<PDFRef, PDFObject> }).indirectObjects;
  const byNumber = new Map<number, PDFRef[]>();
  const twice: number[] = [];
  for (const ref of objects.keys()) {
    const list = byNumber.get(ref.objectNumber);
    if (!list) byNumber.set(ref.objectNumber, [ref]);
    else if (list.push(ref) === 2) twice.push(ref.objectNumber);
  }
  if (!twice.length) return 0;
  const xref = XrefReader.open(bytes);
  let firstHeaders: Map<number, number> | null = null;
  let dropped = 0;
  for (const num of twice) {
    const refs = byNumber.get(num)!;
    let gen = xref?.generationOf(num);
    if (typeof gen !== 'number' || !refs.some((r) => r.generationNumber === gen)) {
      firstHeaders ??= firstGenerations(bytes, new Set(twice));
      gen = firstHeaders.get(num) ?? Math.max(...refs.map((r) => r.generationNumber));
    }
    for (const ref of refs) {
      // Not `ctx.delete`: a document loaded for an update would record it as a deletion to write.
      if (ref.generationNumber !== gen && objects.delete(ref)) dropped++;
    }
  }
  return dropped;
}

/** The generation of the first `N G obj` header of each of `nums` in the file. */
function firstGenerations(bytes: Uint8Array, nums: Set<number>): Map<number, number> {
  const out = new Map<number, number>();
  const text = new TextDecoder('latin1').decode(bytes);
  for (const m of text.matchAll(/(?<!\d)(\d+)[ \t\r\n\f\0]+(\d+)[ \t\r\n\f\0]+obj\b/g)) {
    const num = Number(m[1]);
    if (nums.has(num) && !out.has(num)) out.set(num, Number(m[2]));
  }
  return out;
}
