/**
 * Which version of a file is on disk: its size, modification time and identity (device and inode,
 * where the file system has them). Overwriting compares the version opened with the one there now,
 * so a newer version a sync client or another program put in place is never replaced unasked.
 */
import type { BigIntStats } from 'node:fs';
import * as fs from 'node:fs';
import type { FileStamp } from '../contract/native.js';

/** The start of the failure a write gives when the file is no longer the version expected. */
export const CHANGED_ON_DISK = 'changed on disk: ';

export class ChangedOnDiskError extends Error {
  constructor(file: string) {
    super(CHANGED_ON_DISK + file);
  }
}

export function stampOf(st: BigIntStats): FileStamp {
  return {
    size: Number(st.size),
    // Microseconds stay exact in a double; two reads of one version give the same number.
    modified: Number(st.mtimeNs / 1000n) / 1000,
    id: st.ino ? `${st.dev}:${st.ino}` : null,
  };
}

/** The version at `file` now; null when there is no file. */
export async function currentStamp(file: string): Promise<FileStamp | null> {
  try {
    return stampOf(await fs.promises.stat(file, { bigint: true }));
  } catch {
    return null;
  }
}

/** Whether two stamps name the same version; an identity only one side knows is not compared. */
export function sameStamp(a: FileStamp | null, b: FileStamp | null): boolean {
  if (!a || !b) return false;
  return a.size === b.size && a.modified === b.modified && (a.id === null || b.id === null || a.id === b.id);
}

/** A stamp the interface sent back, checked; undefined for none. */
export function stampArg(v: unknown): FileStamp | undefined {
  if (v === undefined || v === null) return undefined;
  const o = v as Record<string, unknown>;
  if (typeof o !== 'object' || !Number.isSafeInteger(o.size) || (o.size as number) < 0 || typeof o.modified !== 'number' || !Number.isFinite(o.modified)) throw new Error('bad stamp');
  if (!(o.id === null || (typeof o.id === 'string' && o.id.length <= 100))) throw new Error('bad stamp');
  return { size: o.size as number, modified: o.modified, id: o.id as string | null };
}
