import type { Kysely } from 'kysely';

// Frozen: change the schema with a new migration, never by editing this one.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The subject IDs the study issued, each with the hash of its one-time enrolment code.
  await db.schema
    .createTable('roster')
    .addColumn('subject_id', 'text', (col) => col.primaryKey())
    .addColumn('code_hash', 'text', (col) => col.notNull())
    .addColumn('added_at', 'text', (col) => col.notNull())
    .addColumn('claimed_at', 'text')
    .addColumn('participant_id', 'text', (col) => col.references('participants.id').onDelete('set null'))
    .addColumn('end_date', 'text')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('roster').execute();
}
