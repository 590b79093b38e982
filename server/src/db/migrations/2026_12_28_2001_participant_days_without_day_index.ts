import type { Kysely } from 'kysely';

// Frozen: change the schema with a new migration, never by editing this one.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The kept days are read by participant (the primary key); an index by day only cost each upload.
  await db.schema.dropIndex('participant_days_day').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('participant_days_day').on('participant_days').column('day').execute();
}
