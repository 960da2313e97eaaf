/** Every way a PDF comes in ends here: host hand-overs, the open dialog, drag and drop, the recent list. */
import type { FileStamp } from '../../contract/native';
import { t } from '../i18n';
import { recordDroppedRecent, recordRecent } from './recent';
import { openDocument } from './viewer';
import { logError, pageRuns, toast } from '../core/util';
import { engineFailure, openFailureText } from '../core/engine-errors';
import { repairHook } from '../core/hooks';
import { fileStampOf } from '../core/file-stamp';

/** A damaged file, or one whose page tree leads to no page, may open from a repaired copy. */
const mayRepair = (e: unknown) => {
  const kind = engineFailure(e);
  return kind === 'damaged' || kind === 'noPages';
};

export interface DocMeta {
  path: string | null;
  name: string;
  modified?: number | null;
  stamp?: FileStamp | null;
  /** Dropped from the file manager; `fileHandle` when the browser gave one for writing back. */
  dropped?: boolean;
  fileHandle?: FileSystemFileHandle | null;
  /** Tried before asking, for bytes known to open with it (a part of an open protected document). */
  password?: string | null;
}

/** Images dropped without PDFs go to the images-to-PDF dialog, once a module offers it. */
export interface ImageSink {
  isOpen(): boolean;
  open(files: File[]): void;
  add(files: File[]): void;
}
let imageSink: ImageSink | null = null;
export function setImageSink(sink: ImageSink): void {
  imageSink = sink;
}

/** Opens the bytes as a tab and reports the outcome; never fails towards its caller. */
export async function openPdfBytes(bytes: Uint8Array, meta: DocMeta): Promise<boolean> {
  try {
    const doc = await openDocument(bytes, { path: meta.path, name: meta.name, modified: meta.modified, stamp: meta.stamp, dropped: meta.dropped, fileHandle: meta.fileHandle, password: meta.password });
    toast(t('toast.opened', { name: meta.name, n: doc.pageCount }));
    if (meta.path) recordRecent(meta.path, meta.name);
    else if (meta.fileHandle) void recordDroppedRecent(meta.fileHandle, meta.name);
    return true;
  } catch (e) {
    if ((e as { cancelled?: boolean }).cancelled) {
      toast(t('toast.openCancelled'));
    } else if (mayRepair(e) && (await openRepaired(bytes, meta))) {
      return true;
    } else {
      logError('open', e);
      toast(t('toast.openFail', { msg: openFailureText(e) }), 4000);
    }
    return false;
  }
}

let handOvers: Promise<unknown> = Promise.resolve();
/**
 * Files handed over by the host (command line, a second launch) open one after another, so that
 * their tabs come in the order the host sent them and not in the order their loads finish.
 */
export function openHandedOver(bytes: Uint8Array, meta: DocMeta): Promise<boolean> {
  const opened = handOvers.then(() => openPdfBytes(bytes, meta));
  handOvers = opened;
  return opened;
}

/** A file the engine refuses as damaged opens from a repaired copy in memory, when one can be made. */
async function openRepaired(bytes: Uint8Array, meta: DocMeta): Promise<boolean> {
  const fixed = await repairHook(bytes);
  if (!fixed) return false;
  let n: number;
  try {
    const doc = await openDocument(fixed.bytes, { path: meta.path, name: meta.name, modified: meta.modified, stamp: meta.stamp, dropped: meta.dropped, fileHandle: meta.fileHandle });
    doc.repaired = true;
    n = doc.pageCount;
  } catch {
    return false;
  }
  toast(repairedMessage(meta.name, n, fixed.announced, fixed.incomplete), 8000);
  if (meta.path) recordRecent(meta.path, meta.name);
  else if (meta.fileHandle) void recordDroppedRecent(meta.fileHandle, meta.name);
  return true;
}

