/*
 * Takes a batch of survey records from a participant's phone, checks their shape and turns each
 * into a database row. Rows and original records then go together to the shared survey writer,
 * whose result is the reply.
 */
import type { FastifyInstance } from 'fastify';
import type { SurveyRecordWire } from 'nightwise-protocol/wire/records';
import { participantOf } from '../auth/auth.js';
import { contentHash } from '../lib/json-hash.js';
import type { SurveyWriter } from '../uploads/survey-writer.js';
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

/** `uploads`: the server's one writer of survey uploads, which writes those that come together at once. */
export function surveysRoutes(uploads: SurveyWriter) {
  return async (app: FastifyInstance): Promise<void> => {
    app.post<{ Params: { id: string }; Body: SurveyRecordBody[] }>(
      '/tallyline/user/:id/svData',
      { schema: { params: participantIdParams, body: surveyListSchema }, config: { recordCaps: 'surveys' } },
      async (request) => {
        // Rows belong to the participant that the request was authenticated as; the `:id` in the
        // path is not read here.
        const { id } = participantOf(request);
        const now = new Date().toISOString();
        // The whole record is kept as JSON, so optional fields such as `language` need no column
        // of their own. Rows of one upload share `received_at`, and an empty batch still reaches
        // the writer, with no rows.
        const rows = request.body.map((record) => ({
          participant_id: id,
          survey_title: record.surveyTitle,
          time_completed: record.timeCompleted,
          content_hash: contentHash(record),
          record: JSON.stringify(record),
          received_at: now,
        }));
        return uploads.store({
          participantId: id,
          rows,
          records: request.body,
        });
      },
    );
  };
}
