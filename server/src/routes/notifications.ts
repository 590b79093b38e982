/*
 * Keeps the server's list of reminders to deliver: POST adds a batch for a participant and DELETE
 * cancels those still pending. Both run inside the participant's transaction. A posted reminder
 * passes the schema, has its time normalised and becomes a delivery row before the batch is
 * inserted together.
 */
import type { FastifyInstance } from 'fastify';
import { inParticipantTransaction } from '../auth/auth.js';
import type { Db } from '../db/database.js';
import { cancelPendingDeliveries, insertDeliveries, newDelivery } from '../db/deliveries.repository.js';
import { bodyTimeText, participantIdParams } from './params.js';

/**
 * `data`, `firstAt` and `every` are typed unknown because the schema does not check them; code
 * that uses them must test their shape first.
 */
interface DeliveryBody {
  id: number;
  text: string;
  title?: string;
  data?: unknown;
  at: string;
  firstAt?: unknown;
  every?: unknown;
}

const deliveryListSchema = {
  type: 'array',
  items: {
    type: 'object',
    required: ['id', 'text', 'at'],
    properties: {
      id: { type: 'number' },
      text: { type: 'string' },
      title: { type: 'string' },
      at: { type: 'string', minLength: 1, maxLength: 100 },
    },
  },
} as const;

export function notificationsRoutes(database: Db) {
  return async (app: FastifyInstance): Promise<void> => {
    app.post<{ Params: { id: string }; Body: DeliveryBody[] }>(
      '/tallyline/user/:id/notifications',
      {
        schema: { params: participantIdParams, body: deliveryListSchema },
        config: { recordCaps: 'deliveries' },
      },
      async (request) =>
        inParticipantTransaction(database, request, async (trx, id) => {
          const now = new Date().toISOString();
          const rows = request.body.map((record, i) => {
            // An unreadable time throws here, before the insert, so a list with one bad reminder
            // schedules none of them.
            return newDelivery(id, record, bodyTimeText(record.at, `body/${i}/at`), now);
          });
          const scheduled = await insertDeliveries(trx, rows);
          return { received: rows.length, scheduled };
        }),
    );

    // Takes no body. Repeating the call is harmless: with nothing pending it answers `cancelled:
    // 0`.
    app.delete<{ Params: { id: string } }>(
      '/tallyline/user/:id/notifications',
      { schema: { params: participantIdParams } },
      async (request) =>
        inParticipantTransaction(database, request, async (trx, id) => ({
          cancelled: await cancelPendingDeliveries(trx, id),
        })),
    );
  };
}
