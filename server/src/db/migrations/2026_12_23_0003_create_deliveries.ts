/*
 * Creates the table of deliveries, each with its status, attempts and next try, and the indexes to
 * find them by. Deleting a participant deletes their deliveries too.
 */
import { type ColumnDefinitionBuilder, type Kysely, PostgresAdapter } from 'kysely';

// Its own copy of the auto-numbered key, so that a later change to shared code cannot change this migration.
function autoId(db: Kysely<unknown>) {
  // The two databases number rows with different syntax, so the adapter in use decides which is
  // built.
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  return (col: ColumnDefinitionBuilder) =>
    postgres ? col.primaryKey().generatedAlwaysAsIdentity() : col.primaryKey().autoIncrement();
}

// Frozen: change the schema with a new migration, never by editing this one.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The unique pair is the conflict target insertNew names: the same content is stored once per
  // participant, while two participants may share a hash.
  await db.schema
    .createTable('deliveries')
    .addColumn('seq', 'integer', autoId(db))
    .addColumn('participant_id', 'text', (col) =>
      col.notNull().references('participants.id').onDelete('cascade'),
    )
    .addColumn('notification_id', 'text', (col) => col.notNull())
    .addColumn('due_at', 'text', (col) => col.notNull())
    .addColumn('record', 'text', (col) => col.notNull())
    .addColumn('content_hash', 'text', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('attempts', 'integer', (col) => col.notNull())
    .addColumn('next_try_at', 'text', (col) => col.notNull())
    .addColumn('sent_at', 'text')
    .addColumn('last_error', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addUniqueConstraint('deliveries_participant_content', ['participant_id', 'content_hash'])
    .execute();
  // Status comes first because it is matched exactly; within one status the entries are then
  // sorted by next_try_at.
  await db.schema.createIndex('deliveries_due').on('deliveries').columns(['status', 'next_try_at']).execute();
  await db.schema
    .createIndex('deliveries_participant')
    .on('deliveries')
    .columns(['participant_id', 'status'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Dropping the table takes its indexes with it.
  await db.schema.dropTable('deliveries').execute();
}
