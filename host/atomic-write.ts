/**
 * Writing a file in one step: a private temp file beside the real target,
 * flushed, then renamed over it. A failed write leaves the target as it was
 * and no temp file behind; a write killed midway leaves a temp file that the
 * next write of the same target, or the next start, removes.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { FileStamp } from '../contract/native.js';
import { ChangedOnDiskError, currentStamp, sameStamp, stampOf } from './file-stamp.js';

export function tempNameFor(base: string, ms: number, attempt: number): string {
  return `.tarnelpdf-${base}.${ms}${attempt ? '-' + attempt : ''}.tmp`;
}

/** Whether `name` is a temp file this program made for the target named `base`. */
export function isTempNameOf(name: string, base: string): boolean {
  const head = `.tarnelpdf-${base}.`;
  return name.startsWith(head) && /^\d+(-\d+)?\.tmp$/.test(name.slice(head.length));
}

/** A temp file nobody has written for this long is no concurrent write's any more. */
export const STALE_TEMP_MS = 10 * 60_000;

/** Temp files of writes running in this process: never removed as stale. */
const activeTemps = new Set<string>();

/** Entries the record keeps at most; the oldest go first. */
const RECORD_LIMIT = 1000;

/**
 * Removes a temp file; true once it is gone. While its folder is missing (renamed or moved
 * away, perhaps to come back) the file may still exist elsewhere: false, so it stays recorded.
 */
