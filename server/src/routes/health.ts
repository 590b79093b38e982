import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/database.js';
import { type DatabaseHealth, PROBLEM_PART } from '../http/database-health.js';
import { errorBody } from '../http/errors.js';

/**
 * For a load balancer: 200 while the database answers and can store, else 503 naming the part that
 * is down (`database`: not reachable; `storage`: disk full or file read-only).
 */
export function healthRoutes(database: Database, health: DatabaseHealth) {
  return async (app: FastifyInstance): Promise<void> => {
    app.get('/healthz', async (_request, reply) => {
      let problem = health.problem;
      if (!problem) {
        try {
          await database.probe();
          return { ok: true };
        } catch (error) {
          problem = health.noticed(error);
          if (!problem) throw error;
        }
      }
      const code = problem === 'unreachable' ? 'DATABASE_UNAVAILABLE' : 'STORAGE_FULL';
      return reply.code(503).send({ ...errorBody(code), ok: false, down: PROBLEM_PART[problem] });
    });
  };
}
