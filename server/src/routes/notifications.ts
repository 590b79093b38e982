import type { FastifyInstance } from 'fastify';
import { inParticipantTransaction } from '../auth.js';
import type { Db } from '../db/database.js';
import { cancelPendingDeliveries, insertDeliveries, newDelivery } from '../db/deliveries.repository.js';
import { AppError } from '../errors.js';
import { participantIdParams } from './params.js';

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

function dueTime(at: string, index: number): string {
  const ms = Date.parse(at);
  // Bounded so that due times stay in the four-digit years where ISO texts sort as instants.
  if (Number.isNaN(ms) || ms < Date.UTC(2000, 0) || ms >= Date.UTC(9999, 0)) {
    throw new AppError('BAD_BODY', `body/${index}/at must be a time text`);
  }
  return new Date(ms).toISOString();
}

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
            return newDelivery(id, record, dueTime(record.at, i), now);
          });
          const scheduled = await insertDeliveries(trx, rows);
          return { received: rows.length, scheduled };
        }),
    );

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
