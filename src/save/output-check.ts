/**
 * The check a flattened file passes before a save or an overwrite reports
 * success: it opens in the engine with the same page count, and pages that got
 * drawing, rendered coarsely, read without a content error and match the
 * document the editor showed outside what was drawn. The pages are a sample
 * spread evenly (first and last included), which keeps the check to a few
 * hundred milliseconds on a 1000-page file; a damaged source has every page read.
 */
import type { AnnotRecord } from '../core/records';
import { differsOutside, masksOf, sample, scaleRect } from './output-compare';
import { loadDocument, type PDFDocumentProxy, type PDFPageProxy } from '../core/engine';
import { SaveFailure } from './write-failure';

/** A failed check: `key` is the catalogue text naming the reason. */
export class OutputCheckError extends SaveFailure {}

export interface CheckInput {
  bytes: Uint8Array;
  password: string | null | undefined;
  pageCount: number;
  /** The engine's document the editor shows; without it only reading is checked. */
  source: PDFDocumentProxy | null;
  /** Pages that must read without error, every one of them (a damaged source's). */
  readPages: readonly number[];
  /** Pages to compare with the source; a sample is taken of a long list. */
  comparePages: readonly number[];
  annots: readonly AnnotRecord[];
}

/** Pages compared at most; each is also read, as rendering reads it. */
export const COMPARE_SAMPLE = 3;
/** The longer side of a compared rendering, in pixels. */
const COARSE_PX = 160;

export async function checkOutput(c: CheckInput): Promise<void> {
  performance.mark('save:check');
  const task = loadDocument(c.bytes, { stopAtErrors: true });
  task.onPassword = (update: (pw: string | Error) => void) => update(c.password ?? '');
  try {
    let out: PDFDocumentProxy;
    try {
      out = (await task.promise) as unknown as PDFDocumentProxy;
    } catch {
      throw new OutputCheckError('toast.saveFail.unreadable', { page: 1 });
    }
    if (out.numPages !== c.pageCount) throw new OutputCheckError('toast.saveFail.pages', { n: out.numPages, m: c.pageCount });
    for (const p of c.readPages) await readable(out, p);
    if (!c.source) {
      // Without the shown document, the sample is at least read.
      for (const p of sample(c.comparePages, COMPARE_SAMPLE)) await readable(out, p);
      return;
    }
    for (const p of sample(c.comparePages, COMPARE_SAMPLE)) {
      const [mine, shown] = await Promise.all([out.getPage(p), c.source.getPage(p)]);
      const masks = masksOf(c.annots, p);
      let a: Coarse, b: Coarse;
      try {
        [a, b] = await Promise.all([coarse(mine), coarse(shown)]);
      } catch {
        throw new OutputCheckError('toast.saveFail.unreadable', { page: p });
      }
      if (a.width !== b.width || a.height !== b.height || differsOutside(a, b, masks.map((r) => scaleRect(r, a.scale)))) {
        throw new OutputCheckError('toast.saveFail.mismatch', { page: p });
      }
      mine.cleanup();
    }
  } finally {
    void task.destroy().catch(() => {});
    performance.mark('save:checked');
  }
}

async function readable(doc: PDFDocumentProxy, p: number): Promise<void> {
  try {
    const page = await doc.getPage(p);
    await page.getOperatorList();
    page.cleanup();
  } catch {
    throw new OutputCheckError('toast.saveFail.unreadable', { page: p });
  }
}

interface Coarse {
  width: number;
  height: number;
  /** Pixels per page unit. */
  scale: number;
  data: Uint8ClampedArray;
}

async function coarse(page: PDFPageProxy): Promise<Coarse> {
  const unit = page.getViewport({ scale: 1 });
  const scale = COARSE_PX / Math.max(unit.width, unit.height, 1);
  const viewport = page.getViewport({ scale });
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.floor(viewport.width));
  canvas.height = Math.max(1, Math.floor(viewport.height));
  await page.render({ canvas, viewport } as Parameters<PDFPageProxy['render']>[0]).promise;
  const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
  canvas.width = canvas.height = 0;
  return { width: viewport.width | 0 || 1, height: viewport.height | 0 || 1, scale, data };
}
