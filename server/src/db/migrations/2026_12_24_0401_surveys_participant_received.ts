import type { Kysely } from 'kysely';

// Frozen: change the schema with a new migration, never by editing this one.
export async function up(db: Kysely<unknown>): Promise<void> {
  // A participant's records by arrival: the daily cap's count on every upload, and the recent records.
  await db.schema
    .createIndex('surveys_participant_received')
    .on('surveys')
    .columns(['participant_id', 'received_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('surveys_participant_received').execute();
}
