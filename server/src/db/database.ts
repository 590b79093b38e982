import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import type { DatabaseConfig } from '../config.js';
import { migrateToLatest } from './migrate.js';
import type { DatabaseSchema } from './tables.js';

export type Db = Kysely<DatabaseSchema>;

export interface Database {
  db: Db;
  kind: DatabaseConfig['kind'];
  /** Creates the schema (PostgreSQL) and brings the tables to the latest migration. */
  migrate(): Promise<void>;
  close(): Promise<void>;
}

export function openDatabase(config: DatabaseConfig, schema?: string): Database {
  if (config.kind === 'sqlite') {
    if (config.file !== ':memory:') mkdirSync(path.dirname(config.file), { recursive: true });
    const dialect = new SqliteDialect({
      database: async () => {
        const conn = new SqliteDatabase(config.file);
        conn.pragma('journal_mode = WAL');
        conn.pragma('synchronous = NORMAL');
        conn.pragma('busy_timeout = 5000');
        conn.pragma('foreign_keys = ON');
        return conn;
      },
    });
    const db = new Kysely<DatabaseSchema>({ dialect });
    return { db, kind: 'sqlite', migrate: () => migrateToLatest(db), close: () => db.destroy() };
  }

  const pool = new pg.Pool({
    connectionString: config.url,
    max: 10,
    // The schema name is checked to be a plain identifier when the configuration is read.
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  const db = new Kysely<DatabaseSchema>({ dialect: new PostgresDialect({ pool }) });
  return {
    db,
    kind: 'postgres',
    migrate: async () => {
      if (schema) await sql`create schema if not exists ${sql.id(schema)}`.execute(db);
      await migrateToLatest(db, schema);
    },
    close: () => db.destroy(),
  };
}
