import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import type { DatabaseConfig } from '../config/config.js';
import { type Checkpointer, startCheckpointer } from './checkpointer.js';
import { type ControlStatement, GroupCommit, type RunControl } from './group-commit.js';
import { migrateToLatest } from './migrate.js';
import { withStatementCache } from './statement-cache.js';
import { probeSqliteStorage } from './storage-probe.js';
import type { DatabaseSchema, Db } from './tables.js';

export type { Db };

export interface Database {
  db: Db;
  kind: DatabaseConfig['kind'];
  /** The requests' writes, committed in groups. */
  writes: GroupCommit;
  /** The statements that frame a batch on this database (for a group commit of one's own). */
  control: RunControl;
  /** Creates the schema (PostgreSQL) and brings the tables to the latest migration. */
  migrate(): Promise<void>;
  /** Succeeds while the database answers and can take writes; fails with what keeps it from that. */
  probe(): Promise<void>;
  /**
   * Told of a connection that broke while no call was using it (PostgreSQL restarted, an idle
   * connection cut): the call that meets the next one is told too.
   */
  onConnectionError(listener: (error: Error) => void): void;
  close(): Promise<void>;
}

/**
 * A SQLite connection as the server uses it. WAL with synchronous NORMAL keeps every commit through a
 * crash of the process (only a power loss can take the last ones).
 */
export function openSqliteConnection(file: string): SqliteDatabase.Database {
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  const conn = new SqliteDatabase(file);
  conn.pragma('journal_mode = WAL');
  conn.pragma('synchronous = NORMAL');
  conn.pragma('busy_timeout = 5000');
  conn.pragma('foreign_keys = ON');
  return conn;
}

export interface OpenOptions {
  /** SQLite: a checkpointer thread beside the connection (false for a second writer of a server that has one). */
  checkpointer?: boolean;
}

export function openDatabase(
  config: DatabaseConfig,
  schema?: string,
  { checkpointer: checkpoints = true }: OpenOptions = {},
): Database {
  if (config.kind === 'sqlite') {
    let conn: SqliteDatabase.Database | undefined;
    let checkpointer: Checkpointer | undefined;
    const dialect = new SqliteDialect({
      database: async () => {
        conn = openSqliteConnection(config.file);
        if (checkpoints && config.file !== ':memory:') checkpointer = startCheckpointer(config.file);
        return withStatementCache(conn);
      },
    });
    const db = new Kysely<DatabaseSchema>({ dialect });
    // Straight on the one connection, which the batch holds: these run around every job.
    const control = new Map<ControlStatement, SqliteDatabase.Statement>();
    const runControl: RunControl = async (_conn, statement) => {
      if (!conn) throw new Error('The SQLite connection is not open');
      let prepared = control.get(statement);
      if (!prepared) {
        prepared = conn.prepare(statement);
        control.set(statement, prepared);
      }
      prepared.run();
    };
    const database = withWrites(db, 'sqlite', new GroupCommit(db, runControl), runControl, () =>
      migrateToLatest(db),
    );
    return {
      ...database,
      probe: async () => {
        await sql`select 1`.execute(db);
        if (conn) await probeSqliteStorage(conn, config.file);
      },
      close: async () => {
        await database.close();
        await checkpointer?.close();
      },
    };
  }

  const pool = new pg.Pool({
    connectionString: config.url,
    max: 10,
    // A database host that does not answer at all fails the call instead of holding it for minutes.
    connectionTimeoutMillis: 10_000,
    // The schema name is checked to be a plain identifier when the configuration is read.
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // A connection cut while idle in the pool, or while held between two statements, emits 'error'
  // on its client; unheard, that would end the process. The pool drops such a client, and the call
  // that used it fails by itself.
  const connectionListeners: ((error: Error) => void)[] = [];
  const connectionError = (error: Error) => {
    for (const listener of connectionListeners) listener(error);
  };
  pool.on('connect', (client) => client.on('error', connectionError));
  // The pool's own report of an idle client's error: heard on the client already.
  pool.on('error', () => undefined);
  const db = new Kysely<DatabaseSchema>({ dialect: new PostgresDialect({ pool }) });
  const runControl: RunControl = async (conn, statement) => {
    await sql.raw(statement).execute(conn);
  };
  // A few batches at once, each a round trip per statement; the rest of the pool stays for reads.
  const writes = new GroupCommit(db, runControl, { concurrency: 4 });
  return {
    ...withWrites(db, 'postgres', writes, runControl, async () => {
      if (schema) await sql`create schema if not exists ${sql.id(schema)}`.execute(db);
      await migrateToLatest(db, schema);
    }),
    onConnectionError: (listener) => {
      connectionListeners.push(listener);
    },
  };
}

function withWrites(
  db: Db,
  kind: DatabaseConfig['kind'],
  writes: GroupCommit,
  runControl: RunControl,
  migrate: () => Promise<void>,
): Database {
  return {
    db,
    kind,
    writes,
    control: runControl,
    migrate,
    probe: async () => {
      await sql`select 1`.execute(db);
    },
    onConnectionError: () => {},
    close: async () => {
      await writes.close();
      await db.destroy();
    },
  };
}
