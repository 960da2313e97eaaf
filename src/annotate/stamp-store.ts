/** The stamp store: stamp records kept whole across runs, keyed by id. */
import type { StampEntry } from '../core/state';

const DB = 'tarnelpdf-stamps';
const STORE = 'stamps';

function open(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB, 1);
    // Runs only when the browser has no database of this name at version 1, so a change to the
    // store's layout needs a higher version number. With `id` as key path, a put with a known id
    // replaces that record.
    req.onupgradeneeded = () => req.result.createObjectStore(STORE, { keyPath: 'id' });
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('stamp store unavailable'));
  });
}

async function run<T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await open();
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      const req = fn(tx.objectStore(STORE));
      // Waits for the transaction, not just the request, so a write has been committed before the
      // caller goes on. The request's result is still readable at this point.
      tx.oncomplete = () => resolve(req.result);
      tx.onerror = () => reject(tx.error ?? new Error('stamp store failed'));
      tx.onabort = () => reject(tx.error ?? new Error('stamp store aborted'));
    });
  } finally {
    // Each call has its own connection, closed on success and failure alike.
    db.close();
  }
}

export const stampStore = {
  getAll: () => run<StampEntry[]>('readonly', (s) => s.getAll() as IDBRequest<StampEntry[]>),
  put: (rec: StampEntry) => run('readwrite', (s) => s.put(rec)).then(() => undefined),
  delete: (id: string) => run('readwrite', (s) => s.delete(id)).then(() => undefined),
};