/** What the user is told about a repaired copy: pages lost after a cut, pages cut short. */
function repairedMessage(name: string, n: number, announced: number | null, incomplete: readonly number[]): string {
  const missing = announced !== null && announced > n;
  if (incomplete.length) {
    const pages = pageRuns(incomplete);
    return missing ? t('toast.openedRepairedPartialIncomplete', { name, n, m: announced, pages }) : t('toast.openedRepairedIncomplete', { name, pages });
  }
  return missing ? t('toast.openedRepairedPartial', { name, n, m: announced }) : t('toast.openedRepaired', { name });
}

export async function openViaDialog(): Promise<void> {
  const rec = await window.native?.openPdf().catch((e: unknown) => {
    logError('openPdf', e);
    return null;
  });
  if (!rec) return;
  await openPdfBytes(rec.data, { path: rec.path, name: rec.name, modified: rec.modified, stamp: rec.stamp });
}

function pathForFile(file: File): string | null {
  try {
    return window.native?.pathForFile(file) ?? null;
  } catch {
    return null;
  }
}

/** Drops onto the window: PDFs open one after another in drop order; images go to the images dialog. */
export function initDnd(): void {
  const zone = document.getElementById('dropZone');
  const hasDoc = () => document.documentElement.classList.contains('has-doc');
  window.addEventListener('dragover', (e) => {
    e.preventDefault();
    if (!hasDoc()) zone?.classList.add('drag');
  });
  window.addEventListener('dragleave', (e) => {
    if (!e.relatedTarget) zone?.classList.remove('drag');
  });
  window.addEventListener('drop', (e) => {
    e.preventDefault();
    zone?.classList.remove('drag');
    // Handles must be asked for while the drop event runs: its items are gone afterwards.
    const items = Array.from(e.dataTransfer?.items ?? []).filter((i) => i.kind === 'file');
    const handles = items.map((i) => fileHandleOf(i));
    const files = items.length ? items.map((i) => i.getAsFile()).filter((f): f is File => !!f) : Array.from(e.dataTransfer?.files ?? []);
    void handleDroppedFiles(files, files.length === handles.length ? handles : undefined);
  });
}

type HandleItem = DataTransferItem & { getAsFileSystemHandle?: () => Promise<FileSystemHandle | null> };

/** The browser's handle to a dropped file (lets the page write it back after the browser's own prompt); null where there is none. */
function fileHandleOf(item: DataTransferItem): Promise<FileSystemFileHandle | null> {
  try {
    const p = (item as HandleItem).getAsFileSystemHandle?.();
    if (!p) return Promise.resolve(null);
    return p.then((h) => (h && h.kind === 'file' ? (h as FileSystemFileHandle) : null), () => null);
  } catch {
    return Promise.resolve(null);
  }
}

export async function handleDroppedFiles(files: File[], handles?: Promise<FileSystemFileHandle | null>[]): Promise<void> {
  if (!files.length) return;
  const pdfs = files.map((f, i) => ({ f, h: handles?.[i] })).filter(({ f }) => f.name.toLowerCase().endsWith('.pdf'));
  if (pdfs.length) {
    for (const { f, h } of pdfs) {
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await f.arrayBuffer());
      } catch (e) {
        toast(t('toast.openFail', { msg: (e as Error).message }), 4000);
        continue;
      }
      const path = pathForFile(f);
      const fileHandle = path ? null : await (h ?? Promise.resolve(null));
      // The version an overwrite through the handle compares with is what the handle tells.
      const stamp = fileHandle ? await fileHandle.getFile().then(fileStampOf, () => fileStampOf(f)) : fileStampOf(f);
      await openPdfBytes(bytes, { path, name: f.name, dropped: !path, fileHandle, modified: f.lastModified, stamp });
    }
    return;
  }
  const images = files.filter((f) => f.type.startsWith('image/'));
  if (!images.length || !imageSink) return;
  if (imageSink.isOpen()) imageSink.add(images);
  else imageSink.open(images);
}
