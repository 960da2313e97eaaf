/** The version of a file as the browser tells it (size and time; no identity), for files it handed over. */
import type { FileStamp } from '../../contract/native';

export function fileStampOf(f: File): FileStamp {
  return { size: f.size, modified: f.lastModified, id: null };
}

/** Whether the file is still the version `stamp` names, by what the browser tells of it. */
export function sameBrowserVersion(stamp: FileStamp, f: File): boolean {
  return f.size === stamp.size && f.lastModified === Math.trunc(stamp.modified);
}
