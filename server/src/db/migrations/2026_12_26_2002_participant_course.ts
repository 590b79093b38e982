import type { Kysely } from 'kysely';

// Frozen: change the schema with a new migration, never by editing this one.
export async function up(db: Kysely<unknown>): Promise<void> {
  // A participant's course: their own study window (an end date or a length from registration, in
  // place of the roster's and the study's), their withdrawal, and a deletion of their records.
  await db.schema.alterTable('participants').addColumn('window_end_date', 'text').execute();
  await db.schema.alterTable('participants').addColumn('window_days', 'integer').execute();
  await db.schema.alterTable('participants').addColumn('withdrawn_at', 'text').execute();
  await db.schema.alterTable('participants').addColumn('withdrawn_by', 'text').execute();
  await db.schema.alterTable('participants').addColumn('withdrawal_reason', 'text').execute();
  await db.schema.alterTable('participants').addColumn('data_deleted_at', 'text').execute();
  // A length in days from registration for whoever registers with the ID.
  await db.schema.alterTable('roster').addColumn('study_days', 'integer').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('roster').dropColumn('study_days').execute();
  for (const column of [
    'data_deleted_at',
    'withdrawal_reason',
    'withdrawn_by',
    'withdrawn_at',
    'window_days',
    'window_end_date',
  ])
    await db.schema.alterTable('participants').dropColumn(column).execute();
}
