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
import { Deadline } from '../pdf/deadline';

type RenderTask = ReturnType<PDFPageProxy['render']>;
import { SaveFailure } from './write-failure';
import { tableFault } from '../pdf/xref-reader';
import { logError } from '../core/util';

/** A failed check: `key` is the catalogue text naming the reason. */
export class OutputCheckError extends SaveFailure {}

export interface CheckInput {
  bytes: Uint8Array;
  password: string | null | undefined;
  pageCount: number;
  /** The output is the source, this many bytes, with an update appended: only the update's table is checked. */
  appendedTo?: number;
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
  // Readers that trust the table read what its entries point at; the engine would rebuild a wrong one unseen.
  const fault = tableFault(c.bytes, c.appendedTo);
  if (fault) {
    logError('output table', new Error(fault));
    throw new OutputCheckError('toast.saveFail.table');
  }
  const task = loadDocument(c.bytes, { stopAtErrors: true });
  let asked = false;
  // The password the source opened with opens its copy; asked again, the copy does not open.
  task.onPassword = (update: (pw: string | Error) => void) => {
    update(asked ? new Error('password') : c.password ?? '');
    asked = true;
  };
  const renders: RenderTask[] = [];
  const stop = () => {
    for (const r of renders) r.cancel();
    void task.destroy().catch(() => {});
  };
  try {
    // Pages that take the engine minutes to draw (forms drawing each other over and over) make the file too costly.
    await new Deadline(c.bytes.length).race(checkPages(c, task.promise as unknown as Promise<PDFDocumentProxy>, renders), stop);
  } finally {
    stop();
  }
}

async function checkPages(c: CheckInput, opened: Promise<PDFDocumentProxy>, renders: RenderTask[]): Promise<void> {
  let out: PDFDocumentProxy;
  try {
    out = await opened;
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
      [a, b] = await Promise.all([coarse(mine, renders), coarse(shown, renders)]);
    } catch {
      throw new OutputCheckError('toast.saveFail.unreadable', { page: p });
    }
    if (a.width !== b.width || a.height !== b.height || differsOutside(a, b, masks.map((r) => scaleRect(r, a.scale)))) {
      throw new OutputCheckError('toast.saveFail.mismatch', { page: p });
    }
    mine.cleanup();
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

async function coarse(page: PDFPageProxy, renders: RenderTask[]): Promise<Coarse> {
  const unit = page.getViewport({ scale: 1 });
  const scale = COARSE_PX / Math.max(unit.width, unit.height, 1);
  const viewport = page.getViewport({ scale });
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.floor(viewport.width));
  canvas.height = Math.max(1, Math.floor(viewport.height));
  const render = page.render({ canvas, viewport } as Parameters<PDFPageProxy['render']>[0]);
  renders.push(render);
  await render.promise;
  const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
  canvas.width = canvas.height = 0;
  return { width: viewport.width | 0 || 1, height: viewport.height | 0 || 1, scale, data };
}
