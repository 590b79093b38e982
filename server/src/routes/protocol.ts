import type { FastifyInstance } from 'fastify';
import { bearerToken, hashSessionToken } from '../auth/session-tokens.js';
import type { ServerConfig } from '../config/config.js';
import type { Db } from '../db/database.js';
import { recordProtocolFetch } from '../db/protocol.repository.js';
import { effectiveProtocol, type ProtocolVersion } from '../study/protocol-versions.js';
import { NO_CACHE } from './web-app.js';

/**
 * `GET /protocol.json`: the version in force, as the phones run it, beside `settings.json`. A phone
 * that sends its session token is noted as having fetched it; without one (before enrolment) the
 * file is served all the same. While the database is away the last version read is served, so the
 * app still starts.
 */
export function protocolRoutes(config: ServerConfig, db: Db) {
  return async (app: FastifyInstance): Promise<void> => {
    app.get('/protocol.json', async (request, reply) => {
      reply.header('cache-control', NO_CACHE);
      const { protocols, health } = app.nightwise;
      let inForce: ProtocolVersion;
      try {
        inForce = await protocols.get(db);
      } catch (error) {
        if (!health.noticed(error)) throw error;
        inForce = protocols.lastKnown;
      }
      const token = bearerToken(request.headers.authorization);
      if (token !== undefined && !health.unreachable) {
        // Only noting it: a phone whose note fails still gets its protocol.
        try {
          const participant = await app.nightwise.sessions.participantOf(db, hashSessionToken(token));
          if (participant !== undefined)
            await recordProtocolFetch(db, participant, inForce.version, new Date().toISOString());
        } catch (error) {
          request.log.warn({ err: error }, 'the protocol fetch could not be noted');
        }
      }
      return {
        version: inForce.version,
        publishedAt: inForce.publishedAt,
        protocol: effectiveProtocol(inForce.protocol, config.protocolOverrides),
      };
    });
  };
}
