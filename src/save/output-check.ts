/**
 * The check a flattened file passes before a save or an overwrite reports
 * success: it opens in the engine with the same page count, and pages that got
 * drawing read without a content error and, rendered coarsely, match the
 * document the editor showed outside what was drawn. The pages are a sample
 * spread evenly (first and last included), which keeps the check to a few
 * hundred milliseconds on a 1000-page file; a damaged source has every page read.
 */
import type { AnnotRecord } from '../core/records';
import { drawnPagesOf, masksOf, sample, scaleRect } from './output-compare';
import { fieldMasks } from './field-masks';
import { renderingKey, ShownRenderings } from './shown-renderings';
import { differenceOutside, downsampled, envelopeOf, OFFSETS, regionOf, type Difference, type Raster } from './raster-diff';
import { loadDocument, retireEngine, type PDFDocumentLoadingTask, type PDFDocumentProxy, type PDFPageProxy } from '../core/engine';
import { t } from '../i18n';
import { renderBudget, watchRender, within } from '../core/render-watch';
import { logError } from '../core/util';
import { SaveFailure } from './write-failure';
import { Deadline } from '../pdf/deadline';
import { tableFault } from '../pdf/xref-reader';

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
  /** The copy's form fields were drawn afresh: their areas are not compared. */
  formRedrawn?: boolean;
}

/** Pages compared at most; each is also read. */
export const COMPARE_SAMPLE = 3;
/** The longer side of a compared rendering, in pixels. */
const COARSE_PX = 360;
/** Each of its pixels is the mean of this many squared of the engine's: rules thinner than a pixel come out even. */
const SUPERSAMPLE = 3;

const open = (bytes: Uint8Array, password: string | null | undefined, stopAtErrors: boolean): PDFDocumentLoadingTask => {
  const task = loadDocument(bytes, { stopAtErrors });
  let asked = false;
  // The password the source opened with opens its copy; asked again, the copy does not open.
  task.onPassword = (update: (pw: string | Error) => void) => {
    update(asked ? new Error('password') : password ?? '');
    asked = true;
  };
  return task;
};

/**
 * Opens the new file. An engine that does not answer in time is stuck on another document's page:
 * the file is opened once more on a new one.
 */
async function opened(c: CheckInput, stopAtErrors: boolean, tasks: PDFDocumentLoadingTask[]): Promise<PDFDocumentProxy> {
  const wait = renderBudget({ pixels: 0, pageBytes: c.bytes.length });
  for (let attempt = 0; attempt < 2; attempt++) {
    const task = open(c.bytes, c.password, stopAtErrors);
    tasks.push(task);
    let doc: PDFDocumentProxy | null;
    try {
      doc = (await within(task.promise, wait)) as unknown as PDFDocumentProxy | null;
    } catch {
      throw new OutputCheckError('toast.saveFail.unreadable', { page: 1 });
    }
    if (doc) return doc;
    retireEngine(task);
  }
  throw new OutputCheckError('toast.saveFail.unreadable', { page: 1 });
}

export async function checkOutput(c: CheckInput): Promise<void> {
  performance.mark('save:check');
  // Readers that trust the table read what its entries point at; the engine would rebuild a wrong one unseen.
  const fault = tableFault(c.bytes, c.appendedTo);
  if (fault) {
    logError('output table', new Error(fault));
    throw new OutputCheckError('toast.saveFail.table');
  }
  const tasks: PDFDocumentLoadingTask[] = [];
  const stop = () => {
    for (const task of tasks) void task.destroy().catch(() => {});
  };
  try {
    // Pages that take the engine minutes to draw (forms drawing each other over and over) make the file too costly.
    await new Deadline(c.bytes.length).race(checkPages(c, tasks), stop);
  } finally {
    stop();
    performance.mark('save:checked');
  }
}