async function removeTemp(p: string): Promise<boolean> {
  try {
    await fs.promises.rm(p);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') return false;
  }
  try {
    return (await fs.promises.stat(path.dirname(p))).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The temp files this program has open, recorded in its data folder so that a
 * start after a kill can remove what the killed run left.
 */
export class TempRecord {
  private list: string[];

  constructor(readonly file: string) {
    this.list = [];
  }

  private store(): void {
    const tmp = `${this.file}.${process.pid}.tmp`;
    try {
      fs.writeFileSync(tmp, JSON.stringify(this.list), { mode: 0o600 });
      fs.renameSync(tmp, this.file);
    } catch {
      fs.rmSync(tmp, { force: true });
    }
  }

  add(p: string): void {
    this.list.push(p);
    this.list.splice(0, Math.max(0, this.list.length - RECORD_LIMIT));
    this.store();
  }

  remove(p: string): void {
    const i = this.list.indexOf(p);
    if (i < 0) return;
    this.list.splice(i, 1);
    this.store();
  }

  /** Removes the temp files an earlier run recorded; call it once at start, before any write. */
  async sweep(): Promise<string[]> {
    let earlier: unknown = [];
    try {
      earlier = JSON.parse(fs.readFileSync(this.file, 'utf8'));
    } catch {
      earlier = [];
    }
    const removed: string[] = [];
    const kept: string[] = [];
    if (Array.isArray(earlier)) {
      for (const p of earlier) {
        // Only names this program makes: the record is ours, but its folder is the user's.
        if (typeof p !== 'string' || !path.isAbsolute(p) || !/^\.tarnelpdf-.+\.\d+(-\d+)?\.tmp$/.test(path.basename(p))) continue;
        let st: fs.Stats | null = null;
        try {
          st = await fs.promises.lstat(p);
        } catch {
          /* gone, or its folder is away */
        }
        if (st && !st.isFile()) continue;
        if (await removeTemp(p)) {
          if (st) removed.push(p);
        } else kept.push(p);
      }
    }
    this.list = [...kept, ...this.list].slice(-RECORD_LIMIT);
    this.store();
    return removed;
  }
}

/** The real file behind a target path (a symbolic link is followed, not replaced). */
async function realTarget(target: string): Promise<string> {
  try {
    return await fs.promises.realpath(target);
  } catch {
    // No such file yet: resolve its folder.
    const dir = await fs.promises.realpath(path.dirname(target));
    return path.join(dir, path.basename(target));
  }
}

/** Removes temp files of the same target that earlier, killed writes left and no running write uses. */
async function removeStaleTemps(dir: string, base: string, now: number): Promise<void> {
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch {
    return;
  }
  for (const n of names) {
    if (!isTempNameOf(n, base)) continue;
    const p = path.join(dir, n);
    if (activeTemps.has(p)) continue;
    try {
      const st = await fs.promises.lstat(p);
      if (st.isFile() && now - st.mtimeMs > STALE_TEMP_MS) await fs.promises.rm(p);
    } catch {
      /* gone meanwhile */
    }
  }
}

export interface AtomicWriteHooks {
  /** Runs between writing the temp file and the rename (tests use it to inject failures). */
  beforeRename?: (tmp: string, target: string) => Promise<void> | void;
  record?: TempRecord;
  /**
   * The version of the target this write may replace, checked last before the rename: when the
   * file there is another one by then, nothing is replaced and the write fails as changed on disk.
   */
  expect?: FileStamp;
}

/** A write in progress: bytes go to the temp file; `commit` renames it over the target. */
export interface PendingWrite {
  readonly target: string;
  readonly tmp: string;
  write(data: Uint8Array): Promise<void>;
  /** Overwrites bytes already written, at `position` (a signature filled in last). */
  writeAt(position: number, data: Uint8Array): Promise<void>;
  /** Puts the file in place; answers the version written. */
  commit(): Promise<FileStamp>;
  abort(): Promise<void>;
}

export async function beginAtomicWrite(target: string, hooks: AtomicWriteHooks = {}): Promise<PendingWrite> {
  const real = await realTarget(target);
  const dir = path.dirname(real);
  const base = path.basename(real);
  let mode = 0o666;
  try {
    mode = (await fs.promises.stat(real)).mode & 0o777;
  } catch {
    /* new file: default mode under the umask */
  }
  const ms = Date.now();
  await removeStaleTemps(dir, base, ms);
  let handle: fs.promises.FileHandle | null = null;
  let tmp = '';
  for (let attempt = 0; attempt < 100 && !handle; attempt++) {
    tmp = path.join(dir, tempNameFor(base, ms, attempt));
    try {
      handle = await fs.promises.open(tmp, 'wx', mode);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  if (!handle) throw new Error(`no free temp name beside ${real}`);
  const h = handle;
  activeTemps.add(tmp);
  hooks.record?.add(tmp);
  let open = true;
  let settled = false;
  const closeHandle = async () => {
    if (!open) return;
    open = false;
    await h.close();
  };
  /** The write has ended; the record lets go of the temp file once it is known to be gone. */
  const release = (gone: boolean) => {
    settled = true;
    activeTemps.delete(tmp);
    if (gone) hooks.record?.remove(tmp);
  };
  return {
    target: real,
    tmp,
    async write(data) {
      if (!open) throw new Error('write already finished');
      let off = 0;
      while (off < data.byteLength) {
        const { bytesWritten } = await h.write(data, off, data.byteLength - off);
        off += bytesWritten;
      }
    },
    async writeAt(position, data) {
      if (!open) throw new Error('write already finished');
      let off = 0;
      while (off < data.byteLength) {
        const { bytesWritten } = await h.write(data, off, data.byteLength - off, position + off);
        off += bytesWritten;
      }
    },
    async commit() {
      if (settled) throw new Error('write already finished');
      let written: FileStamp;
      try {
        await h.sync();
        // The renamed file keeps its inode and times: this is the version the target then holds.
        written = stampOf(await h.stat({ bigint: true }));
        await closeHandle();
        await hooks.beforeRename?.(tmp, real);
        if (hooks.expect && !sameStamp(await currentStamp(real), hooks.expect)) throw new ChangedOnDiskError(target);
        await fs.promises.rename(tmp, real);
      } catch (e) {
        await closeHandle().catch(() => {});
        release(await removeTemp(tmp));
        throw e;
      }
      release(true);
      await syncDir(dir);
      return written;
    },
    async abort() {
      if (settled) return;
      await closeHandle().catch(() => {});
      release(await removeTemp(tmp));
    },
  };
}

export async function atomicWrite(target: string, data: Uint8Array, hooks: AtomicWriteHooks = {}): Promise<FileStamp> {
  const w = await beginAtomicWrite(target, hooks);
  try {
    await w.write(data);
  } catch (e) {
    await w.abort();
    throw e;
  }
  return w.commit();
}

async function syncDir(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  try {
    const h = await fs.promises.open(dir, 'r');
    try {
      await h.sync();
    } finally {
      await h.close();
    }
  } catch {
    /* not every file system allows it */
  }
}
