/**
 * How long the engine may take over a page's picture. A damaged page can keep the engine busy
 * without end (or leave its answer pending): past its budget the wait ends and the page says so.
 * A page that is still being drawn, slice after slice, is heavy rather than stuck and gets more time.
 */

/** Time every page gets, however small. */
const BASE_MS = 8000;
/** More for each million pixels of the raster… */
const MS_PER_MEGAPIXEL = 1500;
/** …and for each million bytes of the file that the page carries (its images and drawing). */
const MS_PER_MEGABYTE = 3000;
/** A page still drawing at its deadline gets more time, up to this many budgets in all. */
const MAX_BUDGETS = 4;
/** Drawing counts as going on when a slice was drawn within this long. */
const PROGRESS_MS = 3000;

export interface PageWeight {
  /** Pixels of the raster drawn. */
  pixels: number;
  /** The share of the file's bytes that falls to one page. */
  pageBytes: number;
  /** Earlier tries that ran out of time: each doubles the budget. */
  attempt?: number;
}

export function renderBudget(w: PageWeight): number {
  const ms = BASE_MS + (MS_PER_MEGAPIXEL * Math.max(0, w.pixels)) / 1e6 + (MS_PER_MEGABYTE * Math.max(0, w.pageBytes)) / 1e6;
  return ms * 2 ** Math.max(0, w.attempt ?? 0);
}

/** The part of the engine's render job watched here: its outcome and the hook it calls before each slice of drawing. */
export interface WatchedTask {
  promise: Promise<unknown>;
  // The engine types it as a bare Function.
  // eslint-disable-next-line @typescript-eslint/no-unsafe-function-type
  onContinue?: Function | null;
}

export type WatchOutcome = 'done' | 'stalled';

/**
 * Waits for the job: 'done' when it finished, 'stalled' when its budget ran out while no slice was
 * drawn lately, or when it kept drawing through all the extra time. A failed job's error passes on.
 */
export function watchRender(task: WatchedTask, budgetMs: number, now: () => number = Date.now): Promise<WatchOutcome> {
  let lastProgress = now();
  // Held by the caller's own hook (which waits for the view, say): not the engine's delay.
  let held = false;
  const before = task.onContinue as ((cont: () => void) => void) | null | undefined;
  task.onContinue = (cont: () => void) => {
    lastProgress = now();
    held = true;
    const go = () => {
      held = false;
      lastProgress = now();
      cont();
    };
    if (before) before(go);
    else go();
  };
  const started = now();
  return new Promise<WatchOutcome>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const check = () => {
      const t = now();
      const spent = t - started;
      if (spent >= budgetMs * MAX_BUDGETS || (!held && t - lastProgress >= PROGRESS_MS)) {
        timer = null;
        resolve('stalled');
        return;
      }
      timer = setTimeout(check, Math.min(PROGRESS_MS, budgetMs * MAX_BUDGETS - spent));
    };
    timer = setTimeout(check, budgetMs);
    task.promise.then(
      () => {
        if (timer !== null) clearTimeout(timer);
        resolve('done');
      },
      (e: unknown) => {
        if (timer !== null) clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** Waits for `work` at most `ms`; null when it took longer (it goes on unwatched). */
export function within<T>(work: Promise<T>, ms: number): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout>;
  return Promise.race([
    work.finally(() => clearTimeout(timer)),
    new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), ms);
    }),
  ]);
}
