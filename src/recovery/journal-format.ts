/**
 * The recovery journal's entries: what one open document's unsaved work looks
 * like in the browser profile, and the checks applied when it is read back.
 * Plain functions over plain data, so they test without a browser.
 */
import type { FileStamp } from '../../contract/native';
import type { AnnotRecord, AnnotType, ImageEntry } from '../core/records';
import type { SavedPrints } from '../core/saved-records';
import type { FormValue, FormValues } from '../core/form-values';

export const JOURNAL_VERSION = 1;

/** One document's unsaved work, as stored. */
export interface JournalEntry {
  v: number;
  id: string;
  /** The run that wrote it; a run never offers its own entries. */
  session: string;
  /** Tab position when written, for the order of the offer. */
  order: number;
  updated: number;
  name: string;
  path: string | null;
  /** Identity of the source the annotations were made on. */
  size: number;
  modified: number | null;
  hash: string | null;
  /** The version of the file the work was made on, which an overwrite after recovery checks. */
  stamp: FileStamp | null;
  /** Dropped from the file manager, with the browser's handle to the file when it gave one. */
  dropped: boolean;
  handle: FileSystemFileHandle | null;
  /** What the last save held (none before one), and how many changes since then would be lost. */
  saved: SavedPrints | null;
  changes: number | null;
  /** The document's bytes are kept with the entry (no readable source file, or its pages were changed). */
  hasSource: boolean;
  structDirty: boolean;
  pageCount: number;
  annots: AnnotRecord[];
  /** How many records the entry holds, inline or in pieces. */
  count: number;
  /** A long list of records is kept in this many pieces of one generation, beside the entry. */
  chunks: number;
  gen: number;
  /** Ids of the images the records draw, kept in the image store. */
  images: string[];
  /** Form fields filled in, by full name; entries written before forms could be filled have none. */
  forms: [string, FormValue][];
}

/** An image kept for an entry; the data URL is rebuilt on recovery. */
export interface JournalImage {
  bytes: Uint8Array;
  mime: ImageEntry['mime'];
  w: number;
  h: number;
}

/** What the journal needs to know of a document. */
export interface JournalSource {
  annots: readonly AnnotRecord[];
  editingId: string | null;
  structDirty: boolean;
  originalPath: string | null;
  repaired?: boolean;
  formValues?: FormValues;
}

/**
 * The records worth keeping: all of them, except a note just being created
 * that holds no text yet (finishing it empty would drop it anyway).
 */
export function recordsToKeep(doc: JournalSource): AnnotRecord[] {
  return doc.annots.filter((a) => !(a.id === doc.editingId && (a.type === 'text' || a.type === 'replace') && a.text.trim() === ''));
}

/** Whether there is anything a reopened source would lack. */
export function hasWork(doc: JournalSource): boolean {
  return doc.structDirty || (doc.formValues?.size ?? 0) > 0 || doc.annots.some((a) => !(a.id === doc.editingId && (a.type === 'text' || a.type === 'replace') && a.text.trim() === ''));
}

/**
 * Whether the document's bytes must be kept with the entry: without a path the
 * host cannot read the source again, and after a page operation the bytes are
 * no longer the file's.
 */
export function needsSourceBytes(doc: JournalSource): boolean {
  // A repaired document's bytes are not the file's: reading the file again gives the damaged one.
  return !doc.originalPath || doc.structDirty || !!doc.repaired || !/\.pdf$/i.test(doc.originalPath);
}

/** The image ids the records draw, each once. */
export function imageIdsOf(records: readonly AnnotRecord[]): string[] {
  const ids = new Set<string>();
  for (const r of records) if (r.type === 'stamp' && typeof r.imgId === 'string') ids.add(r.imgId);
  return [...ids];
}

/**
 * The number shown as the entry's changes: the changes since the last save, as written with the
 * entry; for entries written without that count, its records and the page changes as one more.
 */
export function changeCount(e: Pick<JournalEntry, 'count' | 'structDirty' | 'changes'>): number {
  return e.changes ?? e.count + (e.structDirty ? 1 : 0);
}

/** Key of an entry's image in the image store. */
export function imageKey(entryId: string, imgId: string): string {
  return `${entryId}/${imgId}`;
}

/** Key of one piece of an entry's records; pieces of one generation sort in order. */
export function chunkKey(entryId: string, gen: number, k: number): string {
  return `${entryId}#${gen}#${String(k).padStart(6, '0')}`;
}

/** The records in pieces of at most `size`. */
export function chunksOf<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/** Hex SHA-256 of the bytes. */
export async function sourceHash(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as BufferSource);
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

// ---- Reading back ----

const TYPES: readonly AnnotType[] = ['text', 'mark', 'ink', 'stamp', 'markup', 'replace'];
const COLOR_RE = /^#[0-9a-fA-F]{6}$/;

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const str = (v: unknown): v is string => typeof v === 'string';

function stampOf(v: unknown): FileStamp | null {
  const o = v as Record<string, unknown> | null;
  if (!o || typeof o !== 'object' || !Number.isSafeInteger(o.size) || !num(o.modified) || !(o.id === null || str(o.id))) return null;
  return { size: o.size as number, modified: o.modified, id: o.id };
}

