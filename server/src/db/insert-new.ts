import type { InsertObject } from 'kysely';
import type { Db } from './database.js';
import { isScalar, ReusableQuery, type Scalar } from './reusable-query.js';
import type { DatabaseSchema } from './tables.js';

/** Tables whose rows are stored once per participant and content. */
export type ContentKeyedTable = {
  [T in keyof DatabaseSchema]: DatabaseSchema[T] extends { participant_id: string; content_hash: string }
    ? T
    : never;
}[keyof DatabaseSchema];

// Keeps each statement well under the bound-parameter limits of both databases.
const CHUNK = 500;

const inserts = new ReusableQuery<unknown>();

/**
 * The values of the rows in the order Kysely binds them (row by row, columns in the first row's order),
 * when every row has those columns in that order with plain values; else undefined.
 */
function bindOrder(rows: readonly object[]): { columns: string[]; values: Scalar[] } | undefined {
  const columns = Object.keys(rows[0]!);
  const values: Scalar[] = [];
  for (const row of rows) {
    const entries = Object.entries(row);
    if (entries.length !== columns.length) return undefined;
    for (let i = 0; i < entries.length; i++) {
      const [column, value] = entries[i]!;
      if (column !== columns[i] || !isScalar(value)) return undefined;
      values.push(value);
    }
  }
  return { columns, values };
}

async function insertChunk<T extends ContentKeyedTable>(
  db: Db,
  table: T,
  rows: readonly InsertObject<DatabaseSchema, T>[],
): Promise<number> {
  const query = () =>
    db
      .insertInto(table)
      .values(rows)
      .onConflict((oc) => oc.columns(['participant_id', 'content_hash']).doNothing());
  const bound = bindOrder(rows);
  if (!bound) return Number((await query().executeTakeFirstOrThrow()).numInsertedOrUpdatedRows ?? 0);
  const shape = `${table}|${bound.columns.join(',')}|${rows.length}`;
  const result = await inserts.execute(db, shape, query, bound.values);
  return Number(result.numAffectedRows ?? 0);
}

/** Stores the rows not stored before (same participant and content); gives how many were new. */
export async function insertNew<T extends ContentKeyedTable>(
  db: Db,
  table: T,
  rows: readonly InsertObject<DatabaseSchema, T>[],
): Promise<number> {
  let stored = 0;
  for (let i = 0; i < rows.length; i += CHUNK)
    stored += await insertChunk(db, table, rows.slice(i, i + CHUNK));
  return stored;
}

/** Which stored row a participant and content hash name, as `insertNewKeys` gives them. */
export function contentKey(participantId: string, contentHash: string): string {
  // The hash has a fixed length, so the two cannot run into each other.
  return `${contentHash}${participantId}`;
}

// At most this many rows a statement, filled up to a multiple of ROUND with copies of the last row (which
// the conflict clause skips): few statement texts in the caches, whatever the counts, one statement for
// the rows of a whole batch.
const GROUP_CHUNK = 256;
const ROUND = 16;

function* paddedChunks<R>(rows: readonly R[]): Generator<R[]> {
  for (let from = 0; from < rows.length; from += GROUP_CHUNK) {
    const chunk = rows.slice(from, from + GROUP_CHUNK);
    const last = chunk.at(-1)!;
    while (chunk.length % ROUND !== 0) chunk.push(last);
    yield chunk;
  }
}

const keyedInserts = new ReusableQuery<{ participant_id: string; content_hash: string }>();

/**
 * Stores the rows not stored before (same participant and content), as `insertNew` does, and gives the
 * `contentKey` of each row it stored: rows of several requests go in together, and each request learns
 * which of its own were new. Rows alike are stored once.
 */
export async function insertNewKeys<T extends ContentKeyedTable>(
  db: Db,
  table: T,
  rows: readonly (InsertObject<DatabaseSchema, T> & { participant_id: string; content_hash: string })[],
): Promise<Set<string>> {
  const stored = new Set<string>();
  for (const chunk of paddedChunks(rows)) {
    const query = () =>
      db
        .insertInto(table)
        .values(chunk)
        .onConflict((oc) => oc.columns(['participant_id', 'content_hash']).doNothing())
        .returning(['participant_id', 'content_hash']);
    const bound = bindOrder(chunk);
    const result = bound
      ? await keyedInserts.execute(
          db,
          `${table}|${bound.columns.join(',')}|${chunk.length}|keys`,
          query,
          bound.values,
        )
      : { rows: await query().execute() };
    for (const row of result.rows) stored.add(contentKey(row.participant_id, row.content_hash));
  }
  return stored;
}
