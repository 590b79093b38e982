import type { Db } from './database.js';
import { insertNew } from './insert-new.js';
import type { ExposuresTable } from './tables.js';

export type ExposureRow = Omit<ExposuresTable, 'seq'>;

/** Stores the events not stored before (the phone sends an event again until it has the answer). */
export function insertExposures(db: Db, rows: readonly ExposureRow[]): Promise<number> {
  return insertNew(db, 'exposures', rows);
}

/** The participant's events received at or after `since` (for the daily volume cap). */
export async function countExposuresSince(db: Db, participantId: string, since: string): Promise<number> {
  const row = await db
    .selectFrom('exposures')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('participant_id', '=', participantId)
    .where('received_at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The participants who have sent any events. */
export async function participantsWithExposures(db: Db): Promise<Set<string>> {
  const rows = await db.selectFrom('exposures').select('participant_id').distinct().execute();
  return new Set(rows.map((r) => r.participant_id));
}

/** One page of every participant's events, in the order received. */
export function exposuresPage(db: Db, afterSeq: number, limit: number) {
  return db
    .selectFrom('exposures')
    .select(['seq', 'participant_id', 'occurred_at', 'record', 'received_at'])
    .where('seq', '>', afterSeq)
    .orderBy('seq')
    .limit(limit)
    .execute();
}

/** One page of every reminder, planned by the app or by the server, in the order planned. */
export function remindersPage(db: Db, afterSeq: number, limit: number) {
  return db
    .selectFrom('deliveries')
    .select([
      'seq',
      'participant_id',
      'notification_id',
      'due_at',
      'record',
      'status',
      'sent_at',
      'ended_at',
      'last_error',
      'created_at',
      'kind',
    ])
    .where('seq', '>', afterSeq)
    .orderBy('seq')
    .limit(limit)
    .execute();
}
