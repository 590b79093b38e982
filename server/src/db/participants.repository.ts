import type { Insertable, Selectable } from 'kysely';
import type { Db } from './database.js';
import type { ParticipantsTable } from './tables.js';

export type ParticipantRow = Selectable<ParticipantsTable>;

/** Inserts the participant unless the subject ID is taken; true when inserted. */
export async function insertParticipant(db: Db, row: Insertable<ParticipantsTable>): Promise<boolean> {
  const inserted = await db
    .insertInto('participants')
    .values(row)
    .onConflict((oc) => oc.column('subject_id').doNothing())
    .returning('id')
    .executeTakeFirst();
  return inserted !== undefined;
}

export function findParticipantById(db: Db, id: string): Promise<ParticipantRow | undefined> {
  return db.selectFrom('participants').selectAll().where('id', '=', id).executeTakeFirst();
}

export function findParticipantBySubjectId(db: Db, subjectId: string): Promise<ParticipantRow | undefined> {
  return db.selectFrom('participants').selectAll().where('subject_id', '=', subjectId).executeTakeFirst();
}

export async function updateParticipantProfile(
  db: Db,
  id: string,
  change: Pick<ParticipantRow, 'profile' | 'push_token' | 'time_zone' | 'updated_at'>,
): Promise<void> {
  await db.updateTable('participants').set(change).where('id', '=', id).execute();
}

/** One text column of the given participants, by id. */
async function columnOf(
  db: Db,
  ids: readonly string[],
  column: 'push_token' | 'time_zone',
): Promise<Map<string, string | null>> {
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('participants')
    .select((eb) => ['id', eb.ref(column).as('value')])
    .where('id', 'in', ids)
    .execute();
  return new Map(rows.map((r) => [r.id, r.value]));
}

export function timeZonesOf(db: Db, ids: readonly string[]): Promise<Map<string, string | null>> {
  return columnOf(db, ids, 'time_zone');
}

/** What staff tools read of a participant: everything but the password hash. */
const SUMMARY_COLUMNS = [
  'id',
  'subject_id',
  'school',
  'is_intervention',
  'profile',
  'created_at',
  'push_token',
  'time_zone',
] as const;

export type ParticipantSummaryRow = Pick<ParticipantRow, (typeof SUMMARY_COLUMNS)[number]>;

/** Participants without password hashes, in registration order. */
function summariesInRegistrationOrder(db: Db) {
  return db.selectFrom('participants').select(SUMMARY_COLUMNS).orderBy('created_at').orderBy('id');
}

/** All participants in registration order, one page at a time (for the export). */
export function participantsPage(db: Db, afterCreatedAt: string, afterId: string, limit: number) {
  return summariesInRegistrationOrder(db)
    .where((eb) =>
      eb.or([
        eb('created_at', '>', afterCreatedAt),
        eb.and([eb('created_at', '=', afterCreatedAt), eb('id', '>', afterId)]),
      ]),
    )
    .limit(limit)
    .execute();
}

/** Every participant in registration order, without password hashes. */
export function allParticipants(db: Db) {
  return summariesInRegistrationOrder(db).execute();
}

/** Moves the participant off their subject ID (a released roster entry); their records stay with them. */
export async function renameParticipantSubjectId(
  db: Db,
  id: string,
  subjectId: string,
  now: string,
): Promise<void> {
  await db
    .updateTable('participants')
    .set({ subject_id: subjectId, updated_at: now })
    .where('id', '=', id)
    .execute();
}
