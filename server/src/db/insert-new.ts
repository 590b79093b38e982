import { CompiledQuery, type InsertObject } from 'kysely';
import type { Db } from './database.js';
import { isPostgres } from './dialect-helpers.js';
import type { DatabaseSchema } from './tables.js';

/** Tables whose rows are stored once per participant and content. */
export type ContentKeyedTable = {
  [T in keyof DatabaseSchema]: DatabaseSchema[T] extends { participant_id: string; content_hash: string }
    ? T
    : never;
}[keyof DatabaseSchema];

// Keeps each statement well under the bound-parameter limits of both databases.
const CHUNK = 500;

type Scalar = string | number | bigint | boolean | null;

/** The SQL text of an insert of one shape (dialect, table, columns in order, row count). */
const insertTexts = new Map<string, string | null>();
const MAX_SHAPES = 200;

function isScalar(value: unknown): value is Scalar {
  return value === null || ['string', 'number', 'bigint', 'boolean'].includes(typeof value);
}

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
  const built = async () => Number((await query().executeTakeFirstOrThrow()).numInsertedOrUpdatedRows ?? 0);
  // Building and compiling the statement costs more than running it: an insert of a shape seen
  // before reuses its SQL text with the new values.
  const bound = bindOrder(rows);
  if (!bound) return built();
  const shape = `${isPostgres(db) ? 'pg' : 'sqlite'}|${table}|${bound.columns.join(',')}|${rows.length}`;
  let text = insertTexts.get(shape);
  if (text === undefined) {
    const compiled = query().compile();
    // Reused only when Kysely bound exactly these values in this order.
    const same =
      compiled.parameters.length === bound.values.length &&
      compiled.parameters.every((p, i) => p === bound.values[i]);
    text = same ? compiled.sql : null;
    if (insertTexts.size >= MAX_SHAPES) insertTexts.clear();
    insertTexts.set(shape, text);
  }
  if (text === null) return built();
  const result = await db.executeQuery(CompiledQuery.raw(text, bound.values));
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
