import type { FastifyInstance } from 'fastify';
import { participantOf } from '../auth/auth.js';
import type { Db } from '../db/database.js';
import { deleteSession } from '../db/sessions.repository.js';
import { participantIdParams } from './params.js';

export function sessionRoutes(database: Db) {
  return async (app: FastifyInstance): Promise<void> => {
    // Logout: this token ends; the participant's other sessions (other phones) go on.
    app.delete<{ Params: { id: string } }>(
      '/tallyline/user/:id/session',
      { schema: { params: participantIdParams } },
      async (request) => {
        const { tokenHash } = participantOf(request);
        await deleteSession(database, tokenHash);
        app.nightwise.sessions.forget(tokenHash);
        return { ok: true };
      },
    );
  };
}
