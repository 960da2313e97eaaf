/**
 * Limits on what the interface may ask of the host in a short time. A page that asks
 * thousands of times must not run the host out of memory, file handles or event-loop
 * time; a person at the keyboard never gets near them.
 */

export class BusyError extends Error {
  constructor(what: string) {
    super(`${what}: too many requests at once`);
  }
}

export type Clock = () => number;
export type Sleep = (ms: number) => Promise<void>;
const realSleep: Sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** Runs at most `running` tasks at once; later ones wait in order, and beyond `waiting` of them are refused. */
export class TaskGate {
  private active = 0;
  private readonly queue: (() => void)[] = [];

  constructor(readonly what: string, readonly running: number, readonly waiting: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active < this.running) this.active++;
    else {
      if (this.queue.length >= this.waiting) throw new BusyError(this.what);
      // The finishing task hands its place over, so `active` stays as it is.
      await new Promise<void>((r) => this.queue.push(r));
    }
    try {
      return await task();
    } finally {
      const next = this.queue.shift();
      if (next) next();
      else this.active--;
    }
  }
}

/** A token bucket: `burst` at once, then `perSecond` more each second. */
export class RateLimit {
  private tokens: number;
  private last: number;

  constructor(readonly burst: number, readonly perSecond: number, private readonly now: Clock = Date.now) {
    this.tokens = burst;
    this.last = now();
  }

  take(): boolean {
    const t = this.now();
    this.tokens = Math.min(this.burst, this.tokens + ((t - this.last) / 1000) * this.perSecond);
    this.last = t;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

export interface BackoffOptions {
  /** Pause after the first failure; each further failure doubles it, up to `maxMs`. */
  firstMs: number;
  maxMs: number;
  /** Failures this long ago are forgotten. */
  forgetMs: number;
  /** Attempts that may wait their turn; more are refused. */
  waiting: number;
  now: Clock;
  sleep: Sleep;
}

/**
 * Attempts one at a time, each after a pause that grows with the failures before it
 * (password guesses: every guess costs real work on the event loop).
 */
export class FailureBackoff {
  private failures = 0;
  private lastFailure = 0;
  private queued = 0;
  private chain: Promise<unknown> = Promise.resolve();
  private readonly o: BackoffOptions;

  constructor(readonly what: string, o: Partial<BackoffOptions> = {}) {
    this.o = { firstMs: 250, maxMs: 5000, forgetMs: 60_000, waiting: 16, now: Date.now, sleep: realSleep, ...o };
  }

  /** The pause owed before the next attempt, counted from the last failure. */
  pauseMs(): number {
    if (!this.failures) return 0;
    return Math.min(this.o.firstMs * 2 ** (this.failures - 1), this.o.maxMs);
  }

  /** Runs `task` in turn; a result or error for which `failed` holds counts as a failure. */
  run<T>(task: () => Promise<T>, failed: (outcome: unknown) => boolean): Promise<T> {
    if (this.queued >= this.o.waiting) return Promise.reject(new BusyError(this.what));
    this.queued++;
    const next = this.chain.then(async () => {
      try {
        if (this.failures && this.o.now() - this.lastFailure > this.o.forgetMs) this.failures = 0;
        const wait = this.lastFailure + this.pauseMs() - this.o.now();
        if (this.failures && wait > 0) await this.o.sleep(wait);
        let outcome: { value: T } | { error: unknown };
        try {
          outcome = { value: await task() };
        } catch (error) {
          outcome = { error };
        }
        if (failed('error' in outcome ? outcome.error : outcome.value)) {
          this.failures++;
          this.lastFailure = this.o.now();
        } else if (!('error' in outcome)) {
          this.failures = 0;
        }
        if ('error' in outcome) throw outcome.error;
        return outcome.value;
      } finally {
        this.queued--;
      }
    });
    this.chain = next.catch(() => {});
    return next;
  }
}
