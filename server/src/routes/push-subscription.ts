import type { FastifyInstance } from 'fastify';
import { inParticipantTransaction } from '../auth/auth.js';
import { endpointProblem } from '../config/push-endpoint.js';
import type { WebPushConfig } from '../config/web-push-settings.js';
import { cancelPendingDailyReminders } from '../db/daily-reminders.repository.js';
import type { Db } from '../db/database.js';
import { deleteSubscription, saveSubscription } from '../db/push-subscriptions.repository.js';
import { AppError } from '../http/errors.js';
import { participantIdParams } from './params.js';

/** What the browser's `PushSubscription.toJSON()` gives. */
interface SubscriptionBody {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

const base64url = '^[A-Za-z0-9_-]+={0,2}$';

const subscriptionSchema = {
  type: 'object',
  required: ['endpoint', 'keys'],
  properties: {
    endpoint: { type: 'string', minLength: 1, maxLength: 2048 },
    expirationTime: { type: ['number', 'null'] },
    keys: {
      type: 'object',
      required: ['p256dh', 'auth'],
      properties: {
        p256dh: { type: 'string', maxLength: 120, pattern: base64url },
        auth: { type: 'string', maxLength: 60, pattern: base64url },
      },
    },
  },
} as const;

/** The server posts to the endpoint stored here: only a push service's address is taken. */
function checkedEndpoint(endpoint: string, config: WebPushConfig): string {
  const problem = endpointProblem(endpoint, config);
  if (problem) throw new AppError('BAD_BODY', problem);
  return new URL(endpoint).href;
}

function checkedKeys(keys: SubscriptionBody['keys']): SubscriptionBody['keys'] {
  const p256dh = Buffer.from(keys.p256dh, 'base64url');
  // An uncompressed P-256 point, as browsers give it; anything else cannot be encrypted for.
  if (p256dh.length !== 65 || p256dh[0] !== 4)
    throw new AppError('BAD_BODY', 'keys/p256dh is not a P-256 key');
  if (Buffer.from(keys.auth, 'base64url').length !== 16) {
    throw new AppError('BAD_BODY', 'keys/auth must be 16 bytes');
  }
  return {
    p256dh: p256dh.toString('base64url'),
    auth: Buffer.from(keys.auth, 'base64url').toString('base64url'),
  };
}

function expirationOf(value: number | null | undefined): string | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 8.64e15) return null;
  return new Date(value).toISOString();
}

export function pushSubscriptionRoutes(config: WebPushConfig, database: Db) {
  return async (app: FastifyInstance): Promise<void> => {
    app.put<{ Params: { id: string }; Body: SubscriptionBody }>(
      '/tallyline/user/:id/push-subscription',
      { schema: { params: participantIdParams, body: subscriptionSchema } },
      async (request) => {
        const endpoint = checkedEndpoint(request.body.endpoint, config);
        const keys = checkedKeys(request.body.keys);
        return inParticipantTransaction(database, request, async (trx, id) => {
          const now = new Date().toISOString();
          await saveSubscription(trx, {
            participant_id: id,
            endpoint,
            p256dh: keys.p256dh,
            auth: keys.auth,
            expiration_time: expirationOf(request.body.expirationTime),
            created_at: now,
            updated_at: now,
          });
          return { ok: true };
        });
      },
    );

    app.delete<{ Params: { id: string } }>(
      '/tallyline/user/:id/push-subscription',
      { schema: { params: participantIdParams } },
      async (request) =>
        inParticipantTransaction(database, request, async (trx, id) => {
          await deleteSubscription(trx, id);
          await cancelPendingDailyReminders(trx, id);
          return { ok: true };
        }),
    );
  };
}
