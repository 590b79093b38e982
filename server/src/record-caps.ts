import type { FastifyRequest } from 'fastify';
import { requireParticipant } from './auth.js';
import type { ServerConfig } from './config.js';
import type { Db } from './db/database.js';
import { countDeliveriesSince } from './db/deliveries.repository.js';
import { countSurveysSince } from './db/surveys.repository.js';
import { AppError } from './errors.js';

/** Which stored records a route's body adds to. */
export type RecordKind = 'surveys' | 'deliveries';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Set on a participant's route whose body is a list of records: caps its size and the daily volume. */
    recordCaps?: RecordKind;
  }
}

const DAY_MS = 24 * 60 * 60 * 1000;

const countSince: Record<RecordKind, (db: Db, participantId: string, since: string) => Promise<number>> = {
  surveys: countSurveysSince,
  deliveries: countDeliveriesSince,
};

/**
 * A preHandler for the routes marked with `config: { recordCaps }`: at most `perRequest` records in one
 * body (413) and `perDay` stored for the participant in the last 24 hours (429). The token is checked
 * first, so an outsider learns nothing about a participant's volume.
 */
export function recordCapsHook(caps: ServerConfig['recordCaps'], db: Db) {
  return async (request: FastifyRequest): Promise<void> => {
    const kind = request.routeOptions.config.recordCaps;
    if (!kind) return;
    const records = Array.isArray(request.body) ? request.body.length : 1;
    if (records > caps.perRequest) {
      throw new AppError('TOO_MANY_RECORDS', `at most ${caps.perRequest}, this one had ${records}`);
    }
    if (records === 0) return;
    const { id } = request.params as { id: string };
    await requireParticipant(db, request, id);
    const since = new Date(Date.now() - DAY_MS).toISOString();
    if ((await countSince[kind](db, id, since)) + records > caps.perDay) {
      throw new AppError('DAILY_RECORDS_EXCEEDED', `at most ${caps.perDay} a day`);
    }
  };
}
