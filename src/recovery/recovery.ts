/**
 * The recovery journal: each open document's unsaved annotations, kept in the
 * browser profile so that a crash, a kill or a power cut loses at most the last
 * second of work. Writes are batched, at most one a second per document, and
 * run from a timer, never inside an edit; an entry goes when its document is
 * saved or closed on purpose.
 */
import { on, state, type DocState } from '../core/state';
import { registerJournalFlush } from '../core/hooks';
import { t } from '../i18n';
import { logError, toast } from '../core/util';
import { changesSince } from '../core/saved-records';
import { chunksOf, hasWork, imageIdsOf, needsSourceBytes, recordsToKeep, sourceHash, JOURNAL_VERSION, type JournalEntry, type JournalImage } from './journal-format';
import { deleteEntry, openJournalDb, writeChunk, writeEntry } from './journal-store';

/** Start to start, per document. */
export const WRITE_GAP_MS = 1000;
/** A burst of changes (a committed edit and its follow-ups) goes out as one write. */
const FIRST_DELAY_MS = 30;
/** Changes no event announces (typing in a note, extended nudges) are found by looking. */
const LOOK_MS = 400;
/**
 * Longer lists of records are written in pieces of this many, one piece per
 * task: copying a thousand records at once would hold the page for a frame.
 */
export const CHUNK_RECORDS = 200;

/** This run; entries of other runs are the ones offered for recovery. */
export const SESSION = typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : `s${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`;

interface Tracker {
  id: string;
  /** An entry is stored (or being written). */
  stored: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  lastWrite: number;
  revision: number;
  editText: string | null;
  images: Set<string>;
  /** The bytes last stored with the entry, if any. */
  sourceFor: Uint8Array | null;
  hash: string | null | undefined;
  hashing: Promise<void> | null;
  pending: Promise<void>;
  /** Generation of the pieces the stored entry refers to; 0 when its records are inline. */
  gen: number;
  /** A write in pieces is under way. */
  writing: boolean;
  /** Raised when the entry is removed, so a write in pieces stops. */
  epoch: number;
}

/**
 * Set in the profile once the journal has held work. The browser replaces a store it finds damaged
 * by an empty one without a word: a store made new after this was set has lost what it held.
 */
const KEPT_KEY = 'tarnelpdf-recovery-kept-v1';
let madeNew = false;
let keptNoted = false;

function noteKept(): void {
  if (keptNoted) return;
  keptNoted = true;
  try {
    localStorage.setItem(KEPT_KEY, '1');
  } catch {
    keptNoted = false;
  }
}

/** Whether the store had to be made anew although it had held work: what it held is gone. */
export function journalLost(): boolean {
  try {
    return madeNew && localStorage.getItem(KEPT_KEY) === '1';
  } catch {
    return false;
  }
}

const trackers = new Map<DocState, Tracker>();
let dbPromise: Promise<IDBDatabase> | null = null;
let db: IDBDatabase | null = null;
let failureShown = false;
let discarded = false;
let enabled = false;

/** How long journal writes held the interface (for the benchmark). */
const stats = { writes: 0, maxBlockMs: 0, totalBlockMs: 0 };
export function journalStats(): { writes: number; maxBlockMs: number; totalBlockMs: number } {
  return { ...stats };
}

export function journalDb(): Promise<IDBDatabase> {
  if (!dbPromise) {
    dbPromise = openJournalDb(() => (madeNew = true)).then((d) => {
      // Another page deleting or upgrading the store: let go, and open it again at the next write.
      d.onversionchange = () => {
        d.close();
        if (db === d) {
          db = null;
          dbPromise = null;
        }
      };
      return (db = d);
    });
    dbPromise.catch(() => {});
  }
  return dbPromise;
}

function reportFailure(e: unknown): void {
  logError('journal', e);
  if (failureShown) return;
  failureShown = true;
  toast(t('toast.journalFail', { msg: (e as Error)?.message ?? String(e) }), 4000);
}

function newId(): string {
  return typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : `j${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`;
}

function trackerOf(doc: DocState): Tracker {
  let tr = trackers.get(doc);
  if (!tr) {
    tr = { id: newId(), stored: false, timer: null, lastWrite: 0, revision: -1, editText: null, images: new Set(), sourceFor: null, hash: undefined, hashing: null, pending: Promise.resolve(), gen: 0, writing: false, epoch: 0 };
    trackers.set(doc, tr);
  }
  return tr;
}

function wanted(doc: DocState): boolean {
  return enabled && !discarded && !doc.closed && doc.dirty && state.docs.includes(doc) && hasWork(doc);
}

function editingText(doc: DocState): string | null {
  if (!doc.editingId) return null;
  const rec = doc.annots.find((a) => a.id === doc.editingId);
  return rec && (rec.type === 'text' || rec.type === 'replace') ? rec.text : null;
}

function unchanged(doc: DocState, tr: Tracker): boolean {
  return tr.stored && tr.revision === doc.revision && tr.editText === editingText(doc);
}

