export const FIRST_RETRY_MS = 5_000;
export const LONGEST_RETRY_MS = 5 * 60_000;
/** While the participant has the app open, a try is never further off than this. */
export const LONGEST_FOREGROUND_RETRY_MS = 30_000;
/** Each wait is spread by up to this share either way, so phones that lost the server together do not return together. */
export const JITTER = 0.2;

/**
 * How long to wait after the given number of failures in a row (1 for the first): 5 s, doubling
 * up to `longest` (5 min), each spread by the jitter and never beyond `longest`.
 */
export function backoffDelay(
  failures: number,
  random: () => number = Math.random,
  longest: number = LONGEST_RETRY_MS,
): number {
  const steps = Math.max(0, Math.floor(failures) - 1);
  const base = Math.min(longest, FIRST_RETRY_MS * 2 ** Math.min(steps, 30));
  const spread = 1 - JITTER + 2 * JITTER * random();
  return Math.round(Math.min(longest, base * spread));
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * One pending retry at a time: each failure in a row waits longer; a success starts over. While
 * `foreground()` says the app is open, no wait is longer than 30 s: the long waits are for a phone
 * in a pocket.
 */
export class RetrySchedule {
  private failures = 0;
  private handle: unknown;

  constructor(
    private readonly run: () => void,
    private readonly random: () => number = Math.random,
    private readonly timers: Timers = globalTimers,
    private readonly foreground: () => boolean = () => false,
  ) {}

  /** Waits after one more failure, then runs. */
  failed(): number {
    this.failures += 1;
    const longest = this.foreground() ? LONGEST_FOREGROUND_RETRY_MS : LONGEST_RETRY_MS;
    const delay = backoffDelay(this.failures, this.random, longest);
    this.cancel();
    this.handle = this.timers.setTimeout(() => {
      this.handle = undefined;
      this.run();
    }, delay);
    return delay;
  }

  succeeded(): void {
    this.failures = 0;
    this.cancel();
  }

  /** No retry until something calls `run` again (for instance a new login). */
  cancel(): void {
    if (this.handle !== undefined) this.timers.clearTimeout(this.handle);
    this.handle = undefined;
  }

  get waiting(): boolean {
    return this.handle !== undefined;
  }
}
