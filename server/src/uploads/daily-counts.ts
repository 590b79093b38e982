import { setBounded } from '../lib/bounded-map.js';

interface Entry {
  /** At least the participant's records of the last day: a count, plus what was stored here since. */
  bound: number;
  countedAt: number;
}

export interface DailyCountsOptions {
  /** A count is believed this long: records other server processes store show after this at the latest. */
  maxAgeMs: number;
  /** Participants kept at most; the oldest entry goes first. */
  size?: number;
  now?: () => number;
}

/**
 * For the daily cap: an upper bound of each participant's records of the last day, without a count
 * query per upload. A bound only grows until it is counted again (records leaving the day only lower
 * the true number), so an upload it keeps under the cap is under it; one that it would take over the
 * cap is counted again exactly before it is refused.
 */
export class DailyCounts {
  readonly #entries = new Map<string, Entry>();
  readonly #maxAgeMs: number;
  readonly #size: number;
  readonly #now: () => number;

  constructor(options: DailyCountsOptions) {
    this.#maxAgeMs = options.maxAgeMs;
    this.#size = options.size ?? 10_000;
    this.#now = options.now ?? Date.now;
  }

  /** The participant's bound, or undefined when it must be counted. */
  bound(participantId: string): number | undefined {
    const entry = this.#entries.get(participantId);
    if (!entry) return undefined;
    if (this.#now() - entry.countedAt < this.#maxAgeMs) return entry.bound;
    this.#entries.delete(participantId);
    return undefined;
  }

  /** What a count in the database found. */
  counted(participantId: string, count: number): void {
    this.#entries.delete(participantId);
    setBounded(this.#entries, participantId, { bound: count, countedAt: this.#now() }, this.#size);
  }

  /** Records about to be stored; counted whether or not their transaction then commits. */
  added(participantId: string, records: number): void {
    const entry = this.#entries.get(participantId);
    if (entry) entry.bound += records;
  }
}
