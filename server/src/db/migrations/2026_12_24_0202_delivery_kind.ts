import type { Kysely } from 'kysely';

// Frozen: change the schema with a new migration, never by editing this one.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Null for the reminders the app posts; the name of a daily reminder the server planned itself.
  await db.schema.alterTable('deliveries').addColumn('kind', 'text').execute();
  await db.schema
    .createIndex('deliveries_participant_kind')
    .on('deliveries')
    .columns(['participant_id', 'kind', 'status'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('deliveries_participant_kind').execute();
  await db.schema.alterTable('deliveries').dropColumn('kind').execute();
}