function ensureHash(doc: DocState, tr: Tracker): void {
  if (tr.hash !== undefined || tr.hashing || !doc.originalBytes) return;
  const bytes = doc.originalBytes;
  tr.hashing = sourceHash(bytes)
    .then((h) => {
      tr.hash = h;
    })
    .catch((e) => {
      logError('journal hash', e);
      tr.hash = null;
    })
    .finally(() => {
      tr.hashing = null;
      if (wanted(doc)) schedule(doc);
    });
}

/** Removes the document's entry, if it has one. */
function drop(doc: DocState): void {
  const tr = trackers.get(doc);
  if (!tr) return;
  if (tr.timer) clearTimeout(tr.timer);
  tr.timer = null;
  const gone = doc.closed || !state.docs.includes(doc);
  if (gone) trackers.delete(doc);
  if (!tr.stored) return;
  tr.epoch++;
  tr.gen = 0;
  tr.stored = false;
  tr.revision = -1;
  tr.images.clear();
  tr.sourceFor = null;
  const id = tr.id;
  // Created now when the store is open, so it lands before any later write of the same entry.
  tr.pending = (db ? deleteEntry(db, id) : journalDb().then((d) => deleteEntry(d, id))).catch(reportFailure);
}

function schedule(doc: DocState): void {
  const tr = trackerOf(doc);
  if (tr.timer) return;
  const delay = Math.max(FIRST_DELAY_MS, tr.lastWrite + WRITE_GAP_MS - Date.now());
  tr.timer = setTimeout(() => {
    tr.timer = null;
    write(doc, false);
  }, delay);
}

/** Something about the document may have changed: keep its entry in step. */
function changed(doc: DocState): void {
  if (!enabled) return;
  if (!wanted(doc)) {
    drop(doc);
    return;
  }
  const tr = trackerOf(doc);
  if (unchanged(doc, tr)) return;
  ensureHash(doc, tr);
  schedule(doc);
}

function entryOf(doc: DocState, tr: Tracker, records: JournalEntry['annots']): JournalEntry {
  return {
    v: JOURNAL_VERSION,
    id: tr.id,
    session: SESSION,
    order: state.docs.indexOf(doc),
    updated: Date.now(),
    name: doc.originalName || 'document.pdf',
    path: doc.originalPath,
    size: doc.originalBytes?.byteLength ?? 0,
    modified: typeof doc.sourceModified === 'number' ? doc.sourceModified : null,
    hash: tr.hash ?? null,
    stamp: doc.sourceStamp ?? null,
    dropped: !!doc.dropped,
    handle: doc.fileHandle ?? null,
    saved: doc.savedPrints ?? null,
    // Each filled field is a change of its own: the last save's prints hold records only.
    changes: changesSince(doc.savedPrints, records, doc.structDirty) + (doc.formValues?.size ?? 0),
    hasSource: needsSourceBytes(doc),
    structDirty: doc.structDirty,
    pageCount: doc.pageCount,
    annots: records,
    count: records.length,
    chunks: 0,
    gen: 0,
    images: imageIdsOf(records),
    forms: [...(doc.formValues ?? [])],
  };
}

/** Writes the document's entry now; `urgent` also skips waiting for the source's hash. */
function write(doc: DocState, urgent: boolean): Promise<void> {
  if (!wanted(doc)) {
    drop(doc);
    return trackers.get(doc)?.pending ?? Promise.resolve();
  }
  const tr = trackerOf(doc);
  if (unchanged(doc, tr)) return tr.pending;
  if (tr.writing) {
    // The write in pieces under way is followed by another.
    if (!urgent) schedule(doc);
    return urgent ? tr.pending.then(() => write(doc, true)) : tr.pending;
  }
  ensureHash(doc, tr);
  if (tr.hash === undefined && !urgent) return tr.pending; // written once the hash is known
  if (!db) {
    // The store opens at start; a write due before it is ready follows it.
    void journalDb().then(() => schedule(doc), reportFailure);
    return tr.pending;
  }
  const t0 = performance.now();
  const records = recordsToKeep(doc);
  const entry = entryOf(doc, tr, records);
  const newImages: [string, JournalImage][] = [];
  for (const id of entry.images) {
    if (tr.images.has(id)) continue;
    const img = doc.images.get(id);
    if (img) newImages.push([id, { bytes: img.bytes, mime: img.mime, w: img.w, h: img.h }]);
  }
  const bytes = doc.originalBytes;
  const source = entry.hasSource && bytes && tr.sourceFor !== bytes ? new Blob([bytes as BlobPart], { type: 'application/pdf' }) : null;
  let p: Promise<void>;
  if (records.length > CHUNK_RECORDS && !urgent) {
    // Pieces first, each in a task of its own, then the entry that refers to them: until the entry
    // lands, the one before stays whole with its own pieces.
    // Never a generation an interrupted write may have left pieces of.
    const gen = Math.max(Date.now(), tr.gen + 1);
    const pieces = chunksOf(records, CHUNK_RECORDS);
    const head: JournalEntry = { ...entry, annots: [], chunks: pieces.length, gen };
    const epoch = tr.epoch;
    const d = db;
    tr.writing = true;
    tr.gen = gen;
    p = (async () => {
      const writes: Promise<void>[] = [];
      for (let k = 0; k < pieces.length; k++) {
        if (k > 0) await nextTask();
        if (tr.epoch !== epoch) return;
        writes.push(timed(() => writeChunk(d, tr.id, gen, k, pieces[k])));
      }
      // The entry refers to its pieces only once they are all stored.
      await Promise.all(writes);
      if (tr.epoch !== epoch) return;
      await timed(() => writeEntry(d, head, newImages, source));
    })().finally(() => {
      tr.writing = false;
    });
  } else {
    tr.gen = 0;
    try {
      p = writeEntry(db, entry, newImages, source);
    } catch (e) {
      p = Promise.reject(e);
    }
  }
  stats.writes++;
  noteBlock(performance.now() - t0);

  tr.stored = true;
  tr.lastWrite = Date.now();
  tr.revision = doc.revision;
  tr.editText = editingText(doc);
  for (const [id] of newImages) tr.images.add(id);
  if (source) tr.sourceFor = bytes;
  tr.pending = p.then(noteKept, (e) => {
    // Tried again at the next change.
    tr.revision = -1;
    for (const [id] of newImages) tr.images.delete(id);
    if (source) tr.sourceFor = null;
    reportFailure(e);
  });
  return tr.pending;
}

