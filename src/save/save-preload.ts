/**
 * What the first save after start would otherwise load on its way, loaded while the user reads:
 * the flattening's code, a worker that scans page contents, the faces notes are drawn in (the
 * one new notes get, and those of the notes made since), the notes' text laid out, and the shown
 * pages the output check will compare. Started after a page has been drawn, in idle moments:
 * start-up and the first page do not wait for it.
 */
import { on, state } from '../core/state';
import { logError } from '../core/util';
import type { AnnotRecord } from '../core/records';
import type { PDFDocumentProxy } from '../core/engine';
import { fontFileOf } from '../annotate/fonts';

/** The longest the preload waits for an idle moment (a long document keeps the interface busy for a while). */
const IDLE_TIMEOUT_MS = 3000;
/** After the first page, the opening's own follow-up (the pages around it, thumbnails, a next file) goes first this long. */
const SETTLE_MS = 1500;

export type Idle = (run: () => void) => void;

const whenIdle: Idle = (run) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(run, 0);
};

const settleFirst: Idle = (run) => setTimeout(run, SETTLE_MS);

const logged = (p: Promise<void>) => void p.catch((e: unknown) => logError('save preload', e));

/** Starts the preload after the first page the viewer draws; the faces of notes made later follow them. */
export function preloadSaveAfterFirstPage(idle: Idle = whenIdle, settle: Idle = settleFirst): void {
  let started = false;
  let facesDue = false;
  on('pagerendered', () => {
    if (started) return;
    started = true;
    settle(() => idle(() => logged(preloadSave(idle))));
  });
  on('history', () => {
    if (!started || facesDue) return;
    facesDue = true;
    idle(() => {
      facesDue = false;
      const notes = notesNow();
      logged(preloadFaces(idle).then(() => preloadLayouts(notes, idle)).then(() => preloadCheck(idle)));
    });
  });
}

export async function preloadSave(idle: Idle = whenIdle): Promise<void> {
  // Imported here, not above: the font parser and the library stay out of the start-up code.
  const [, { prepareBalances }] = await Promise.all([import('./flatten'), import('../pdf/content-balance-jobs')]);
  prepareBalances();
  const notes = notesNow();
  await preloadFaces(idle);
  await preloadLayouts(notes, idle);
}

/** Draws, in an idle moment, the shown pages the active document's next check compares its copy with. */
async function preloadCheck(idle: Idle): Promise<void> {
  const doc = state.active >= 0 ? state.activeDoc : null;
  if (!doc?.pdf || !doc.originalBytes || !doc.annots.length) return;
  const { drawShownAhead } = await import('./output-check');
  await new Promise<void>((r) => idle(r));
  if (doc.closed || !doc.pdf) return;
  await drawShownAhead(doc.pdf as unknown as PDFDocumentProxy, doc.annots, doc.originalBytes.length / Math.max(1, doc.pageCount));
}

/** The records of every open document as they are now (later ones get their own round). */
const notesNow = (): AnnotRecord[] => state.docs.flatMap((d) => d.annots);

/** Lays out the notes among `annots` as their save will, in idle moments. */
async function preloadLayouts(annots: readonly AnnotRecord[], idle: Idle): Promise<void> {
  const { layOutAhead } = await import('./flatten');
  await layOutAhead(annots, () => new Promise<void>((r) => idle(r)));
}

/** Reads and parses, as the flattening does, each face a save would draw in now; faces done before cost nothing. */
export async function preloadFaces(idle: Idle = whenIdle): Promise<void> {
  const { coverageOf, fontKeyOf, fontMetricsCache, loadFontBytes, metricsOf } = await import('../annotate/font-metrics');
  const files = new Set([fontFileOf(state.textFont, state.textBold ? 700 : 400)]);
  for (const d of state.docs) for (const a of d.annots) if (a.type === 'text' || a.type === 'replace') files.add(fontKeyOf(a));
  for (const file of files) {
    if (fontMetricsCache.has(file)) continue;
    // A face that cannot be read now is read again by the save, which says so if it still fails.
    const bytes = await loadFontBytes(file).catch((e: unknown) => logError(`save preload ${file}`, e));
    if (!bytes) continue;
    // Parsing holds the interface for tens of milliseconds: each face in an idle moment of its own.
    await new Promise<void>((r) => idle(r));
    metricsOf(file, bytes);
    coverageOf(file, bytes);
  }
}
