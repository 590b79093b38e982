import { type ColumnDefinitionBuilder, type Kysely, PostgresAdapter } from 'kysely';

// Its own copy of the auto-numbered key, so that a later change to shared code cannot change this migration.
function autoId(db: Kysely<unknown>) {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  return (col: ColumnDefinitionBuilder) =>
    postgres ? col.primaryKey().generatedAlwaysAsIdentity() : col.primaryKey().autoIncrement();
}

// Frozen: change the schema with a new migration, never by editing this one.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('surveys')
    .addColumn('seq', 'integer', autoId(db))
    .addColumn('participant_id', 'text', (col) =>
      col.notNull().references('participants.id').onDelete('cascade'),
    )
    .addColumn('survey_title', 'text', (col) => col.notNull())
    .addColumn('time_completed', 'text', (col) => col.notNull())
    .addColumn('content_hash', 'text', (col) => col.notNull())
    .addColumn('record', 'text', (col) => col.notNull())
    .addColumn('received_at', 'text', (col) => col.notNull())
    .addUniqueConstraint('surveys_participant_content', ['participant_id', 'content_hash'])
    .execute();
  await db.schema.createIndex('surveys_title').on('surveys').columns(['survey_title', 'seq']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('surveys').execute();
}
