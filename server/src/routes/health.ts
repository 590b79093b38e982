import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db/database.js';

/** For a load balancer: answers 200 only while the database answers too. */
export function healthRoutes(database: Db) {
  return async (app: FastifyInstance): Promise<void> => {
    app.get('/healthz', async () => {
      await sql`select 1`.execute(database);
      return { ok: true };
    });
  };
}
