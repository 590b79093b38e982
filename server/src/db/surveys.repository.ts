import type { Insertable } from 'kysely';
import type { Db } from './database.js';
import type { SurveysTable } from './tables.js';

export type NewSurvey = Insertable<SurveysTable>;

// Keeps each statement well under the bound-parameter limits of both databases.
const CHUNK = 500;

/** Stores the records not stored before (same participant and content); gives how many were new. */
export async function insertSurveys(db: Db, rows: readonly NewSurvey[]): Promise<number> {
  let stored = 0;
  for (let i = 0; i < rows.length; i += CHUNK) {
    const inserted = await db
      .insertInto('surveys')
      .values(rows.slice(i, i + CHUNK))
      .onConflict((oc) => oc.columns(['participant_id', 'content_hash']).doNothing())
      .returning('seq')
      .execute();
    stored += inserted.length;
  }
  return stored;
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
