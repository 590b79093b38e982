import type { Insertable } from 'kysely';
import type { Db } from './database.js';
import { insertNew } from './insert-new.js';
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

/** Title and times of every record, without answers: what the dashboard's compliance needs. */
export function surveyMoments(db: Db) {
  return db
    .selectFrom('surveys')
    .select(['participant_id', 'survey_title', 'time_completed', 'received_at'])
    .orderBy('seq')
    .execute();
}