function noteBlock(ms: number): void {
  stats.totalBlockMs += ms;
  stats.maxBlockMs = Math.max(stats.maxBlockMs, ms);
}

/** Runs a store call, counting the time it holds the page; a call that throws becomes a failed write. */
function timed(run: () => Promise<void>): Promise<void> {
  const t0 = performance.now();
  let p: Promise<void>;
  try {
    p = run();
  } catch (e) {
    p = Promise.reject(e);
  }
  noteBlock(performance.now() - t0);
  return p;
}

/** A turn of the event loop, so input and painting go first. */
function nextTask(): Promise<void> {
  return new Promise((r) => setTimeout(r, 0));
}

/** Looks at every document: new work is scheduled, saved or closed documents lose their entries. */
function sweep(): void {
  if (!enabled) return;
  for (const doc of [...trackers.keys()]) if (!state.docs.includes(doc) || doc.closed) drop(doc);
  for (const doc of state.docs) {
    if (doc.dirty || trackers.get(doc)?.stored) changed(doc);
  }
}

/** Writes every document's pending work at once; settles when it is on disk (at the program's end). */
export function flushJournal(): Promise<void> {
  if (!enabled) return Promise.resolve();
  for (const doc of [...trackers.keys()]) if (!state.docs.includes(doc) || doc.closed) drop(doc);
  const waits: Promise<void>[] = [];
  for (const doc of state.docs) {
    const tr = trackers.get(doc);
    if (tr?.timer) {
      clearTimeout(tr.timer);
      tr.timer = null;
    }
    if (wanted(doc)) waits.push(write(doc, true));
    else if (tr?.stored) {
      drop(doc);
      waits.push(tr.pending);
    }
  }
  for (const tr of trackers.values()) waits.push(tr.pending);
  return Promise.all(waits).then(() => undefined);
}

/** The user quit without saving: this run's entries go, and nothing more is written. */
export function discardJournal(): Promise<void> {
  discarded = true;
  const waits: Promise<void>[] = [];
  for (const doc of [...trackers.keys()]) {
    const tr = trackers.get(doc) as Tracker;
    if (tr.timer) clearTimeout(tr.timer);
    tr.timer = null;
    if (tr.stored) {
      tr.stored = false;
      tr.epoch++;
      tr.gen = 0;
      const id = tr.id;
      tr.pending = tr.pending.then(() => journalDb()).then((d) => deleteEntry(d, id)).catch(reportFailure);
    }
    waits.push(tr.pending);
  }
  return Promise.all(waits).then(() => undefined);
}

/**
 * A recovered document continues its entry: the same id, with the images and
 * bytes already stored, and the identity of the source it was reopened from.
 */
export function adoptEntry(doc: DocState, id: string, images: Iterable<string>, source: Uint8Array | null, hash: string | null, gen: number): void {
  const tr = trackerOf(doc);
  tr.id = id;
  tr.gen = gen;
  tr.stored = true;
  tr.images = new Set(images);
  tr.sourceFor = source;
  tr.hash = hash;
  tr.revision = -1;
  changed(doc);
}

/** Starts the journal: the store opens, and the bus and a light look every 400 ms keep entries in step. */
export function initJournal(): void {
  enabled = true;
  void journalDb().catch(reportFailure);
  on('history', () => changed(state.activeDoc));
  on('dirty', sweep);
  on('docswitch', sweep);
  setInterval(sweep, LOOK_MS);
  registerJournalFlush(() => void flushJournal());
  window.__flushRecovery = flushJournal;
  window.__discardRecovery = discardJournal;
}
