import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { DatabaseConfig } from '../config/config.js';
import type { Db } from './database.js';
import { withStatementCache } from './statement-cache.js';
import type { DatabaseSchema } from './tables.js';

export interface Reader {
  db: Db;
  close(): Promise<void>;
}

/**
 * Connections of its own for a long read in another thread (the export): SQLite read-only, beside the
 * server's writer; PostgreSQL a pool of two.
 */
export function openReader(config: DatabaseConfig, schema?: string): Reader {
  if (config.kind === 'sqlite') {
    const conn = new SqliteDatabase(config.file, { readonly: true, fileMustExist: true });
    conn.pragma('busy_timeout = 5000');
    const db: Db = new Kysely<DatabaseSchema>({
      dialect: new SqliteDialect({ database: withStatementCache(conn) }),
    });
    return { db, close: () => db.destroy() };
  }
  const pool = new pg.Pool({
    connectionString: config.url,
    max: 2,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // An idle client's error (the database restarting) must not end the thread; the next query fails instead.
  pool.on('error', () => undefined);
  const db: Db = new Kysely<DatabaseSchema>({ dialect: new PostgresDialect({ pool }) });
  return { db, close: () => db.destroy() };
}
