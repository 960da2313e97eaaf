/**
 * How long one step of saving a file may take (reading it, drawing, writing, encrypting,
 * checking the result), in proportion to the file's size: a few kilobytes can ask for hours
 * of work (forms that draw each other twice over, millions of operators that draw nothing),
 * and such a file is refused as too costly instead of holding the save.
 */
import { PDFParser, PDFStreamWriter, PDFWriter, type PDFContext } from '@cantoo/pdf-lib';

/** Any file's allowance per step, and what each megabyte adds: far above what real documents need. */
const BASE_MS = 15_000;
const MS_PER_MB = 4_000;

export function stepBudgetMs(bytes: number): number {
  return BASE_MS + (bytes / (1024 * 1024)) * MS_PER_MB;
}

/** The step took longer than its budget. */
export class TooCostly extends Error {
  readonly reason = 'costly';
  constructor() {
    super('the file is too costly to save');
  }
}

/** The end of one step's time, for a file of `bytes` (or `ms` from now). */
export class Deadline {
  readonly at: number;
  constructor(bytes: number, ms = stepBudgetMs(bytes)) {
    this.at = performance.now() + ms;
  }

  get passed(): boolean {
    return performance.now() > this.at;
  }

  /** Fails once the time is over. */
  check(): void {
    if (this.passed) throw new TooCostly();
  }

  /** `work`, or the failure once the time is over; `stop` then ends what can be ended of the work. */
  race<T>(work: Promise<T>, stop?: () => void): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const over = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        stop?.();
        reject(new TooCostly());
      }, Math.max(0, this.at - performance.now()));
    });
    return Promise.race([work, over]).finally(() => clearTimeout(timer));
  }
}

// The library reads and writes in steps of some objects each; past a deadline the next step fails.
const reading = new WeakMap<Uint8Array, Deadline>();
const writing = new WeakMap<PDFContext, Deadline>();

/** `read`, in which the library's reading of `bytes` (the file as given to it) stops at `deadline`. */
export async function readWithin<T>(bytes: Uint8Array, deadline: Deadline, read: () => Promise<T>): Promise<T> {
  return limited(reading, bytes, deadline, read);
}

/** `write`, the library's writing of the document of `ctx`, within a step's budget for `size` bytes. */
export function writeWithin<T>(ctx: PDFContext, size: number, write: () => Promise<T>): Promise<T> {
  const deadline = new Deadline(size);
  return deadline.race(limited(writing, ctx, deadline, write));
}

async function limited<K extends object, T>(limits: WeakMap<K, Deadline>, key: K, deadline: Deadline, work: () => Promise<T>): Promise<T> {
  limits.set(key, deadline);
  try {
    return await work();
  } finally {
    if (limits.get(key) === deadline) limits.delete(key);
  }
}

type Ticking = { shouldWaitForTick: (n?: number) => boolean; context: PDFContext };
function checkedTicks<T extends Ticking>(worker: T, deadline: () => Deadline | undefined): T {
  const tick = worker.shouldWaitForTick;
  worker.shouldWaitForTick = (n?: number) => {
    deadline()?.check();
    return tick(n);
  };
  return worker;
}

type Factory = (...args: unknown[]) => Ticking;
const parserStatics = PDFParser as unknown as { forBytesWithOptions: (bytes: Uint8Array, ...rest: unknown[]) => Ticking; __deadlines?: true };
if (!parserStatics.__deadlines) {
  const forBytes = parserStatics.forBytesWithOptions;
  parserStatics.forBytesWithOptions = (bytes: Uint8Array, ...rest: unknown[]) => {
    const parser = forBytes(bytes, ...rest);
    const deadline = reading.get(bytes);
    return deadline ? checkedTicks(parser, () => deadline) : parser;
  };
  for (const Writer of [PDFWriter, PDFStreamWriter] as unknown as Record<'forContext' | 'forContextWithSnapshot', Factory>[]) {
    for (const key of ['forContext', 'forContextWithSnapshot'] as const) {
      const make = Writer[key];
      Writer[key] = (...args: unknown[]) => {
        const w = make(...args);
        return checkedTicks(w, () => writing.get(w.context));
      };
    }
  }
  parserStatics.__deadlines = true;
}
