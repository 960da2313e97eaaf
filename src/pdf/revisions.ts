/**
 * The revisions of a file: each incremental update ends with its own "startxref … %%EOF",
 * and the bytes up to there are the document as it was then (what a signature signed).
 */
import { XrefReader } from './xref-reader';

export interface Revision {
  /** Where the revision's bytes end (after "%%EOF" and its line end). */
  end: number;
  /** Right after its "%%EOF": a signature may cover the revision without the line end. */
  marker: number;
  /** Its objects as its own cross-references describe them. */
  reader: XrefReader;
}

/** How far before "%%EOF" its "startxref" may stand (the offset and line ends between). */
const STARTXREF_REACH = 48;
/** Revisions read at most: real documents have tens; each one costs a reading of its cross-references. */
const MAX_REVISIONS = 1000;

/**
 * The file's revisions, oldest first. A "%%EOF" counts only where a "startxref" precedes it and
 * the bytes up to it read as a whole document (not the first part of a linearized file, not a
 * marker inside a stream). Bytes after the last marker that are not white space count as one
 * more revision, read as the file's readers read it.
 */
export function revisionsOf(bytes: Uint8Array): Revision[] {
  const out: Revision[] = [];
  for (const eof of markers(bytes)) {
    if (out.length >= MAX_REVISIONS) break;
    const end = lineEnd(bytes, eof + 5);
    if (out.length && out[out.length - 1].end >= end) continue;
    const reader = XrefReader.open(bytes.subarray(0, end));
    if (reader?.complete) out.push({ end, marker: eof + 5, reader });
  }
  const last = out[out.length - 1];
  if (last && last.end < bytes.length && !onlySpace(bytes, last.end)) {
    const reader = XrefReader.open(bytes);
    if (reader) out.push({ end: bytes.length, marker: bytes.length, reader });
  }
  return out;
}

/** Offsets of "%%EOF" markers with a "startxref" shortly before them. */
function markers(b: Uint8Array): number[] {
  const out: number[] = [];
  for (let i = b.indexOf(0x25); i >= 0 && i + 5 <= b.length; i = b.indexOf(0x25, i + 1)) {
    if (b[i + 1] !== 0x25 || b[i + 2] !== 0x45 || b[i + 3] !== 0x4f || b[i + 4] !== 0x46) continue;
    if (hasBefore(b, i, 'startxref')) out.push(i);
  }
  return out;
}

function hasBefore(b: Uint8Array, at: number, word: string): boolean {
  const from = Math.max(0, at - STARTXREF_REACH);
  outer: for (let i = at - word.length; i >= from; i--) {
    for (let j = 0; j < word.length; j++) if (b[i + j] !== word.charCodeAt(j)) continue outer;
    return true;
  }
  return false;
}

/** `at` past one line end (CR LF, LF or CR) when one follows. */
function lineEnd(b: Uint8Array, at: number): number {
  if (b[at] === 0x0d) return b[at + 1] === 0x0a ? at + 2 : at + 1;
  return b[at] === 0x0a ? at + 1 : at;
}

function onlySpace(b: Uint8Array, from: number): boolean {
  for (let i = from; i < b.length; i++) if (![0x20, 0x0a, 0x0d, 0x09, 0x0c, 0].includes(b[i])) return false;
  return true;
}
