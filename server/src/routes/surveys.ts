import type { FastifyInstance } from 'fastify';
import type { SurveyRecordWire } from 'nightwise-protocol/wire/records';
import { participantOf } from '../auth/auth.js';
import type { Database } from '../db/database.js';
import { contentHash } from '../lib/json-hash.js';
import type { KeptSettings } from '../study/kept-days.js';
import { surveyUploadWrite } from '../uploads/survey-uploads.js';
import { participantIdParams } from './params.js';

export type SurveyRecordBody = SurveyRecordWire;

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
      protocolVersion: { type: 'integer', minimum: 1 },
      language: { type: 'string', maxLength: 35 },
    },
  },
} as const;

/**
 * `timeZone`: the zone of a participant's nights when the phone has not sent one; `perDay`: the records
 * a participant may store in a day; `kept`: how the study days kept per participant are named (none without a study zone).
 */
export function surveysRoutes(
  database: Database,
  timeZone: string,
  perDay: number,
  kept: KeptSettings | undefined,
) {
  return async (app: FastifyInstance): Promise<void> => {
    // One for the server: the uploads of a batch that share it are written together.
    const write = surveyUploadWrite({
      perDay,
      timeZone,
      kept,
    });
    app.post<{ Params: { id: string }; Body: SurveyRecordBody[] }>(
      '/tallyline/user/:id/svData',
      { schema: { params: participantIdParams, body: surveyListSchema }, config: { recordCaps: 'surveys' } },
      async (request) => {
        const { id } = participantOf(request);
        const now = new Date().toISOString();
        const rows = request.body.map((record) => ({
          participant_id: id,
          survey_title: record.surveyTitle,
          time_completed: record.timeCompleted,
          content_hash: contentHash(record),
          record: JSON.stringify(record),
          received_at: now,
        }));
        return database.writes.runGrouped(write, {
          participantId: id,
          rows,
          records: request.body,
        });
      },
    );
  };
}
