/**
 * What the first save after start would otherwise load on its way, loaded while the user reads:
 * the flattening's code, the face new notes are drawn in, and a worker that scans page contents.
 * Started once, after a page has been drawn, in an idle moment: start-up and the first page do not wait for it.
 */
import { on, state } from '../core/state';
import { logError } from '../core/util';
import { fontFileOf } from '../annotate/fonts';
import { coverageOf, loadFontBytes, metricsOf } from '../annotate/font-metrics';

/** The longest the preload waits for an idle moment (a long document keeps the interface busy for a while). */
const IDLE_TIMEOUT_MS = 3000;

export type Idle = (run: () => void) => void;

const whenIdle: Idle = (run) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(run, 0);
};

/** Starts the preload once, after the first page the viewer draws. */
export function preloadSaveAfterFirstPage(idle: Idle = whenIdle): void {
  let started = false;
  on('pagerendered', () => {
    if (started) return;
    started = true;
    idle(() => void preloadSave().catch((e: unknown) => logError('save preload', e)));
  });
}

export async function preloadSave(): Promise<void> {
  const [, { prepareBalances }] = await Promise.all([import('./flatten'), import('../pdf/content-balance-jobs')]);
  prepareBalances();
  // Parsed as the flattening parses it: the first note's plan finds its face ready.
  const file = fontFileOf(state.textFont, state.textBold ? 700 : 400);
  const bytes = await loadFontBytes(file);
  metricsOf(file, bytes);
  coverageOf(file, bytes);
}
