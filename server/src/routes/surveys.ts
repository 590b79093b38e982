import type { FastifyInstance } from 'fastify';
import { requireParticipant } from '../auth.js';
import type { Database } from '../db/database.js';
import { insertSurveys } from '../db/surveys.repository.js';
import { contentHash } from '../json-hash.js';
import { cancelRemindersOfNights } from '../night-reminders.js';
import { participantIdParams } from './params.js';

export interface SurveyRecordBody {
  subjectId?: string | number;
  data: Record<string, unknown>;
  surveyTitle: string;
  timeCompleted: string;
  timeStarted?: string;
  pageStamps?: Record<string, string>;
}

const surveyListSchema = {
  type: 'array',
  items: {
    type: 'object',
    required: ['data', 'surveyTitle', 'timeCompleted'],
    properties: {
      subjectId: { type: ['string', 'number'] },
      data: { type: 'object' },
      surveyTitle: { type: 'string', minLength: 1, maxLength: 200 },
      timeCompleted: { type: 'string', maxLength: 100 },
      timeStarted: { type: 'string' },
      pageStamps: { type: 'object' },
    },
  },
} as const;

/** `timeZone`: the zone of a participant's nights when the phone has not sent one. */
export function surveysRoutes(database: Database, timeZone: string) {
  return async (app: FastifyInstance): Promise<void> => {
    app.post<{ Params: { id: string }; Body: SurveyRecordBody[] }>(
      '/tallyline/user/:id/svData',
      { schema: { params: participantIdParams, body: surveyListSchema }, config: { recordCaps: 'surveys' } },
      async (request) => {
        const { id } = request.params;
        const now = new Date().toISOString();
        // Made before the batch, which holds the connection for the database work alone.
        const rows = request.body.map((record) => ({
          participant_id: id,
          survey_title: record.surveyTitle,
          time_completed: record.timeCompleted,
          content_hash: contentHash(record),
          record: JSON.stringify(record),
          received_at: now,
        }));
        return database.writes.run(async (trx) => {
          await requireParticipant(trx, request, id);
          const stored = await insertSurveys(trx, rows);
          // In the same savepoint as the record: the night's reminders end exactly when it is stored.
          await cancelRemindersOfNights(trx, id, request.body, timeZone);
          return { received: request.body.length, stored };
        });
      },
    );
  };
}
