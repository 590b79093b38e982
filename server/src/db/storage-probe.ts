import { constants } from 'node:fs';
import { access, statfs } from 'node:fs/promises';
import path from 'node:path';
import type SqliteDatabase from 'better-sqlite3';

/** Free space below this still counts as a full disk: a write of a few records would fail again. */
const LEAST_FREE_BYTES = 1024 * 1024;

/**
 * Fails while a SQLite database cannot take writes: its file (or folder) is read-only, its disk is
 * (nearly) full, or it has reached its page limit. Writes nothing itself, so it never uses up what
 * little space may be left.
 */
export async function probeSqliteStorage(conn: SqliteDatabase.Database, file: string): Promise<void> {
  const pages = Number(conn.pragma('page_count', { simple: true }));
  const limit = Number(conn.pragma('max_page_count', { simple: true }));
  if (pages >= limit) throw Object.assign(new Error('database at its page limit'), { code: 'SQLITE_FULL' });
  if (file === ':memory:') return;
  try {
    await access(file, constants.W_OK);
    await access(path.dirname(file), constants.W_OK);
  } catch (error) {
    throw Object.assign(new Error('database file is read-only', { cause: error }), {
      code: 'SQLITE_READONLY',
    });
  }
  const disk = await statfs(path.dirname(file));
  if (disk.bavail * disk.bsize < LEAST_FREE_BYTES) {
    throw Object.assign(new Error('disk full'), { code: 'SQLITE_FULL' });
  }
}
