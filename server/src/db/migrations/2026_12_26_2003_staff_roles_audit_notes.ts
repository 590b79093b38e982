import { type ColumnDefinitionBuilder, type Kysely, PostgresAdapter } from 'kysely';

// Its own copy of the auto-numbered key, so that a later change to shared code cannot change this migration.
function autoId(db: Kysely<unknown>) {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  return (col: ColumnDefinitionBuilder) =>
    postgres ? col.primaryKey().generatedAlwaysAsIdentity() : col.primaryKey().autoIncrement();
}

// Frozen: change the schema with a new migration, never by editing this one.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Accounts made before roles could do everything: they stay able to.
  await db.schema
    .alterTable('staff')
    .addColumn('role', 'text', (col) => col.notNull().defaultTo('admin'))
    .execute();

  // Every staff action, written once and never changed.
  await db.schema
    .createTable('audit_log')
    .addColumn('seq', 'integer', autoId(db))
    .addColumn('at', 'text', (col) => col.notNull())
    .addColumn('actor', 'text', (col) => col.notNull())
    .addColumn('address', 'text', (col) => col.notNull())
    .addColumn('action', 'text', (col) => col.notNull())
    .addColumn('target', 'text')
    .addColumn('detail', 'text')
    .execute();
  await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute();

  await db.schema
    .createTable('participant_notes')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('participant_id', 'text', (col) =>
      col.notNull().references('participants.id').onDelete('cascade'),
    )
    .addColumn('author', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('text', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('participant_notes_participant')
    .on('participant_notes')
    .columns(['participant_id', 'created_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('participant_notes').execute();
  await db.schema.dropTable('audit_log').execute();
  await db.schema.alterTable('staff').dropColumn('role').execute();
}
