import type { FastifyRequest } from 'fastify';
import type { Db } from './db/database.js';
import { participantOfSession } from './db/sessions.repository.js';
import { AppError } from './errors.js';
import { bearerToken, hashSessionToken } from './session-tokens.js';

/**
 * Fails with 401 unless the request's bearer token is a session of the participant in the path.
 * A valid token of someone else gets the same answer as no token, so ids cannot be probed.
 */
export async function requireParticipant(
  db: Db,
  request: FastifyRequest,
  participantId: string,
): Promise<void> {
  const token = bearerToken(request.headers.authorization);
  if (!token) throw new AppError('NOT_AUTHENTICATED');
  const owner = await participantOfSession(db, hashSessionToken(token));
  if (owner !== participantId) throw new AppError('NOT_AUTHENTICATED');
}