async function checkPages(c: CheckInput, tasks: PDFDocumentLoadingTask[]): Promise<void> {
  let lenient: Promise<PDFDocumentProxy> | null = null;
  const out = await opened(c, true, tasks);
  performance.mark('save:opened');
  if (out.numPages !== c.pageCount) throw new OutputCheckError('toast.saveFail.pages', { n: out.numPages, m: c.pageCount });
  const pageBytes = c.bytes.length / Math.max(1, c.pageCount);
  for (const p of c.readPages) await readable(out, p, pageBytes);
  const compared = sample(c.comparePages, COMPARE_SAMPLE);
  if (!c.source) {
    // Without the shown document, the sample is at least read.
    for (const p of compared) await readable(out, p, pageBytes);
    return;
  }
  const sourceDoc = c.source;
  const checkPage = async (p: number): Promise<void> => {
    const shown = await sourceDoc.getPage(p);
    const masks = c.formRedrawn ? [...masksOf(c.annots, p), ...(await fieldMasks(shown))] : masksOf(c.annots, p);
    const mine = await out.getPage(p);
    const source = { page: shown, doc: sourceDoc };
    let difference = await compare({ page: mine, doc: out }, source, masks, pageBytes);
    mine.cleanup();
    // Read strictly (rendering reads the page), a font the engine cannot read is left out; the editor
    // shows it in a substitute. Drawn as the editor draws, such a page is compared once more.
    if (difference) {
      lenient ??= opened(c, false, tasks);
      const doc = await lenient;
      const asShown = await unreadableOn(p, () => doc.getPage(p));
      difference = await compare({ page: asShown, doc }, source, masks, pageBytes);
    }
    if (difference) throw mismatch(p, difference, pixelsOf(shown));
  };
  // The pages at once: the engine's worker reads one while this thread paints another.
  firstFailure(await Promise.allSettled(compared.map(checkPage)));
}

/** Throws the first failure in list order, so the page named is the same however the work interleaved. */
function firstFailure(results: readonly PromiseSettledResult<unknown>[]): void {
  for (const r of results) if (r.status === 'rejected') throw r.reason;
}

/** Reads page p, failing at a content error; a page the engine is still reading after its time did not fail. */
async function readable(doc: PDFDocumentProxy, p: number, pageBytes: number): Promise<void> {
  try {
    const page = await doc.getPage(p);
    if ((await within(page.getOperatorList(), renderBudget({ pixels: 0, pageBytes }))) === null) logError(`check page ${p}`, 'out of time');
    page.cleanup();
  } catch {
    throw new OutputCheckError('toast.saveFail.unreadable', { page: p });
  }
}

/** The compared rendering's size for a page, and its pixels per page unit. */
function pixelsOf(page: PDFPageProxy): { width: number; height: number; scale: number } {
  const unit = page.getViewport({ scale: 1 });
  const scale = COARSE_PX / Math.max(unit.width, unit.height, 1);
  return { width: Math.max(1, Math.floor(unit.width * scale)), height: Math.max(1, Math.floor(unit.height * scale)), scale };
}

const KEYS: Record<Difference['kind'], string> = {
  missing: 'toast.saveFail.missing',
  extra: 'toast.saveFail.extra',
  differs: 'toast.saveFail.mismatch',
};

function mismatch(page: number, d: Difference, size: { width: number; height: number }): OutputCheckError {
  return new OutputCheckError(KEYS[d.kind], { page, where: t(`region.${regionOf(d.box, size.width, size.height)}`) });
}

/**
 * Where the new page differs from the shown one outside the masks (page-space rectangles). Most
 * pages match at once; only then is the shown page drawn at the other offsets, which the
 * comparison takes as what the page may look like.
 */
interface EnginePage {
  page: PDFPageProxy;
  doc: PDFDocumentProxy;
}

