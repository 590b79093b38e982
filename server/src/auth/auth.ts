import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/database.js';
import { AppError } from '../http/errors.js';
import { bearerToken, hashSessionToken } from './session-tokens.js';

/** Whose request it is: the participant in the path, whose live session the bearer token is. */
export interface RequestParticipant {
  id: string;
  /** The token's hash, for the route that ends this session. */
  tokenHash: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the participant hook on the participant's own routes; null everywhere else. */
    participant: RequestParticipant | null;
  }
}

/**
 * The hook of the participant's own routes (`/tallyline/user/:id/…`): 401 unless the request's
 * bearer token is a live session of the participant in the path, before any other work of the
 * request. A valid token of someone else, an expired and a revoked one get the same answer as no
 * token, so ids cannot be probed. Handlers then read `request.participant`.
 */
export function participantHook(db: Db) {
  return async (request: FastifyRequest): Promise<void> => {
    const { id } = request.params as { id?: unknown };
    const token = bearerToken(request.headers.authorization);
    if (!token || typeof id !== 'string') throw new AppError('NOT_AUTHENTICATED');
    const tokenHash = hashSessionToken(token);
    const owner = await request.server.nightwise.sessions.participantOf(db, tokenHash);
    if (owner !== id) throw new AppError('NOT_AUTHENTICATED');
    request.participant = { id, tokenHash };
  };
}

/** The participant the hook established; a route the hook does not guard fails closed. */
export function participantOf(request: FastifyRequest): RequestParticipant {
  if (request.participant === null) throw new AppError('NOT_AUTHENTICATED');
  return request.participant;
}

/** Runs `work` in one transaction as the participant the hook established; gives what `work` gives. */
export function inParticipantTransaction<T>(
  db: Db,
  request: FastifyRequest,
  work: (trx: Db, participantId: string) => Promise<T>,
): Promise<T> {
  const { id } = participantOf(request);
  return db.transaction().execute((trx) => work(trx, id));
}
