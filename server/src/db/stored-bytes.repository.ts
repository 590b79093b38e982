import { sql } from 'kysely';
import type { Db } from './database.js';
import { isPostgres } from './dialect-helpers.js';
import { minuteOf } from './upload-tallies.repository.js';

/**
 * The bytes of the records a participant stored since `since`: survey records by arrival (from their
 * tally by minute), and the reminders the app posted (not the daily ones the server plans itself), as
 * their stored JSON.
 */
export async function storedBytesSince(db: Db, participantId: string, since: string): Promise<number> {
  const bytes = isPostgres(db) ? sql`octet_length(record)` : sql`length(cast(record as blob))`;
  const { rows } = await sql<{ bytes: number | string | null }>`
    select
      (select coalesce(sum(bytes), 0) from upload_tallies
        where participant_id = ${participantId} and minute >= ${minuteOf(since)})
      + (select coalesce(sum(${bytes}), 0) from deliveries
        where participant_id = ${participantId} and created_at >= ${since} and kind is null)
      as bytes`.execute(db);
  return Number(rows[0]?.bytes ?? 0);
}
