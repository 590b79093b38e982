import type { Insertable, Selectable } from 'kysely';
import type { Db } from './database.js';
import type { AuditLogTable } from './tables.js';

export type AuditRow = Selectable<AuditLogTable>;

export async function insertAudit(db: Db, row: Insertable<AuditLogTable>): Promise<void> {
  await db.insertInto('audit_log').values(row).execute();
}

/** Entries from `since` on (an ISO time), newest first, `limit` at a time before the entry `beforeSeq`. */
export function auditEntries(
  db: Db,
  options: { since?: string | undefined; beforeSeq?: number | undefined; limit: number },
): Promise<AuditRow[]> {
  let query = db.selectFrom('audit_log').selectAll();
  if (options.since !== undefined) query = query.where('at', '>=', options.since);
  if (options.beforeSeq !== undefined) query = query.where('seq', '<', options.beforeSeq);
  return query.orderBy('seq', 'desc').limit(options.limit).execute();
}
