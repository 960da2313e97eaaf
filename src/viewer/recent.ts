/** The welcome screen's list of recently opened files. */
import { onLangChange, t } from '../i18n';
import { on } from '../core/state';
import { logError, toast } from '../core/util';
import type { FileRecord, FileStamp } from '../../contract/native';
import { fileStampOf } from '../core/file-stamp';
import { forgetHandle, isHandleKey, loadHandle, storeHandle } from './handle-store';

export interface RecentRecord {
  path: string;
  name: string;
  ts: number;
}

export const RECENT_KEY = 'tarnelpdf-recent-v1';
export const MAX = 12;

type Opener = (bytes: Uint8Array, meta: { path: string | null; name: string; stamp?: FileStamp | null; dropped?: boolean; fileHandle?: FileSystemFileHandle | null }) => Promise<unknown>;
let opener: Opener | null = null;

export function readRecent(): RecentRecord[] {
  try {
    const v: unknown = JSON.parse(localStorage.getItem(RECENT_KEY) ?? '[]');
    if (!Array.isArray(v)) return [];
    return v.filter((r): r is RecentRecord => !!r && typeof r.path === 'string' && typeof r.name === 'string' && typeof r.ts === 'number');
  } catch {
    return [];
  }
}

function writeRecent(list: RecentRecord[]): void {
  try {
    localStorage.setItem(RECENT_KEY, JSON.stringify(list));
  } catch {
    /* ignored */
  }
}

/** Puts a file at the top of the list (paths compared exactly). */
export function addToList(list: RecentRecord[], path: string, name: string, now: number): RecentRecord[] {
  return [{ path, name, ts: now }, ...list.filter((r) => r.path !== path)].slice(0, MAX);
}

export function folderOf(path: string): string {
  const i = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return i >= 0 ? path.slice(0, i) : path;
}

export function recordRecent(path: string | null, name: string): void {
  if (!path) return;
  writeRecent(addToList(readRecent(), path, name, Date.now()));
  try {
    if (!isHandleKey(path)) window.native?.addRecent(path);
  } catch {
    /* ignored */
  }
  render();
}

/** A dropped file has no path: the list keeps the browser's handle to it instead. */
export async function recordDroppedRecent(handle: FileSystemFileHandle, name: string): Promise<void> {
  try {
    const keep = new Set(readRecent().map((r) => r.path).filter(isHandleKey));
    recordRecent(await storeHandle(handle, keep), name);
  } catch (e) {
    logError('recent', e);
  }
}

function removeRecent(path: string): void {
  writeRecent(readRecent().filter((r) => r.path !== path));
  if (isHandleKey(path)) void forgetHandle(path).catch(() => {});
  render();
}

type ReadableHandle = FileSystemFileHandle & {
  queryPermission?(o: { mode: 'read' }): Promise<PermissionState>;
  requestPermission?(o: { mode: 'read' }): Promise<PermissionState>;
};

/** Reads a dropped file again through its stored handle; the browser asks for access where it has to. */
async function readThroughHandle(key: string): Promise<{ bytes: Uint8Array; handle: FileSystemFileHandle; stamp: FileStamp }> {
  const h = (await loadHandle(key)) as ReadableHandle | null;
  if (!h) throw new Error('handle gone');
  if ((await h.queryPermission?.({ mode: 'read' })) !== 'granted' && h.requestPermission && (await h.requestPermission({ mode: 'read' })) !== 'granted') {
    throw new Error('access refused');
  }
  const file = await h.getFile();
  return { bytes: new Uint8Array(await file.arrayBuffer()), handle: h, stamp: fileStampOf(file) };
}

/** Paths being opened from the list: a double click opens one tab, not two. */
const opening = new Set<string>();

async function openRecent(r: RecentRecord): Promise<void> {
  if (opening.has(r.path)) return;
  opening.add(r.path);
  try {
    await openRecentOnce(r);
  } finally {
    opening.delete(r.path);
  }
}

async function openRecentOnce(r: RecentRecord): Promise<void> {
  if (isHandleKey(r.path)) {
    let got: Awaited<ReturnType<typeof readThroughHandle>>;
    try {
      got = await readThroughHandle(r.path);
    } catch (e) {
      logError('recent', e);
      toast(t('toast.openFailMoved'), 3500);
      removeRecent(r.path);
      return;
    }
    await opener?.(got.bytes, { path: null, name: r.name, dropped: true, fileHandle: got.handle, stamp: got.stamp });
    return;
  }
  let rec: FileRecord;
  try {
    const native = window.native;
    if (!native) throw new Error('no host');
    rec = await native.readFileRecord(r.path);
  } catch (e) {
    logError('recent', e);
    toast(t('toast.openFailMoved'), 3500);
    removeRecent(r.path);
    return;
  }
  await opener?.(rec.data, { path: r.path, name: r.name, stamp: rec.stamp });
}

export function render(): void {
  const box = document.getElementById('recentBox');
  const listEl = document.getElementById('recentList');
  if (!box || !listEl) return;
  const list = readRecent();
  box.hidden = list.length === 0;
  listEl.replaceChildren(
    ...list.map((r) => {
      const row = document.createElement('div');
      row.className = 'recent-item';
      const dropped = isHandleKey(r.path);
      row.title = dropped ? r.name : r.path;
      row.tabIndex = 0;
      const name = document.createElement('span');
      name.className = 'recent-name';
      name.textContent = r.name;
      const folder = document.createElement('span');
      folder.className = 'recent-path';
      // The box runs right to left so a long path loses its start; the path itself stays left to right,
      // or its leading slash would be drawn at the end.
      const ltr = document.createElement('bdi');
      ltr.dir = 'ltr';
      ltr.textContent = dropped ? '' : folderOf(r.path);
      folder.append(ltr);
      const del = document.createElement('button');
      del.type = 'button';
      del.className = 'recent-del';
      del.textContent = '✕';
      del.title = t('sb.removeFromList');
      del.addEventListener('click', (e) => {
        e.stopPropagation();
        removeRecent(r.path);
      });
      row.addEventListener('click', () => void openRecent(r));
      row.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') void openRecent(r);
      });
      row.append(name, folder, del);
      return row;
    }),
  );
}

export function initRecent(open: Opener): void {
  opener = open;
  // The welcome screen comes back when the last tab closes: it shows the list as stored now.
  on('docswitch', render);
  onLangChange(() => render());
  render();
}
