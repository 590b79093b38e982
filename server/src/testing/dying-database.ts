import {
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  Kysely,
  PostgresDialect,
  SqliteDialect,
} from 'kysely';
import pg from 'pg';
import type { Db } from '../db/database.js';
import { openSqliteConnection } from '../db/database.js';
import type { TestDatabase } from './test-databases.js';

/**
 * A handle on the test database that dies as a killed process does: from the first statement that
 * `dies` picks, no statement reaches the database and none is ever answered. What the process had
 * committed before stays; what it was about to write is lost.
 */
export function dyingDatabase(
  testDb: TestDatabase,
  dies: (query: CompiledQuery) => boolean,
): { db: Db; dead(): boolean } {
  const { config } = testDb;
  const inner: Dialect =
    config.kind === 'sqlite'
      ? new SqliteDialect({ database: async () => openSqliteConnection(config.file) })
      : new PostgresDialect({
          pool: new pg.Pool({
            connectionString: config.url,
            max: 4,
            ...(testDb.schema ? { options: `-c search_path=${testDb.schema}` } : {}),
          }),
        });
  let dead = false;
  const connections = new WeakMap<DatabaseConnection, DatabaseConnection>();
  const unwrap = (outer: DatabaseConnection) => connections.get(outer) ?? outer;
  const driverOf = (driver: Driver): Driver => ({
    init: (o) => driver.init(o),
    acquireConnection: async (o) => {
      const connection = await driver.acquireConnection(o);
      const outer: DatabaseConnection = {
        executeQuery: (query) => {
          dead ||= dies(query);
          return dead ? new Promise(() => {}) : connection.executeQuery(query);
        },
        streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
      };
      connections.set(outer, connection);
      return outer;
    },
    beginTransaction: (c, settings) => driver.beginTransaction(unwrap(c), settings),
    commitTransaction: (c) => driver.commitTransaction(unwrap(c)),
    rollbackTransaction: (c) => driver.rollbackTransaction(unwrap(c)),
    releaseConnection: (c, o) => driver.releaseConnection(unwrap(c), o),
    // Its hung statements hold its connections: a dead process's handle is dropped, not closed.
    destroy: async () => {},
  });
  const dialect: Dialect = {
    createAdapter: () => inner.createAdapter(),
    createDriver: () => driverOf(inner.createDriver()),
    createQueryCompiler: () => inner.createQueryCompiler(),
    createIntrospector: (db) => inner.createIntrospector(db),
  };
  return { db: new Kysely({ dialect }), dead: () => dead };
}

/** The write that marks deliveries sent: a process killed just after the push service answered never makes it. */
export function isSentMark(query: CompiledQuery): boolean {
  return /^update "deliveries" set "status"/.test(query.sql) && query.parameters[0] === 'sent';
}
