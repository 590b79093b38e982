import type { FastifyRequest } from 'fastify';
import { participantOf } from '../auth/auth.js';
import type { ServerConfig } from '../config/config.js';
import type { Db } from '../db/database.js';
import { countDeliveriesSince } from '../db/deliveries.repository.js';
import { countExposuresSince } from '../db/exposures.repository.js';
import { AppError } from '../http/errors.js';

/** Which stored records a route's body adds to. */
export type RecordKind = 'surveys' | 'deliveries' | 'exposures';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Set on a participant's route whose body is a list of records: caps its size and the daily volume. */
    recordCaps?: RecordKind;
  }
}

const DAY_MS = 24 * 60 * 60 * 1000;

// Survey uploads count theirs inside their grouped write (survey-uploads.ts): one statement per group.
const countSince: Partial<
  Record<RecordKind, (db: Db, participantId: string, since: string) => Promise<number>>
> = {
  deliveries: countDeliveriesSince,
  exposures: countExposuresSince,
};

/** Where the day that the daily cap counts began. */
export function dailyCapSince(now = Date.now()): string {
  return new Date(now - DAY_MS).toISOString();
}

/** The 429 for a participant that `adding` more records would take past `perDay`; else undefined. */
export function dailyCapError(perDay: number, storedToday: number, adding: number): AppError | undefined {
  return storedToday + adding > perDay
    ? new AppError('DAILY_RECORDS_EXCEEDED', `at most ${perDay} a day`)
    : undefined;
}

/**
 * A preHandler for the routes marked with `config: { recordCaps }`: at most `perRequest` records in one
 * body (413) and `perDay` stored for the participant in the last 24 hours (429). The token is checked
 * first, so an outsider learns nothing about a participant's volume (survey uploads check both in
 * their write).
 */
export function recordCapsHook(caps: ServerConfig['recordCaps'], db: Db) {
  return async (request: FastifyRequest): Promise<void> => {
    const kind = request.routeOptions.config.recordCaps;
    if (!kind) return;
    const records = Array.isArray(request.body) ? request.body.length : 1;
    if (records > caps.perRequest) {
      throw new AppError('TOO_MANY_RECORDS', `at most ${caps.perRequest}, this one had ${records}`);
    }
    const count = countSince[kind];
    if (records === 0 || !count) return;
    const { id } = participantOf(request);
    const refused = dailyCapError(caps.perDay, await count(db, id, dailyCapSince()), records);
    if (refused) throw refused;
  };
}
