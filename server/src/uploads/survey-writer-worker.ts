// The survey uploads' writer thread: its own SQLite connection and group commit. See survey-writer.ts.
import { parentPort, workerData } from 'node:worker_threads';
import { sql } from 'kysely';
import { openDatabase } from '../db/database.js';
import type { NewSurvey } from '../db/surveys.repository.js';
import { type SurveyUpload, surveyUploadWrite } from './survey-uploads.js';
import {
  type SurveyWriterData,
  type SurveyWriterMessage,
  type SurveyWriterRequest,
  type WireOutcome,
  wireError,
} from './survey-writer.js';

const { database: config, schema, settings } = workerData as SurveyWriterData;
// The server's connection has the checkpointer thread already.
const database = openDatabase(config, schema, { checkpointer: false });
const write = surveyUploadWrite(settings);
const port = parentPort!;
let pageLimit: number | undefined;

port.on('message', async (request: SurveyWriterRequest) => {
  if ('close' in request) {
    await database.close();
    port.postMessage({ closed: true } satisfies SurveyWriterMessage);
    return;
  }
  if (request.pageLimit !== undefined && request.pageLimit !== pageLimit) {
    try {
      await sql.raw(`pragma max_page_count = ${Math.trunc(request.pageLimit)}`).execute(database.db);
      pageLimit = request.pageLimit;
    } catch {
      // Tried again with the next batch; the uploads meet whatever the database says.
    }
  }
  // All handed in at once: one transaction, each upload in its own savepoint should the group fail.
  const settled = await Promise.allSettled(
    request.uploads.map(({ participantId, rows }) =>
      database.writes.runGrouped(write, {
        participantId,
        rows,
        records: rows.map(sentRecord),
      }),
    ),
  );
  const outcomes = settled.map(
    (s): WireOutcome => (s.status === 'fulfilled' ? { value: s.value } : { error: wireError(s.reason) }),
  );
  port.postMessage({ id: request.id, outcomes } satisfies SurveyWriterMessage);
});

/** A record as sent, read from its stored text only when a part of it beyond the row's is asked for. */
function sentRecord(row: NewSurvey): SurveyUpload['records'][number] {
  let parsed: { timeStarted?: string; data?: unknown } | undefined;
  const sent = () => {
    parsed ??= JSON.parse(row.record) as { timeStarted?: string; data?: unknown };
    return parsed;
  };
  return {
    surveyTitle: row.survey_title,
    timeCompleted: row.time_completed,
    get timeStarted() {
      return sent().timeStarted;
    },
    get data() {
      return sent().data;
    },
  };
}
