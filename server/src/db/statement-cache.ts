import type SqliteDatabase from 'better-sqlite3';
import type { SqliteDatabase as KyselySqliteDatabase, SqliteStatement } from 'kysely';
import { setBounded } from '../lib/bounded-map.js';

/**
 * The connection as Kysely's SQLite driver sees it, with each statement prepared once and kept:
 * the driver asks for a fresh prepare on every query, which costs more than running a small one.
 * The least recently used statement goes when the cache is full, so texts that vary (lists of
 * different lengths) cannot grow it without bound.
 */
export function withStatementCache(conn: SqliteDatabase.Database, capacity = 200): KyselySqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    close: () => conn.close(),
    get inTransaction() {
      return conn.inTransaction;
    },
    prepare(sql: string): SqliteStatement {
      const cached = cache.get(sql);
      if (cached) {
        // Re-inserted so the map's order stays the order of last use.
        cache.delete(sql);
        cache.set(sql, cached);
        return cached;
      }
      const statement = conn.prepare(sql);
      setBounded(cache, sql, statement, capacity);
      return statement;
    },
  };
}
