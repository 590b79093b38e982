import { sql } from 'kysely';
import type { Db } from './database.js';

/**
 * Counts one attempt under `key` and gives the attempts of its current window, in one statement, so that
 * concurrent processes never lose a count. A window that started at or before `windowCutoff` is over:
 * the attempt starts a new one at `now`.
 */
export async function countAttempt(db: Db, key: string, now: string, windowCutoff: string): Promise<number> {
  const row = await db
    .insertInto('rate_limits')
    .values({ key, window_start: now, hits: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql<number>`case when rate_limits.window_start <= ${windowCutoff} then 1 else rate_limits.hits + 1 end`,
        window_start: sql<string>`case when rate_limits.window_start <= ${windowCutoff} then ${now} else rate_limits.window_start end`,
      }),
    )
    .returning('hits')
    .executeTakeFirstOrThrow();
  return Number(row.hits);
}

/** Takes one attempt back from `key`'s current window (an attempt that turned out not to count). */
export async function giveBackAttempt(db: Db, key: string): Promise<void> {
  await db
    .updateTable('rate_limits')
    .set({ hits: sql<number>`hits - 1` })
    .where('key', '=', key)
    .where('hits', '>', 0)
    .execute();
}

/** Drops the counts of windows that started before `cutoff`. */
export async function purgeAttempts(db: Db, cutoff: string): Promise<void> {
  await db.deleteFrom('rate_limits').where('window_start', '<', cutoff).execute();
}
