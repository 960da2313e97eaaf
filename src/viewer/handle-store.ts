/**
 * File handles of dropped documents, kept in the page's IndexedDB so the recent list can reopen them
 * (the browser asks again for access after a restart). Keys are the recent list's "handle:<id>" entries.
 */
const DB = 'tarnelpdf-handles-v1';
const STORE = 'handles';
export const HANDLE_PREFIX = 'handle:';

export const isHandleKey = (path: string): boolean => path.startsWith(HANDLE_PREFIX);

function open(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function run<T>(mode: IDBTransactionMode, use: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await open();
  try {
    return await new Promise<T>((resolve, reject) => {
      const req = use(db.transaction(STORE, mode).objectStore(STORE));
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  } finally {
    db.close();
  }
}

export async function loadHandle(key: string): Promise<FileSystemFileHandle | null> {
  const h = await run<unknown>('readonly', (s) => s.get(key));
  return h && typeof h === 'object' && (h as FileSystemHandle).kind === 'file' ? (h as FileSystemFileHandle) : null;
}

export async function forgetHandle(key: string): Promise<void> {
  await run('readwrite', (s) => s.delete(key));
}

/** Stores the handle under a key of its own, or answers the key of a stored handle to the same file; drops keys not in `keep`. */
export async function storeHandle(handle: FileSystemFileHandle, keep: Set<string>): Promise<string> {
  const keys = (await run<IDBValidKey[]>('readonly', (s) => s.getAllKeys())).map(String);
  let found: string | null = null;
  for (const k of keys) {
    if (!keep.has(k)) {
      await forgetHandle(k);
      continue;
    }
    const other = await loadHandle(k);
    if (!found && other && (await other.isSameEntry(handle).catch(() => false))) found = k;
  }
  if (found) return found;
  const key = HANDLE_PREFIX + crypto.randomUUID();
  await run('readwrite', (s) => s.put(handle, key));
  return key;
}
