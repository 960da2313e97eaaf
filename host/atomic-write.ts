/**
 * Writing a file in one step: a private temp file beside the real target,
 * flushed, then renamed over it. A failed write leaves the target as it was
 * and no temp file behind.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

export function tempNameFor(base: string, ms: number, attempt: number): string {
  return `.tarnelpdf-${base}.${ms}${attempt ? '-' + attempt : ''}.tmp`;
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

export interface AtomicWriteHooks {
  /** Runs between writing the temp file and the rename (tests use it to inject failures). */
  beforeRename?: (tmp: string, target: string) => Promise<void> | void;
}

export async function atomicWrite(target: string, data: Uint8Array, hooks: AtomicWriteHooks = {}): Promise<void> {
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
  try {
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await hooks.beforeRename?.(tmp, real);
    await fs.promises.rename(tmp, real);
  } catch (e) {
    await fs.promises.rm(tmp, { force: true }).catch(() => {});
    throw e;
  }
  await syncDir(dir);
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
