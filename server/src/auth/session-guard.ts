import type { Db } from '../db/database.js';
import { deleteSession, findSession, touchSession } from '../db/sessions.repository.js';
import { setBounded } from '../lib/bounded-map.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/** How long a server process believes a checked token: a revocation elsewhere takes effect within this. */
export const SESSION_CACHE_MS = 5000;

export interface SessionGuardOptions {
  /** A session ends this long after its last use. */
  ttlMs: number;
  /** How long a checked token is believed without asking the database: the delay of a revocation. */
  cacheMs: number;
  /** Tokens kept in the cache at most; the oldest entry goes first. */
  cacheSize?: number;
  now?: () => number;
}

interface Checked {
  participantId: string;
  lastUsedAt: number;
  checkedAt: number;
}

/**
 * Which participant a bearer token belongs to, if it is a live session. Each check costs one primary-key
 * read at most, none while the token is cached; the last use is written only once the stored one is a
 * day (or a tenth of the lifetime) old, so expiry follows use without a write per request.
 */
export class SessionGuard {
  private readonly cache = new Map<string, Checked>();
  private readonly renewAfterMs: number;
  private readonly cacheSize: number;
  private readonly now: () => number;

  constructor(private readonly options: SessionGuardOptions) {
    this.renewAfterMs = Math.min(DAY_MS, options.ttlMs / 10);
    this.cacheSize = options.cacheSize ?? 10_000;
    this.now = options.now ?? Date.now;
  }

  async participantOf(db: Db, tokenHash: string): Promise<string | undefined> {
    const now = this.now();
    const cached = this.cache.get(tokenHash);
    if (
      cached &&
      now - cached.checkedAt < this.options.cacheMs &&
      now - cached.lastUsedAt < this.options.ttlMs
    )
      return cached.participantId;
    this.cache.delete(tokenHash);

    const row = await findSession(db, tokenHash);
    if (!row) return undefined;
    let lastUsedAt = Date.parse(row.last_used_at);
    if (!(now - lastUsedAt < this.options.ttlMs)) {
      await deleteSession(db, tokenHash);
      return undefined;
    }
    if (now - lastUsedAt >= this.renewAfterMs) {
      lastUsedAt = now;
      await touchSession(db, tokenHash, new Date(now).toISOString());
    }
    setBounded(
      this.cache,
      tokenHash,
      { participantId: row.participant_id, lastUsedAt, checkedAt: now },
      this.cacheSize,
    );
    return row.participant_id;
  }

  /** This process stops believing the token at once (other processes within `cacheMs`). */
  forget(tokenHash: string): void {
    this.cache.delete(tokenHash);
  }

  /** This process stops believing every token of the participant at once (their sessions were ended). */
  forgetParticipant(participantId: string): void {
    for (const [tokenHash, checked] of this.cache)
      if (checked.participantId === participantId) this.cache.delete(tokenHash);
  }

  /** Sessions last used before this time have ended. */
  expiryCutoff(): string {
    return new Date(this.now() - this.options.ttlMs).toISOString();
  }
}
