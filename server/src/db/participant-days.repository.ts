import { type Selectable, sql } from 'kysely';
import type { Db } from './database.js';
import { isPostgres } from './dialect-helpers.js';
import { inKeyOrder } from './key-order.js';
import type { ParticipantDaysTable } from './tables.js';

export type ParticipantDayRow = Selectable<ParticipantDaysTable>;

const FLAGS = ['morning_done', 'morning_drank', 'evening_done', 'evening_planned', 'night_done'] as const;
const HIGHEST = ['drink_limit', 'night_peak_ebac'] as const;

// Rows per upsert: a few statement texts serve every batch, however many days it touches.
const UPSERT_CHUNK = 16;

/**
 * Merges each day's new facts into the kept row: flags and highest values are kept, drinks add up
 * (each stored record is merged once). The rows go in key order, so that batches written at once on
 * PostgreSQL take their row locks in one order.
 */
export async function mergeParticipantDays(db: Db, rows: readonly ParticipantDayRow[]): Promise<void> {
  const sorted = inKeyOrder(rows, 'participant_id', 'day');
  const postgres = isPostgres(db);
  // SQLite's max() of several values is null when one is; PostgreSQL's greatest() leaves nulls out.
  const highest = (column: string) =>
    postgres
      ? sql<number>`greatest(${sql.ref(`participant_days.${column}`)}, excluded.${sql.ref(column)})`
      : sql<number>`coalesce(max(${sql.ref(`participant_days.${column}`)}, excluded.${sql.ref(column)}), ${sql.ref(`participant_days.${column}`)}, excluded.${sql.ref(column)})`;
  for (let from = 0; from < sorted.length; from += UPSERT_CHUNK) {
    const chunk = sorted.slice(from, from + UPSERT_CHUNK);
    await db
      .insertInto('participant_days')
      .values(chunk)
      .onConflict((oc) =>
        oc.columns(['participant_id', 'day']).doUpdateSet((eb) => ({
          ...Object.fromEntries(FLAGS.map((c) => [c, highest(c)])),
          ...Object.fromEntries(HIGHEST.map((c) => [c, highest(c)])),
          night_drinks: eb(eb.ref('participant_days.night_drinks'), '+', eb.ref('excluded.night_drinks')),
        })),
      )
      .execute();
  }
}

/** Notes when each participant's last new record arrived. */
export async function noteUploads(db: Db, lastUploads: ReadonlyMap<string, string>): Promise<void> {
  const rows = [...lastUploads]
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([participant_id, last_upload_at]) => ({ participant_id, last_upload_at }));
  const postgres = isPostgres(db);
  for (let from = 0; from < rows.length; from += UPSERT_CHUNK) {
    await db
      .insertInto('participant_activity')
      .values(rows.slice(from, from + UPSERT_CHUNK))
      .onConflict((oc) =>
        oc.column('participant_id').doUpdateSet({
          last_upload_at: postgres
            ? sql`greatest(participant_activity.last_upload_at, excluded.last_upload_at)`
            : sql`max(participant_activity.last_upload_at, excluded.last_upload_at)`,
        }),
      )
      .execute();
  }
}

const MOST_IDS = 256;

/** The kept days of the given participants, optionally only those from one day to another. */
export async function participantDaysOf(
  db: Db,
  participantIds: readonly string[],
  range: { from?: string; to?: string } = {},
): Promise<ParticipantDayRow[]> {
  const rows: ParticipantDayRow[] = [];
  for (let at = 0; at < participantIds.length; at += MOST_IDS) {
    let query = db
      .selectFrom('participant_days')
      .selectAll()
      .where('participant_id', 'in', participantIds.slice(at, at + MOST_IDS));
    if (range.from !== undefined) query = query.where('day', '>=', range.from);
    if (range.to !== undefined) query = query.where('day', '<=', range.to);
    for (const row of await query.execute()) rows.push(row);
  }
  return rows;
}

/** Every participant's kept days from a day on. */
export function participantDaysFrom(db: Db, from: string): Promise<ParticipantDayRow[]> {
  return db.selectFrom('participant_days').selectAll().where('day', '>=', from).execute();
}

/** What the kept rows of `name` were worked out with, when they were. */
export async function keptBasis(db: Db, name: string): Promise<string | undefined> {
  const row = await db.selectFrom('kept_state').select('basis').where('name', '=', name).executeTakeFirst();
  return row?.basis;
}

export async function setKeptBasis(
  db: Db,
  name: string,
  basis: string | undefined,
  now: string,
): Promise<void> {
  await db.deleteFrom('kept_state').where('name', '=', name).execute();
  if (basis !== undefined) await db.insertInto('kept_state').values({ name, basis, built_at: now }).execute();
}

export async function deleteAllParticipantDays(db: Db): Promise<void> {
  await db.deleteFrom('participant_days').execute();
}

/** Keeps anyone else from merging into the kept days until the transaction ends (PostgreSQL). */
export async function lockParticipantDays(db: Db): Promise<void> {
  if (isPostgres(db)) await sql`lock table participant_days in exclusive mode`.execute(db);
}

/** Removes the participant's kept days and last upload; gives how many days there were. */
export async function deleteParticipantDaysOf(db: Db, participantId: string): Promise<number> {
  await db.deleteFrom('participant_activity').where('participant_id', '=', participantId).execute();
  const result = await db
    .deleteFrom('participant_days')
    .where('participant_id', '=', participantId)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Removes the participant's kept days only, to work them out again. */
export async function deleteParticipantDaysOnly(db: Db, participantId: string): Promise<void> {
  await db.deleteFrom('participant_days').where('participant_id', '=', participantId).execute();
}
