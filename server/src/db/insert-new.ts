import type { InsertObject } from 'kysely';
import type { Db } from './database.js';
import type { DatabaseSchema } from './tables.js';

/** Tables whose rows are stored once per participant and content. */
export type ContentKeyedTable = {
  [T in keyof DatabaseSchema]: DatabaseSchema[T] extends { participant_id: string; content_hash: string }
    ? T
    : never;
}[keyof DatabaseSchema];

// Keeps each statement well under the bound-parameter limits of both databases.
const CHUNK = 500;

/** Stores the rows not stored before (same participant and content); gives how many were new. */
export async function insertNew<T extends ContentKeyedTable>(
  db: Db,
  table: T,
  rows: readonly InsertObject<DatabaseSchema, T>[],
): Promise<number> {
  let stored = 0;
  for (let i = 0; i < rows.length; i += CHUNK) {
    const result = await db
      .insertInto(table)
      .values(rows.slice(i, i + CHUNK))
      .onConflict((oc) => oc.columns(['participant_id', 'content_hash']).doNothing())
      .executeTakeFirstOrThrow();
    stored += Number(result.numInsertedOrUpdatedRows ?? 0);
  }
  return stored;
}
