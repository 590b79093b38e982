import { type ColumnDefinitionBuilder, type Kysely, PostgresAdapter } from 'kysely';

// Its own copy of the auto-numbered key, so that a later change to shared code cannot change this migration.
function autoId(db: Kysely<unknown>) {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  return (col: ColumnDefinitionBuilder) =>
    postgres ? col.primaryKey().generatedAlwaysAsIdentity() : col.primaryKey().autoIncrement();
}

// Frozen: change the schema with a new migration, never by editing this one.
export async function up(db: Kysely<unknown>): Promise<void> {
  // What the phone reports a participant was shown: messages, pop-ups, and reminders shown or tapped.
  await db.schema
    .createTable('exposures')
    .addColumn('seq', 'integer', autoId(db))
    .addColumn('participant_id', 'text', (col) =>
      col.notNull().references('participants.id').onDelete('cascade'),
    )
    .addColumn('occurred_at', 'text', (col) => col.notNull())
    .addColumn('content_hash', 'text', (col) => col.notNull())
    .addColumn('record', 'text', (col) => col.notNull())
    .addColumn('received_at', 'text', (col) => col.notNull())
    .addUniqueConstraint('exposures_participant_content', ['participant_id', 'content_hash'])
    .execute();
  // When a reminder was cancelled, or given up on: the sent time has a column of its own already.
  await db.schema.alterTable('deliveries').addColumn('ended_at', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('deliveries').dropColumn('ended_at').execute();
  await db.schema.dropTable('exposures').execute();
}
