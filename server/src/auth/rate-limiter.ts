import type { ServerConfig } from '../config/config.js';
import type { Db } from '../db/database.js';
import { countAttempt, giveBackAttempt, purgeAttempts } from '../db/rate-limits.repository.js';

export interface Limit {
  max: number;
  windowMs: number;
}

const PURGE_EVERY_MS = 60 * 60 * 1000;

/** The longest window of every limit the server counts: no limiter may purge a count before it ends. */
export function longestRateWindowMs(config: ServerConfig): number {
  return Math.max(
    config.loginRateLimit.windowMs,
    config.registrationRateLimit.windowMs,
    config.subjectRateLimit.windowMs,
    config.staffAddressRateLimit.windowMs,
    config.staffAccountRateLimit.windowMs,
  );
}

/**
 * Attempts counted in the database, so every server process on it shares them and a restart keeps them.
 * Fixed windows: a key's window starts with its first attempt and lasts `windowMs`.
 */
export class RateLimiter {
  private lastPurge = 0;

  /** `longestWindowMs`: of every limit counted on this database, so no process purges a window still open. */
  constructor(
    private readonly db: Db,
    private readonly longestWindowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts the attempt; true while the key is within its limit. */
  async allow(key: string, limit: Limit): Promise<boolean> {
    const now = this.now();
    const hits = await countAttempt(
      this.db,
      key,
      new Date(now).toISOString(),
      new Date(now - limit.windowMs).toISOString(),
    );
    if (now - this.lastPurge >= PURGE_EVERY_MS) {
      this.lastPurge = now;
      await purgeAttempts(this.db, new Date(now - this.longestWindowMs).toISOString());
    }
    return hits <= limit.max;
  }

  /** Takes back one attempt counted under `key` in its current window. */
  async giveBack(key: string): Promise<void> {
    await giveBackAttempt(this.db, key);
  }
}
