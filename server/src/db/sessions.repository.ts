import type { Db } from './database.js';

export async function insertSession(
  db: Db,
  tokenHash: string,
  participantId: string,
  now: string,
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({ token_hash: tokenHash, participant_id: participantId, created_at: now })
    .execute();
}

export async function participantOfSession(db: Db, tokenHash: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('sessions')
    .select('participant_id')
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  return row?.participant_id;
}
