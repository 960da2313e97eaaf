/**
 * The recovery journal's storage in the browser profile (IndexedDB): entries,
 * the images they draw, and the bytes of documents that have no readable file.
 * Every write is one transaction, committed at once and durably, so it lands
 * on disk even when the process dies right after.
 */
import { imageKey, type JournalEntry, type JournalImage } from './journal-format';

export const JOURNAL_DB = 'tarnelpdf-recovery-v1';
const ENTRIES = 'entries';
const IMAGES = 'images';
const SOURCES = 'sources';

export function openJournalDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let req: IDBOpenDBRequest;
    try {
      req = indexedDB.open(JOURNAL_DB, 1);
    } catch (e) {
      reject(e);
      return;
    }
    req.onupgradeneeded = () => {
      const db = req.result;
      for (const name of [ENTRIES, IMAGES, SOURCES]) if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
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

function writeTx(db: IDBDatabase): IDBTransaction {
  return db.transaction([ENTRIES, IMAGES, SOURCES], 'readwrite', { durability: 'strict' });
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

/**
 * Writes an entry with the images not stored yet and, when given, the
 * document's bytes. The data is taken when this is called; the promise
 * settles once it is on disk.
 */
export function writeEntry(db: IDBDatabase, entry: JournalEntry, images: [string, JournalImage][], source: Blob | null): Promise<void> {
  const tx = writeTx(db);
  const finished = done(tx);
  tx.objectStore(ENTRIES).put(entry, entry.id);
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
  commit(tx);
  return finished;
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
