/**
 * Extra engine workers that read a long document's text beside its own worker, each on a copy of
 * the document's bytes. They live for one index build: closed when it ends, is cancelled or the
 * document closes.
 */
import { loadOnOwnWorker, type PDFDocumentProxy, type PDFPageProxy } from '../core/engine';
import type { DocState } from '../core/state';
import type { LaneOf } from './hand-out';

/** Below this many pages starting the workers costs more than it saves. */
export const HELPERS_FROM_PAGES = 500;
/** Helpers at most: beyond this the interface's own share of each page (building its index entry) is the limit. */
const MAX_HELPERS = 5;

let openCount = 0;
/** Helper workers running now, over every document. */
export function textHelpersOpen(): number {
  return openCount;
}

export interface TextHelper {
  getPage(p: number): Promise<PDFPageProxy>;
}

export interface TextHelpers {
  lanes: LaneOf<TextHelper>[];
  close(): void;
}

/** How many helpers a document of `pages` pages gets on a machine of `cores` cores (one stays for the interface, one is the document's own worker). */
export function helperCount(pages: number, cores: number): number {
  if (pages < HELPERS_FROM_PAGES) return 0;
  return Math.max(0, Math.min(MAX_HELPERS, cores - 2));
}

export function openTextHelpers(doc: DocState): TextHelpers {
  const cores = (typeof navigator !== 'undefined' && navigator.hardwareConcurrency) || 2;
  const bytes = doc.originalBytes;
  const n = bytes ? helperCount(doc.pageCount, cores) : 0;
  const tasks = Array.from({ length: n }, () => loadOnOwnWorker(bytes as Uint8Array, doc.password ?? null));
  let closed = false;
  openCount += n;
  const lanes = tasks.map((task): LaneOf<TextHelper> => {
    const pdf: Promise<PDFDocumentProxy> = task.promise;
    return {
      // A helper that cannot open the document (a worker refused, a password it does not know) leaves its pages to the others.
      ready: pdf.then((d) => !closed && d.numPages === doc.pageCount, () => false),
      lane: { getPage: (p) => pdf.then((d) => d.getPage(p)) },
    };
  });
  return {
    lanes,
    close() {
      if (closed) return;
      closed = true;
      openCount -= n;
      for (const t of tasks) void t.destroy().catch(() => {});
    },
  };
}
