import type { Kysely } from 'kysely';

// Frozen: change the schema with a new migration, never by editing this one.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The study's protocol as published by staff; version 1 is the one the app was built with and is
  // not stored. `protocol` holds the file as checked, in JSON.
  await db.schema
    .createTable('protocol_versions')
    .addColumn('version', 'integer', (col) => col.primaryKey())
    .addColumn('published_at', 'text', (col) => col.notNull())
    .addColumn('published_by', 'text', (col) => col.notNull())
    .addColumn('content_hash', 'text', (col) => col.notNull())
    .addColumn('protocol', 'text', (col) => col.notNull())
    .execute();
  // Which participant's phone fetched which version, so the study sees how far a new one has reached.
  await db.schema
    .createTable('protocol_fetches')
    .addColumn('participant_id', 'text', (col) =>
      col.notNull().references('participants.id').onDelete('cascade'),
    )
    .addColumn('version', 'integer', (col) => col.notNull())
    .addColumn('first_fetched_at', 'text', (col) => col.notNull())
    .addColumn('last_fetched_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('protocol_fetches_pk', ['participant_id', 'version'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('protocol_fetches').execute();
  await db.schema.dropTable('protocol_versions').execute();
}
