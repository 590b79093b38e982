import type { FastifyRequest } from 'fastify';
import type { DatabaseHealth } from './database-health.js';
import { AppError } from './errors.js';

/** The paths whose every answer needs the database; the app's own files and its settings do not. */
const NEEDS_DATABASE = /^\/(tallyline|study\/api)\//;

/**
 * An onRequest hook: while the database cannot be reached, its calls are answered 503 at once (the
 * app keeps what it sent and tries again), instead of each waiting for a connection that fails.
 */
export function databaseGateHook(health: DatabaseHealth) {
  return async (request: FastifyRequest): Promise<void> => {
    if (!health.unreachable || !NEEDS_DATABASE.test(request.url)) return;
    health.refusedWhileUnreachable();
    throw new AppError('DATABASE_UNAVAILABLE');
  };
}
