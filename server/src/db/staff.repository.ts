import type { Selectable } from 'kysely';
import type { Db } from './database.js';
import type { StaffTable } from './tables.js';

export type StaffRow = Selectable<StaffTable>;

/** Inserts the account unless the address is taken; true when inserted. */
export async function insertStaff(db: Db, row: StaffRow): Promise<boolean> {
  const inserted = await db
    .insertInto('staff')
    .values(row)
    .onConflict((oc) => oc.column('email').doNothing())
    .returning('id')
    .executeTakeFirst();
  return inserted !== undefined;
}

export function findStaffByEmail(db: Db, email: string): Promise<StaffRow | undefined> {
  return db.selectFrom('staff').selectAll().where('email', '=', email).executeTakeFirst();
}

export function listStaff(db: Db): Promise<Pick<StaffRow, 'email' | 'created_at' | 'role'>[]> {
  return db.selectFrom('staff').select(['email', 'created_at', 'role']).orderBy('email').execute();
}

/** Gives the account another role; true when there was one. */
export async function setStaffRole(db: Db, email: string, role: string): Promise<boolean> {
  const updated = await db
    .updateTable('staff')
    .set({ role })
    .where('email', '=', email)
    .returning('id')
    .execute();
  return updated.length > 0;
}

/** Removes the account and, with it, its sessions; true when there was one. */
export async function deleteStaff(db: Db, email: string): Promise<boolean> {
  const deleted = await db.deleteFrom('staff').where('email', '=', email).returning('id').execute();
  return deleted.length > 0;
}

export async function insertStaffSession(
  db: Db,
  session: { token_hash: string; staff_id: string; created_at: string; expires_at: string },
): Promise<void> {
  await db.insertInto('staff_sessions').values(session).execute();
}

/**
 * The account of a session that has not expired at `now`, moving its expiry to `renewUntil`; an
 * expired session is deleted on the way.
 */
export async function useStaffSession(
  db: Db,
  tokenHash: string,
  now: string,
  renewUntil: string,
): Promise<{ id: string; email: string; role: string } | undefined> {
  const row = await db
    .selectFrom('staff_sessions')
    .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
    .select(['staff.id', 'staff.email', 'staff.role', 'staff_sessions.expires_at'])
    .where('staff_sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row) return undefined;
  if (row.expires_at <= now) {
    await deleteStaffSession(db, tokenHash);
    return undefined;
  }
  await db
    .updateTable('staff_sessions')
    .set({ expires_at: renewUntil })
    .where('token_hash', '=', tokenHash)
    .execute();
  return { id: row.id, email: row.email, role: row.role };
}

export async function deleteStaffSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash).execute();
}
