import type { Insertable } from 'kysely';
import type { Db } from './database.js';
import { isPostgres } from './dialect-helpers.js';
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

type SurveyPage = Awaited<ReturnType<typeof surveysPage>>;

/**
 * Every survey record up to `untilSeq`, as `surveysPage` gives them, a page at a time. On PostgreSQL
 * the next page is asked for while the caller works through the current one, so the server's reading
 * and the caller's work overlap; SQLite reads on the caller's thread, where that would only hold two
 * pages at once.
 */
export async function* surveyPages(
  db: Db,
  pageSize: number,
  untilSeq = Number.POSITIVE_INFINITY,
): AsyncGenerator<SurveyPage> {
  const readAhead = isPostgres(db);
  const ask = (afterSeq: number) => {
    const page = surveysPage(db, afterSeq, pageSize);
    // A page read ahead may fail while the caller still works on the one before: its failure is
    // thrown when it is reached, not reported meanwhile as unhandled (which ends the process).
    page.catch(() => undefined);
    return page;
  };
  let next: Promise<SurveyPage> | undefined = ask(0);
  try {
    while (next) {
      const page: SurveyPage = await next;
      const last = page[page.length - 1];
      const more = last !== undefined && page.length === pageSize && last.seq < untilSeq;
      next = more && readAhead ? ask(last.seq) : undefined;
      yield last !== undefined && last.seq > untilSeq ? page.filter((row) => row.seq <= untilSeq) : page;
      if (more && !readAhead) next = ask(last.seq);
    }
  } finally {
    // A caller that stops early leaves no query running on a connection it is about to close.
    await next?.catch(() => undefined);
  }
}

export async function countSurveys(db: Db): Promise<number> {
  const row = await db
    .selectFrom('surveys')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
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
