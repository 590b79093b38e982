import type { FastifyRequest } from 'fastify';
import { participantOf } from '../auth/auth.js';
import type { Db } from '../db/database.js';
import { storedBytesSince } from '../db/stored-bytes.repository.js';
import { AppError } from '../http/errors.js';
import { DailyCounts } from './daily-counts.js';
import { dailyCapSince } from './record-caps.js';

/**
 * How long this process believes its bound of a participant's bytes: what other processes stored
 * shows after this, so together they may overshoot the cap by what one participant sends them meanwhile.
 */
const BOUND_MS = 60_000;

function sizeText(bytes: number): string {
  const mib = bytes / (1024 * 1024);
  return mib >= 1 ? `${Math.round(mib * 10) / 10} MiB` : `${bytes} bytes`;
}

/**
 * A preHandler for the routes whose body is a list of records (`config: { recordCaps }`): at most
 * `perDay` bytes stored per participant in 24 hours, survey records and reminders together, so one
 * account cannot fill the disk (429, as the daily record cap). A request counts as its body's size,
 * about what it stores. The total is counted in the database only when the process's bound of it
 * would pass the cap, or is a minute old; a re-sent record counted in the bound adds nothing once
 * counted.
 */
export function dailyBytesHook(perDay: number, db: Db) {
  const bounds = new DailyCounts({ maxAgeMs: BOUND_MS });
  return async (request: FastifyRequest): Promise<void> => {
    if (!request.routeOptions.config.recordCaps) return;
    if (Array.isArray(request.body) && request.body.length === 0) return;
    const adding = bodyBytes(request);
    if (adding === 0) return;
    // Whose it is was settled first: an outsider learns nothing of a participant's volume.
    const { id } = participantOf(request);
    let stored = bounds.bound(id);
    if (stored === undefined || stored + adding > perDay) {
      stored = await storedBytesSince(db, id, dailyCapSince());
      bounds.counted(id, stored);
    }
    if (stored + adding > perDay)
      throw new AppError('DAILY_BYTES_EXCEEDED', `at most ${sizeText(perDay)} a day`);
    bounds.added(id, adding);
  };
}

function bodyBytes(request: FastifyRequest): number {
  const length = Number(request.headers['content-length']);
  if (Number.isSafeInteger(length) && length >= 0) return length;
  return Array.isArray(request.body) && request.body.length > 0
    ? Buffer.byteLength(JSON.stringify(request.body))
    : 0;
}
