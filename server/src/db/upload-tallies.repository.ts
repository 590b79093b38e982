import type { Db } from './database.js';
import { inKeyOrder } from './key-order.js';
import { ReusableQuery } from './reusable-query.js';

export interface UploadTally {
  participant_id: string;
  /** The minute of arrival as the start of an ISO time text: 2026-12-23T14:05. */
  minute: string;
  records: number;
  bytes: number;
}

/** The minute a time text (ISO, UTC) falls in, as `UploadTally.minute` names it. */
export function minuteOf(isoTime: string): string {
  return isoTime.slice(0, 16);
}

// Rows per statement: a few statement texts serve every batch.
const CHUNK = 16;
const upserts = new ReusableQuery<unknown>();

/**
 * Adds what arrived to each participant's minute. In key order, so that batches written at once on
 * PostgreSQL take their row locks in one order; each key at most once.
 */
export async function addUploadTallies(db: Db, tallies: readonly UploadTally[]): Promise<void> {
  const sorted = inKeyOrder(tallies, 'participant_id', 'minute');
  for (let from = 0; from < sorted.length; from += CHUNK) {
    const chunk = sorted.slice(from, from + CHUNK);
    const query = () =>
      db
        .insertInto('upload_tallies')
        .values(chunk)
        .onConflict((oc) =>
          oc.columns(['participant_id', 'minute']).doUpdateSet((eb) => ({
            records: eb(eb.ref('upload_tallies.records'), '+', eb.ref('excluded.records')),
            bytes: eb(eb.ref('upload_tallies.bytes'), '+', eb.ref('excluded.bytes')),
          })),
        );
    await upserts.execute(
      db,
      `upload_tallies|${chunk.length}`,
      query,
      chunk.flatMap((t) => [t.participant_id, t.minute, t.records, t.bytes]),
    );
  }
}

const sums = new ReusableQuery<{
  participant_id: string;
  records: number | string;
  bytes: number | string;
}>();
const MOST_IDS = 256;

/** What each participant's records came to from the minute `since` on (in one statement per 256 of them). */
export async function uploadTotalsSince(
  db: Db,
  participantIds: readonly string[],
  since: string,
): Promise<Map<string, { records: number; bytes: number }>> {
  const totals = new Map(participantIds.map((id) => [id, { records: 0, bytes: 0 }]));
  for (let from = 0; from < participantIds.length; from += MOST_IDS) {
    const ids = participantIds.slice(from, from + MOST_IDS);
    // Filled up to a power of two with the last id, so that few statement texts serve every group.
    const padded = [...ids];
    while (padded.length & (padded.length - 1)) padded.push(ids.at(-1)!);
    const query = () =>
      db
        .selectFrom('upload_tallies')
        .select((eb) => [
          'participant_id',
          eb.fn.sum<number | string>('records').as('records'),
          eb.fn.sum<number | string>('bytes').as('bytes'),
        ])
        .where('participant_id', 'in', padded)
        .where('minute', '>=', since)
        .groupBy('participant_id');
    const { rows } = await sums.execute(db, `upload totals of ${padded.length}`, query, [...padded, since]);
    for (const row of rows)
      totals.set(row.participant_id, { records: Number(row.records), bytes: Number(row.bytes) });
  }
  return totals;
}

/** Drops the minutes before `before`, which no count reads any more. */
export async function purgeUploadTallies(db: Db, before: string): Promise<void> {
  await db.deleteFrom('upload_tallies').where('minute', '<', before).execute();
}
