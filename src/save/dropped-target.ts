/**
 * Where an overwrite of a dropped document goes. The browser gives a page no path for a dropped file,
 * but often a handle: writing through it asks with the browser's own permission prompt. Without a
 * handle, or when the user refuses, the host's save dialog opens preset to the file's name.
 */
import type { DocState } from '../core/state';

type PermissionHandle = FileSystemFileHandle & {
  queryPermission?(o: { mode: 'readwrite' }): Promise<PermissionState>;
  requestPermission?(o: { mode: 'readwrite' }): Promise<PermissionState>;
};

export interface OverwriteTarget {
  /** What the confirmation names: a path, or the dropped file's name. */
  label: string;
  /** Set when the user chose a file in the save dialog: the document's file from now on. */
  path: string | null;
  write(bytes: Uint8Array): Promise<void>;
}

/** Asks for write access first: the prompt needs the click that started the overwrite, not a later moment. */
async function writable(h: PermissionHandle): Promise<boolean> {
  try {
    if ((await h.queryPermission?.({ mode: 'readwrite' })) === 'granted') return true;
    return (await h.requestPermission?.({ mode: 'readwrite' })) === 'granted';
  } catch {
    return false;
  }
}

export async function droppedFileTarget(doc: DocState): Promise<OverwriteTarget | null> {
  const h = doc.fileHandle as PermissionHandle | null | undefined;
  if (h && (await writable(h))) {
    return {
      label: doc.originalName,
      path: null,
      async write(bytes) {
        // The browser writes a side file and swaps it in on close: the original stays whole until then.
        const w = await h.createWritable({ keepExistingData: false });
        try {
          await w.write(bytes as Uint8Array<ArrayBuffer>);
          await w.close();
        } catch (e) {
          await w.abort().catch(() => {});
          throw e;
        }
      },
    };
  }
  const native = window.native;
  if (!native) return null;
  const chosen = await native.saveDialog(doc.originalName, null);
  if (!chosen) return null;
  return { label: chosen, path: chosen, write: (bytes) => native.writeFile(chosen, bytes).then(() => undefined) };
}
