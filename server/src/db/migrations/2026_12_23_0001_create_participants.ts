/*
 * Creates the participants and their sessions, the base that later migrations extend and refer to.
 */
import type { Kysely } from 'kysely';

// Frozen: change the schema with a new migration, never by editing this one.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The unique subject_id is what the conflict clause of insertParticipant relies on to refuse a
  // taken ID. is_intervention holds 1 or 0, and push_token is null without a token.
  await db.schema
    .createTable('participants')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('subject_id', 'text', (col) => col.notNull().unique())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('school', 'text', (col) => col.notNull())
    .addColumn('is_intervention', 'integer', (col) => col.notNull())
    .addColumn('push_token', 'text')
    .addColumn('profile', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('participant_id', 'text', (col) =>
      col.notNull().references('participants.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // A foreign key brings no index of its own; this one spares the cascade a scan of all sessions
  // when a participant is deleted.
  await db.schema.createIndex('sessions_participant').on('sessions').column('participant_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Sessions refer to participants, so they must go first.
  await db.schema.dropTable('sessions').execute();
  await db.schema.dropTable('participants').execute();
}
