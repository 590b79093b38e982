import type { Insertable } from 'kysely';
import type { Db } from './database.js';
import { insertNew } from './insert-new.js';
import { ReusableQuery } from './reusable-query.js';
import type { SurveysTable } from './tables.js';

export type NewSurvey = Insertable<SurveysTable>;

/** Stores the records not stored before (same participant and content); gives how many were new. */
export function insertSurveys(db: Db, rows: readonly NewSurvey[]): Promise<number> {
  return insertNew(db, 'surveys', rows);
}

/** Survey records with their participant, in arrival order, one page at a time (for the export). */
export function surveysPage(db: Db, afterSeq: number, limit: number) {
  return db
    .selectFrom('surveys')
    .innerJoin('participants', 'participants.id', 'surveys.participant_id')
    .select([
      'surveys.seq',
      'surveys.participant_id',
      'participants.subject_id',
      'surveys.survey_title',
      'surveys.time_completed',
      'surveys.record',
      'surveys.received_at',
    ])
    .where('surveys.seq', '>', afterSeq)
    .orderBy('surveys.seq')
    .limit(limit)
    .execute();
}

export async function countSurveys(db: Db): Promise<number> {
  const row = await db
    .selectFrom('surveys')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

const groupCounts = new ReusableQuery<{ participant_id: string; n: number | string }>();
const MOST_IDS = 256;

/**
 * How many records of each participant arrived at or after `since` (the daily cap's count, on every
 * upload), in one statement per 256 participants.
 */
export async function countSurveysSince(
  db: Db,
  participantIds: readonly string[],
  since: string,
): Promise<Map<string, number>> {
  const counts = new Map<string, number>(participantIds.map((id) => [id, 0]));
  for (let from = 0; from < participantIds.length; from += MOST_IDS) {
    const ids = participantIds.slice(from, from + MOST_IDS);
    // Filled up to a power of two with the last id, so that few statement texts serve every group.
    const padded = [...ids];
    while (padded.length & (padded.length - 1)) padded.push(ids.at(-1)!);
    const query = () =>
      db
        .selectFrom('surveys')
        .select((eb) => ['participant_id', eb.fn.countAll<number | string>().as('n')])
        .where('participant_id', 'in', padded)
        .where('received_at', '>=', since)
        .groupBy('participant_id');
    const { rows } = await groupCounts.execute(db, `surveys since of ${padded.length}`, query, [
      ...padded,
      since,
    ]);
    for (const row of rows) counts.set(row.participant_id, Number(row.n));
  }
  return counts;
}

/** Every record of the participant, with its stored text. */
export function surveysOf(db: Db, participantId: string) {
  return db
    .selectFrom('surveys')
    .select(['survey_title', 'time_completed', 'record', 'received_at'])
    .where('participant_id', '=', participantId)
    .orderBy('seq')
    .execute();
}

/** The participant's records that arrived at or after `since`, with their stored text. */
export function surveysReceivedSince(db: Db, participantId: string, since: string) {
  return db
    .selectFrom('surveys')
    .select(['survey_title', 'time_completed', 'record'])
    .where('participant_id', '=', participantId)
    .where('received_at', '>=', since)
    .orderBy('seq')
    .execute();
}

/** Removes every survey record of the participant; gives how many there were. */
export async function deleteSurveysOf(db: Db, participantId: string): Promise<number> {
  const result = await db
    .deleteFrom('surveys')
    .where('participant_id', '=', participantId)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
