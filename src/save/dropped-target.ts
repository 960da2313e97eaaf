/**
 * Where an overwrite of a dropped document goes. The browser gives a page no path for a dropped file,
 * but often a handle: writing through it asks with the browser's own permission prompt, which comes
 * after the program's own question. Without a handle, or when the browser's prompt cannot be shown
 * or is refused, the host's save dialog opens preset to the file's name.
 */
import type { FileStamp } from '../../contract/native';
import { sameBrowserVersion, fileStampOf } from '../core/file-stamp';
import type { DocState } from '../core/state';
import { ChangedOnDisk } from './write-failure';

type PermissionHandle = FileSystemFileHandle & {
  queryPermission?(o: { mode: 'readwrite' }): Promise<PermissionState>;
  requestPermission?(o: { mode: 'readwrite' }): Promise<PermissionState>;
};

export interface OverwriteTarget {
  /** What the confirmation names: a path, or the dropped file's name. */
  label: string;
  /** Set when the user chose a file in the save dialog: the document's file from now on. */
  path: string | null;
  /** Writes over the file while it is still `expected` (null: whatever is there); answers the version written. */
  write(bytes: Uint8Array, expected: FileStamp | null): Promise<FileStamp | null>;
}

/**
 * Write access through the handle. The browser shows its prompt only while the user's click or key
 * press is fresh: once that has gone (the question before took long), it is not tried.
 */
async function writable(h: PermissionHandle): Promise<boolean> {
  try {
    if ((await h.queryPermission?.({ mode: 'readwrite' })) === 'granted') return true;
    if (navigator.userActivation && !navigator.userActivation.isActive) return false;
    return (await h.requestPermission?.({ mode: 'readwrite' })) === 'granted';
  } catch {
    return false;
  }
}

function throughHandle(doc: DocState, h: FileSystemFileHandle): OverwriteTarget {
  return {
    label: doc.originalName,
    path: null,
    async write(bytes, expected) {
      // The browser writes a side file and swaps it in on close: the original stays whole until then.
      const w = await h.createWritable({ keepExistingData: false });
      try {
        await w.write(bytes as Uint8Array<ArrayBuffer>);
        if (expected && !sameBrowserVersion(expected, await h.getFile())) throw new ChangedOnDisk(doc.originalName);
        await w.close();
      } catch (e) {
        await w.abort().catch(() => {});
        throw e;
      }
      return fileStampOf(await h.getFile());
    },
  };
}

/** The save dialog, preset to the dropped file's name; the chosen file is written as it is. */
export async function chooseDroppedFile(doc: DocState): Promise<OverwriteTarget | null> {
  const native = window.native;
  if (!native) return null;
  const chosen = await native.saveDialog(doc.originalName, null);
  if (!chosen) return null;
  return { label: chosen, path: chosen, write: (bytes) => native.replaceFile(chosen, bytes, null) };
}

/** The dropped file itself, through its handle, once the browser allows writing; else the save dialog. */
export async function droppedFileTarget(doc: DocState): Promise<OverwriteTarget | null> {
  const h = doc.fileHandle as PermissionHandle | null | undefined;
  if (h && (await writable(h))) return throughHandle(doc, h);
  return chooseDroppedFile(doc);
}

/** Whether the dropped file is no longer the version opened (also when it cannot be read any more). */
export async function droppedFileChanged(doc: DocState): Promise<boolean> {
  const h = doc.fileHandle;
  if (!h || !doc.sourceStamp) return false;
  try {
    return !sameBrowserVersion(doc.sourceStamp, await h.getFile());
  } catch {
    return true;
  }
}
