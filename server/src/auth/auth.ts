import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/database.js';
import { AppError } from '../http/errors.js';
import { bearerToken, hashSessionToken } from './session-tokens.js';

/**
 * Fails with 401 unless the request's bearer token is a live session of the participant in the path.
 * A valid token of someone else, an expired and a revoked one get the same answer as no token, so ids
 * cannot be probed. Gives the token's hash, for the caller that ends the session.
 */
export async function requireParticipant(
  db: Db,
  request: FastifyRequest,
  participantId: string,
): Promise<string> {
  const token = bearerToken(request.headers.authorization);
  if (!token) throw new AppError('NOT_AUTHENTICATED');
  const tokenHash = hashSessionToken(token);
  const owner = await request.server.nightwise.sessions.participantOf(db, tokenHash);
  if (owner !== participantId) throw new AppError('NOT_AUTHENTICATED');
  return tokenHash;
}

/**
 * Runs `work` in one transaction after checking, inside it, that the request comes from the
 * participant in the path (`:id`); gives what `work` gives.
 */
export function inParticipantTransaction<T>(
  db: Db,
  request: FastifyRequest & { params: { id: string } },
  work: (trx: Db, participantId: string) => Promise<T>,
): Promise<T> {
  return db.transaction().execute(async (trx) => {
    const { id } = request.params;
    await requireParticipant(trx, request, id);
    return work(trx, id);
  });
}
