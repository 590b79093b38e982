import type { Kysely } from 'kysely';

// Frozen: change the schema with a new migration, never by editing this one.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The participant's IANA zone, as the app last sent it; null until it does.
  await db.schema.alterTable('participants').addColumn('time_zone', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('participants').dropColumn('time_zone').execute();
}