async function compare(copy: EnginePage, source: EnginePage, masks: readonly { x: number; y: number; w: number; h: number }[], pageBytes: number): Promise<Difference | null> {
  const mine = copy.page;
  const shown = source.page;
  const size = pixelsOf(shown);
  const ours = pixelsOf(mine);
  const whole = { kind: 'differs' as const, box: { x: 0, y: 0, w: size.width, h: size.height } };
  if (ours.width !== size.width || ours.height !== size.height) return whole;
  const pixelMasks = masks.map((r) => scaleRect(r, size.scale));
  const draw = (page: PDFPageProxy, offset: readonly [number, number]) => (page === shown ? shownCoarse(source.doc, shown, size.scale, offset, pageBytes) : coarse(page, size.scale, offset, pageBytes));
  // A page the engine cannot draw in time as the editor shows it has nothing to be compared with,
  // and its copy is not set going on the engine.
  // Both drawn at once; what each outcome means is decided in the order the two were drawn in before.
  const [shownDrawn, mineDrawn] = await Promise.allSettled([
    unreadableOn(mine.pageNumber, () => draw(shown, [0, 0])),
    unreadableOn(mine.pageNumber, () => draw(mine, [0, 0])),
  ]);
  const b = settled(shownDrawn);
  if (!b) {
    retireEngine(source.doc);
    return null;
  }
  const a = settled(mineDrawn);
  if (!a) {
    retireEngine(copy.doc);
    throw new OutputCheckError('toast.saveFail.unreadable', { page: mine.pageNumber });
  }
  if (!differenceOutside(a, envelopeOf([b]), pixelMasks)) return null;
  const renders = [b];
  for (const offset of OFFSETS) {
    if (!offset[0] && !offset[1]) continue;
    const r = await unreadableOn(mine.pageNumber, () => draw(shown, offset));
    if (r) renders.push(r);
  }
  return differenceOutside(a, envelopeOf(renders), pixelMasks);
}

function settled<T>(r: PromiseSettledResult<T>): T {
  if (r.status === 'rejected') throw r.reason;
  return r.value;
}

/** The work's result; an engine failure on the way means the new file's page `p` cannot be read. */
async function unreadableOn<T>(p: number, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch {
    throw new OutputCheckError('toast.saveFail.unreadable', { page: p });
  }
}

/** Renderings of the shown documents' pages: a few pages a document, each at the offsets it was needed at. */
const shownRenderings = new ShownRenderings<Raster>(COMPARE_SAMPLE * OFFSETS.length);

/** The shown page's rendering, kept from an earlier check when there is one. */
async function shownCoarse(doc: PDFDocumentProxy, page: PDFPageProxy, scale: number, offset: readonly [number, number], pageBytes: number): Promise<Raster | null> {
  const key = renderingKey(page.pageNumber, scale, offset);
  const kept = shownRenderings.get(doc, key);
  if (kept) return kept;
  const drawn = await coarse(page, scale, offset, pageBytes);
  if (drawn) shownRenderings.set(doc, key, drawn);
  return drawn;
}

/**
 * Draws ahead, while the user reads, the shown pages the next save's check compares
 * (`annots` are the document's records): that save then draws only its copy's pages.
 */
export async function drawShownAhead(doc: PDFDocumentProxy, annots: readonly AnnotRecord[], pageBytes: number): Promise<void> {
  for (const p of sample(drawnPagesOf(annots, doc.numPages), COMPARE_SAMPLE)) {
    const page = await doc.getPage(p);
    await shownCoarse(doc, page, pixelsOf(page).scale, [0, 0], pageBytes);
  }
}

/** The page drawn at `scale` (with its pixels `offset` right and down), each pixel from SUPERSAMPLE² of the engine's; null when the engine runs out of time. */
async function coarse(page: PDFPageProxy, scale: number, offset: readonly [number, number], pageBytes: number): Promise<Raster | null> {
  const viewport = page.getViewport({ scale: scale * SUPERSAMPLE });
  const unit = page.getViewport({ scale });
  const width = Math.max(1, Math.floor(unit.width)), height = Math.max(1, Math.floor(unit.height));
  const canvas = document.createElement('canvas');
  canvas.width = width * SUPERSAMPLE;
  canvas.height = height * SUPERSAMPLE;
  const [dx, dy] = offset;
  const transform = dx || dy ? [1, 0, 0, 1, dx * SUPERSAMPLE, dy * SUPERSAMPLE] : null;
  const task = page.render({ canvas, viewport, transform } as Parameters<PDFPageProxy['render']>[0]);
  if ((await watchRender(task, renderBudget({ pixels: canvas.width * canvas.height, pageBytes }))) === 'stalled') {
    task.cancel();
    canvas.width = canvas.height = 0;
    logError(`check page ${page.pageNumber}`, 'out of time');
    return null;
  }
  const data = canvas.getContext('2d', { willReadFrequently: true })!.getImageData(0, 0, canvas.width, canvas.height).data;
  canvas.width = canvas.height = 0;
  return downsampled({ width: width * SUPERSAMPLE, height: height * SUPERSAMPLE, data }, SUPERSAMPLE);
}
