/*
 * Takes the phone's reports of what was shown, closed or tapped and stores them for the
 * participant in the path. The schema checks the list first; then, inside the participant's
 * transaction, each event becomes a row with a normalised time, a content hash and the full event
 * as JSON. The reply tells how many events came in and how many the insert reports as stored.
 */
import type { FastifyInstance } from 'fastify';
import { inParticipantTransaction } from '../auth/auth.js';
import type { Db } from '../db/database.js';
import { insertExposures } from '../db/exposures.repository.js';
import { contentHash } from '../lib/json-hash.js';
import { bodyTimeText, participantIdParams } from './params.js';

/** What the phone reports it showed, how it was closed, or a reminder shown or tapped. */
export interface ExposureBody {
  id: string;
  kind: string;
  event: string;
  at: string;
  /**
   * Fields the schema does not list are let through and kept, because the whole event is written
   * to `record`.
   */
  [field: string]: unknown;
}

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

const exposureListSchema = {
  type: 'array',
  items: {
    type: 'object',
    required: ['id', 'kind', 'event', 'at'],
    properties: {
      id: { type: 'string', minLength: 1, maxLength: 100 },
      kind: {
        type: 'string',
        enum: ['session_message', 'popup', 'feedback', 'strategy_summary', 'reminder'],
      },
      event: { type: 'string', enum: ['shown', 'closed', 'tapped'] },
      at: text(100),
      messageId: text(200),
      text: text(20_000),
      button: text(500),
      closedBy: text(50),
      nightStartedAt: text(100),
      eveningStartedAt: text(100),
      reminder: text(100),
    },
  },
} as const;

export function exposuresRoutes(database: Db) {
  return async (app: FastifyInstance): Promise<void> => {
    app.post<{ Params: { id: string }; Body: ExposureBody[] }>(
      '/tallyline/user/:id/exposures',
      {
        schema: { params: participantIdParams, body: exposureListSchema },
        config: { recordCaps: 'exposures' },
      },
      async (request) =>
        inParticipantTransaction(database, request, async (trx, id) => {
          const now = new Date().toISOString();
          // The rows are built before the insert, so one bad time refuses the whole list; for the
          // third event the error names `body/2/at`.
          const rows = request.body.map((event, i) => ({
            participant_id: id,
            occurred_at: bodyTimeText(event.at, `body/${i}/at`),
            // The same event sent again is the same content: stored once.
            content_hash: contentHash(event),
            record: JSON.stringify(event),
            received_at: now,
          }));
          // On a re-sent list `stored` can be lower than `received`, which is no error.
          return { received: rows.length, stored: await insertExposures(trx, rows) };
        }),
    );
  };
}
