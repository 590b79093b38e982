/*
 * Stores participants' sessions under a token hash that the caller supplies. A session starts with
 * both times equal, is looked up by its hash, and lives on as touches move its last use forward.
 * The lookup returns last_used_at without judging it: deciding whether the session still counts is
 * left to the caller.
 */
import type { Selectable } from 'kysely';
import type { Db } from './database.js';
import type { SessionsTable } from './tables.js';

export type SessionRow = Pick<Selectable<SessionsTable>, 'participant_id' | 'last_used_at'>;

export async function insertSession(
  db: Db,
  tokenHash: string,
  participantId: string,
  now: string,
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({ token_hash: tokenHash, participant_id: participantId, created_at: now, last_used_at: now })
    .execute();
}

export function findSession(db: Db, tokenHash: string): Promise<SessionRow | undefined> {
  return db
    .selectFrom('sessions')
    .select(['participant_id', 'last_used_at'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
}

/**
 * Matches no row, and raises no error, when the session was deleted in the meantime; it never
 * creates one.
 */
export async function touchSession(db: Db, tokenHash: string, now: string): Promise<void> {
  await db.updateTable('sessions').set({ last_used_at: now }).where('token_hash', '=', tokenHash).execute();
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

/** Ends every session of the participant; gives how many there were. */
export async function deleteSessionsOf(db: Db, participantId: string): Promise<number> {
  const rows = await db
    .deleteFrom('sessions')
    .where('participant_id', '=', participantId)
    .returning('token_hash')
    .execute();
  return rows.length;
}

/** Drops the participant's sessions last used before `cutoff`: they can never be used again. */
export async function deleteExpiredSessionsOf(db: Db, participantId: string, cutoff: string): Promise<void> {
  // Strictly before: a session last used exactly at the cutoff stays.
  await db
    .deleteFrom('sessions')
    .where('participant_id', '=', participantId)
    .where('last_used_at', '<', cutoff)
    .execute();
}
