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
  column: 'push_token' | 'time_zone' | 'profile',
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

/** The stored profiles (JSON texts) of the given participants, by id. */
export function profilesOf(db: Db, ids: readonly string[]): Promise<Map<string, string | null>> {
  return columnOf(db, ids, 'profile');
}

/** Every participant's stored profile (JSON text), by id. */
export async function allProfiles(db: Db): Promise<Map<string, string>> {
  const rows = await db.selectFrom('participants').select(['id', 'profile']).execute();
  return new Map(rows.map((r) => [r.id, r.profile]));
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

/**
 * What the dashboard and the export need of each participant's course, with their last upload and
 * roster window: of every participant, or of the given ones.
 */
export function participantCourses(db: Db, ids?: readonly string[]) {
  const query = db
    .selectFrom('participants')
    .leftJoin('participant_activity', 'participant_activity.participant_id', 'participants.id')
    .leftJoin('roster', 'roster.subject_id', 'participants.subject_id')
    .select([
      'participants.id',
      'participants.subject_id',
      'participants.school',
      'participants.is_intervention',
      'participants.created_at',
      'participants.window_end_date',
      'participants.window_days',
      'participants.withdrawn_at',
      'participants.withdrawn_by',
      'participants.withdrawal_reason',
      'participants.data_deleted_at',
      'participant_activity.last_upload_at',
      'roster.end_date as roster_end_date',
      'roster.study_days as roster_study_days',
    ]);
  if (ids === undefined) return query.execute();
  return ids.length === 0 ? Promise.resolve([]) : query.where('participants.id', 'in', ids).execute();
}

export type ParticipantCourseRow = Awaited<ReturnType<typeof participantCourses>>[number];

/** Marks the participant withdrawn unless they already are; true when this call withdrew them. */
export async function markWithdrawn(
  db: Db,
  id: string,
  withdrawal: { at: string; by: string; reason: string },
): Promise<boolean> {
  const result = await db
    .updateTable('participants')
    .set({
      withdrawn_at: withdrawal.at,
      withdrawn_by: withdrawal.by,
      withdrawal_reason: withdrawal.reason,
      updated_at: withdrawal.at,
    })
    .where('id', '=', id)
    .where('withdrawn_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function setParticipantWindow(
  db: Db,
  id: string,
  window: { endDate: string | null; days: number | null },
  now: string,
): Promise<void> {
  await db
    .updateTable('participants')
    .set({ window_end_date: window.endDate, window_days: window.days, updated_at: now })
    .where('id', '=', id)
    .execute();
}

/** After a deletion the profile keeps only what the server decided at registration. */
export async function markDataDeleted(db: Db, id: string, profile: string, now: string): Promise<void> {
  await db
    .updateTable('participants')
    .set({ profile, push_token: null, time_zone: null, data_deleted_at: now, updated_at: now })
    .where('id', '=', id)
    .execute();
}