/** A stored file handle, as the browser gives it back (anything else is no handle). */
function handleOf(v: unknown): FileSystemFileHandle | null {
  const h = v as { kind?: unknown; getFile?: unknown } | null;
  return h && typeof h === 'object' && h.kind === 'file' && typeof h.getFile === 'function' ? (v as FileSystemFileHandle) : null;
}

function savedPrintsOf(v: unknown): SavedPrints | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const out: SavedPrints = {};
  for (const [k, p] of Object.entries(v)) if (str(p)) out[k] = p;
  return out;
}

function validRect(r: unknown): boolean {
  const o = r as Record<string, unknown>;
  return !!o && num(o.x) && num(o.y) && num(o.w) && num(o.h);
}

/** Whether a stored record is whole enough to draw and flatten. */
export function validRecord(r: unknown, pageCount: number): r is AnnotRecord {
  if (!r || typeof r !== 'object') return false;
  const a = r as Record<string, unknown>;
  if (!str(a.id) || !TYPES.includes(a.type as AnnotType)) return false;
  if (!Number.isInteger(a.page) || (a.page as number) < 1 || (a.page as number) > pageCount) return false;
  if (!validRect(a) || (a.w as number) <= 0 || (a.h as number) <= 0) return false;
  if (a.type !== 'stamp' && !(str(a.color) && COLOR_RE.test(a.color))) return false;
  switch (a.type) {
    case 'text':
    case 'replace':
      return str(a.text) && num(a.fontSize) && str(a.font) && typeof a.bold === 'boolean' && (a.type === 'text' || (num(a.coverW) && num(a.coverH)));
    case 'mark':
      return str(a.mark) && num(a.lineWidth);
    case 'ink':
      return num(a.lineWidth) && Array.isArray(a.points) && a.points.length > 0 && a.points.every((p) => Array.isArray(p) && num(p[0]) && num(p[1]));
    case 'stamp':
      return str(a.imgId);
    case 'markup':
      return str(a.sub) && Array.isArray(a.rects) && a.rects.every(validRect);
  }
  return false;
}

/** An entry read from the profile, or null when it is not one this version can use. */
export function parseEntry(raw: unknown): JournalEntry | null {
  if (!raw || typeof raw !== 'object') return null;
  const e = raw as Record<string, unknown>;
  if (e.v !== JOURNAL_VERSION || !str(e.id) || !str(e.session) || !str(e.name) || !Array.isArray(e.annots) || !Array.isArray(e.images)) return null;
  if (!(e.path === null || str(e.path)) || !num(e.size) || !Number.isInteger(e.pageCount)) return null;
  return {
    v: JOURNAL_VERSION,
    id: e.id,
    session: e.session,
    order: num(e.order) ? e.order : 0,
    updated: num(e.updated) ? e.updated : 0,
    name: e.name || 'document.pdf',
    path: e.path as string | null,
    size: e.size,
    modified: num(e.modified) ? e.modified : null,
    hash: str(e.hash) ? e.hash : null,
    stamp: stampOf(e.stamp),
    dropped: e.dropped === true,
    handle: handleOf(e.handle),
    saved: savedPrintsOf(e.saved),
    changes: Number.isInteger(e.changes) && (e.changes as number) >= 0 ? (e.changes as number) : null,
    hasSource: e.hasSource === true,
    structDirty: e.structDirty === true,
    pageCount: e.pageCount as number,
    annots: e.annots as AnnotRecord[],
    count: Number.isInteger(e.count) ? (e.count as number) : e.annots.length,
    chunks: Number.isInteger(e.chunks) && (e.chunks as number) > 0 ? (e.chunks as number) : 0,
    gen: Number.isInteger(e.gen) ? (e.gen as number) : 0,
    images: (e.images as unknown[]).filter(str),
    forms: formsOf(e.forms),
  };
}

const strList = (v: unknown): v is string[] => Array.isArray(v) && v.every(str);

/** Whether a stored value is one a field of its kind can hold. */
export function validFormValue(v: unknown): v is FormValue {
  const o = v as Record<string, unknown> | null;
  if (!o || typeof o !== 'object') return false;
  switch (o.kind) {
    case 'text':
      return str(o.value);
    case 'check':
      return typeof o.checked === 'boolean';
    case 'radio':
      return o.option === null || str(o.option);
    case 'choice':
      return strList(o.selected);
  }
  return false;
}

/** The stored form values that are whole; anything else (or none, in older entries) is left out. */
export function formsOf(v: unknown): [string, FormValue][] {
  if (!Array.isArray(v)) return [];
  return v.filter((p): p is [string, FormValue] => Array.isArray(p) && p.length === 2 && str(p[0]) && p[0] !== '' && validFormValue(p[1]));
}

/** The entry's records that fit a document of `pageCount` pages whose images are `images`. */
export function restorableRecords(e: JournalEntry, pageCount: number, images: ReadonlySet<string>): AnnotRecord[] {
  return e.annots.filter((r) => validRecord(r, pageCount) && (r.type !== 'stamp' || images.has(r.imgId)));
}

/** Entries to offer, in tab order; the running session's own are left out. */
export function entriesToOffer(entries: readonly JournalEntry[], session: string): JournalEntry[] {
  return entries.filter((e) => e.session !== session && changeCount(e) > 0).sort((a, b) => a.order - b.order || a.updated - b.updated);
}
