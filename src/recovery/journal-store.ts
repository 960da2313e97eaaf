/**
 * The recovery journal's storage in the browser profile (IndexedDB): entries,
 * the images they draw, and the bytes of documents that have no readable file.
 * Every write is one transaction, committed at once and durably, so it lands
 * on disk even when the process dies right after.
 */
import { chunkKey, imageKey, type JournalEntry, type JournalImage } from './journal-format';
import type { AnnotRecord } from '../core/records';

export const JOURNAL_DB = 'tarnelpdf-recovery-v1';
const ENTRIES = 'entries';
const IMAGES = 'images';
const SOURCES = 'sources';
const CHUNKS = 'chunks';

/** Opens the store; `created` runs when there was none (a first start, or a store that was lost). */
export function openJournalDb(created?: () => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let req: IDBOpenDBRequest;
    try {
      req = indexedDB.open(JOURNAL_DB, 2);
    } catch (e) {
      reject(e);
      return;
    }
    req.onupgradeneeded = (ev) => {
      if (ev.oldVersion === 0) created?.();
      const db = req.result;
      for (const name of [ENTRIES, IMAGES, SOURCES, CHUNKS]) if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('the recovery store cannot be opened'));
    req.onblocked = () => reject(new Error('the recovery store is in use'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('journal write failed'));
    tx.onabort = () => reject(tx.error ?? new Error('journal write aborted'));
  });
}

function writeTx(db: IDBDatabase, durability: IDBTransactionDurability = 'strict'): IDBTransaction {
  return db.transaction([ENTRIES, IMAGES, SOURCES, CHUNKS], 'readwrite', { durability });
}

function commit(tx: IDBTransaction): void {
  // Sent to the store now, not when this task ends: a busy page cannot hold it back.
  try {
    tx.commit?.();
  } catch {
    /* already committing */
  }
}

/** The range of an entry's image keys. */
function imageRange(id: string): IDBKeyRange {
  return IDBKeyRange.bound(`${id}/`, `${id}/\uffff`);
}

/** The keys of an entry's pieces: of one generation, or of all. */
function chunkRange(id: string, gen?: number): IDBKeyRange {
  const p = gen === undefined ? `${id}#` : `${id}#${gen}#`;
  return IDBKeyRange.bound(p, `${p}\uffff`);
}

/**
 * Writes one piece of an entry's records. Not flushed on its own: the entry
 * that refers to it is written after it, durably, and its flush covers it.
 */
export function writeChunk(db: IDBDatabase, id: string, gen: number, k: number, records: AnnotRecord[]): Promise<void> {
  const tx = writeTx(db, 'relaxed');
  const finished = done(tx);
  tx.objectStore(CHUNKS).put(records, chunkKey(id, gen, k));
  commit(tx);
  return finished;
}

/**
 * Writes an entry with the images not stored yet and, when given, the
 * document's bytes; every piece but those of the entry's own generation goes.
 * The data is taken when this is called; the promise settles once it is on disk.
 */
export function writeEntry(db: IDBDatabase, entry: JournalEntry, images: [string, JournalImage][], source: Blob | null): Promise<void> {
  const tx = writeTx(db);
  const finished = done(tx);
  tx.objectStore(ENTRIES).put(entry, entry.id);
  const chunks = tx.objectStore(CHUNKS);
  if (entry.chunks > 0) {
    const keep = `${entry.id}#${entry.gen}#`;
    chunks.delete(IDBKeyRange.bound(`${entry.id}#`, keep, false, true));
    chunks.delete(IDBKeyRange.bound(`${keep}\uffff`, `${entry.id}#\uffff`, true, false));
  } else chunks.delete(chunkRange(entry.id));
  const store = tx.objectStore(IMAGES);
  for (const [imgId, img] of images) store.put(img, imageKey(entry.id, imgId));
  if (source) tx.objectStore(SOURCES).put({ blob: source }, entry.id);
  commit(tx);
  return finished;
}

/** Removes an entry with its images and bytes. */
export function deleteEntry(db: IDBDatabase, id: string): Promise<void> {
  const tx = writeTx(db);
  const finished = done(tx);
  tx.objectStore(ENTRIES).delete(id);
  tx.objectStore(IMAGES).delete(imageRange(id));
  tx.objectStore(SOURCES).delete(id);
  tx.objectStore(CHUNKS).delete(chunkRange(id));
  commit(tx);
  return finished;
}

/** The records an entry keeps in pieces, in order. */
export async function readChunks(db: IDBDatabase, id: string, gen: number): Promise<unknown[]> {
  const pieces = await request(db.transaction(CHUNKS, 'readonly').objectStore(CHUNKS).getAll(chunkRange(id, gen)));
  return (pieces as unknown[]).flatMap((p) => (Array.isArray(p) ? p : []));
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('journal read failed'));
  });
}

export function readEntries(db: IDBDatabase): Promise<unknown[]> {
  return request(db.transaction(ENTRIES, 'readonly').objectStore(ENTRIES).getAll());
}

/** Every stored entry with its key, so that one that cannot be read can still be removed. */
export async function readEntryRecords(db: IDBDatabase): Promise<{ key: string; value: unknown }[]> {
  const store = db.transaction(ENTRIES, 'readonly').objectStore(ENTRIES);
  const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
  return keys.map((k, i) => ({ key: String(k), value: values[i] }));
}

export async function readImages(db: IDBDatabase, id: string, imgIds: readonly string[]): Promise<Map<string, JournalImage>> {
  const store = db.transaction(IMAGES, 'readonly').objectStore(IMAGES);
  const out = new Map<string, JournalImage>();
  const found = await Promise.all(imgIds.map((k) => request(store.get(imageKey(id, k)) as IDBRequest<JournalImage | undefined>)));
  found.forEach((img, i) => {
    if (img && img.bytes instanceof Uint8Array && (img.mime === 'image/png' || img.mime === 'image/jpeg')) out.set(imgIds[i], img);
  });
  return out;
}

export async function readSource(db: IDBDatabase, id: string): Promise<Uint8Array | null> {
  const rec = (await request(db.transaction(SOURCES, 'readonly').objectStore(SOURCES).get(id))) as { blob?: unknown } | undefined;
  if (!(rec?.blob instanceof Blob)) return null;
  return new Uint8Array(await rec.blob.arrayBuffer());
}
