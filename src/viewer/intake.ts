/** Every way a PDF comes in ends here: host hand-overs, the open dialog, drag and drop, the recent list. */
import { t } from '../i18n';
import { recordRecent } from './recent';
import { openDocument } from './viewer';
import { logError, toast } from '../core/util';
import { engineFailure } from '../core/engine-errors';

/** The reason shown when a file cannot be opened: the catalogue's words for engine failures, else the error's text. */
function openFailReason(e: unknown): string {
  const kind = engineFailure(e);
  if (kind) return t(kind === 'damaged' ? 'toast.openFail.damaged' : 'toast.openFail.encryption');
  return (e as Error)?.message ?? String(e);
}

export interface DocMeta {
  path: string | null;
  name: string;
  modified?: number | null;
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
    const doc = await openDocument(bytes, { path: meta.path, name: meta.name, modified: meta.modified });
    toast(t('toast.opened', { name: meta.name, n: doc.pageCount }));
    if (meta.path) recordRecent(meta.path, meta.name);
    return true;
  } catch (e) {
    if ((e as { cancelled?: boolean }).cancelled) {
      toast(t('toast.openCancelled'));
    } else {
      logError('open', e);
      toast(t('toast.openFail', { msg: openFailReason(e) }), 4000);
    }
    return false;
  }
}

export async function openViaDialog(): Promise<void> {
  const rec = await window.native?.openPdf().catch((e: unknown) => {
    logError('openPdf', e);
    return null;
  });
  if (!rec) return;
  await openPdfBytes(rec.data, { path: rec.path, name: rec.name, modified: rec.modified });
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
    const files = Array.from(e.dataTransfer?.files ?? []);
    void handleDroppedFiles(files);
  });
}

export async function handleDroppedFiles(files: File[]): Promise<void> {
  if (!files.length) return;
  const pdfs = files.filter((f) => f.name.toLowerCase().endsWith('.pdf'));
  if (pdfs.length) {
    for (const f of pdfs) {
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await f.arrayBuffer());
      } catch (e) {
        toast(t('toast.openFail', { msg: (e as Error).message }), 4000);
        continue;
      }
      await openPdfBytes(bytes, { path: pathForFile(f), name: f.name, modified: f.lastModified });
    }
    return;
  }
  const images = files.filter((f) => f.type.startsWith('image/'));
  if (!images.length || !imageSink) return;
  if (imageSink.isOpen()) imageSink.add(images);
  else imageSink.open(images);
}
