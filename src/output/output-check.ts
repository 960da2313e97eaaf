/**
 * The check a flattened file passes before a save or an overwrite reports
 * success: it opens in the engine with the same page count, and pages that got
 * drawing, rendered coarsely, read without a content error and match the
 * document the editor showed outside what was drawn. The pages are a sample
 * spread evenly (first and last included), which keeps the check to a few
 * hundred milliseconds on a 1000-page file; a damaged source has every page read.
 */
import type { AnnotRecord, Rect } from '../core/records';
import { loadDocument, type PDFDocumentProxy, type PDFPageProxy } from '../core/engine';

/** A failed check: `key` is the catalogue text naming the reason. */
export class OutputCheckError extends Error {
  constructor(readonly key: string, readonly params: Record<string, string | number> = {}) {
    super(`${key} ${JSON.stringify(params)}`);
  }
}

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
/** A pixel differs when a channel moves by more than this. */
const CHANNEL_TOLERANCE = 48;
/** A page differs when more than this share of its unmasked pixels differ. */
const DIFF_SHARE = 0.004;

export async function checkOutput(c: CheckInput): Promise<void> {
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

/** At most `n` entries spread evenly over `list`, its first and last included. */
export function sample<T>(list: readonly T[], n: number): T[] {
  if (list.length <= n) return [...list];
  const out: T[] = [];
  for (let i = 0; i < n; i++) out.push(list[Math.round((i * (list.length - 1)) / (n - 1))]);
  return out;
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

/** The page-space areas a page's records may draw into, with room for strokes and glyph overhang. */
export function masksOf(annots: readonly AnnotRecord[], page: number): Rect[] {
  const out: Rect[] = [];
  for (const a of annots) {
    if (a.page !== page) continue;
    let { x, y, w, h } = a;
    let pad = 3;
    if (a.type === 'text' || a.type === 'replace') pad = Math.max(pad, a.fontSize);
    if (a.type === 'replace') {
      w = Math.max(w, a.coverW);
      h = Math.max(h, a.coverH);
    }
    if (a.type === 'mark' || a.type === 'ink') pad = Math.max(pad, a.lineWidth + 2);
    if (a.type === 'ink') {
      for (const [px, py] of a.points ?? []) {
        const x2 = Math.max(x + w, px), y2 = Math.max(y + h, py);
        x = Math.min(x, px);
        y = Math.min(y, py);
        w = x2 - x;
        h = y2 - y;
      }
    }
    out.push({ x: x - pad, y: y - pad, w: w + 2 * pad, h: h + 2 * pad });
  }
  return out;
}

function scaleRect(r: Rect, s: number): Rect {
  return { x: r.x * s, y: r.y * s, w: r.w * s, h: r.h * s };
}

/** Whether two RGBA images of one size differ noticeably outside the given pixel rectangles (each widened by a pixel). */
export function differsOutside(a: { width: number; height: number; data: ArrayLike<number> }, b: { data: ArrayLike<number> }, masks: readonly Rect[]): boolean {
  const { width, height } = a;
  const covered = new Uint8Array(width * height);
  for (const r of masks) {
    const x0 = Math.max(0, Math.floor(r.x) - 1), y0 = Math.max(0, Math.floor(r.y) - 1);
    const x1 = Math.min(width, Math.ceil(r.x + r.w) + 1), y1 = Math.min(height, Math.ceil(r.y + r.h) + 1);
    for (let y = y0; y < y1; y++) covered.fill(1, y * width + x0, y * width + Math.max(x0, x1));
  }
  let compared = 0;
  let differing = 0;
  for (let i = 0; i < width * height; i++) {
    if (covered[i]) continue;
    compared++;
    const k = 4 * i;
    if (
      Math.abs(a.data[k] - b.data[k]) > CHANNEL_TOLERANCE ||
      Math.abs(a.data[k + 1] - b.data[k + 1]) > CHANNEL_TOLERANCE ||
      Math.abs(a.data[k + 2] - b.data[k + 2]) > CHANNEL_TOLERANCE ||
      Math.abs(a.data[k + 3] - b.data[k + 3]) > CHANNEL_TOLERANCE
    ) differing++;
  }
  return differing > Math.max(2, compared * DIFF_SHARE);
}
