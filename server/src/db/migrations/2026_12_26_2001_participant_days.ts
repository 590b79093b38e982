import { type Kysely, sql } from 'kysely';

// Frozen: change the schema with a new migration, never by editing this one.
export async function up(db: Kysely<unknown>): Promise<void> {
  // What a participant's records of one study day tell, kept as the records arrive, so the dashboard
  // and the export read one row per participant-day instead of going through every record.
  await db.schema
    .createTable('participant_days')
    .addColumn('participant_id', 'text', (col) =>
      col.notNull().references('participants.id').onDelete('cascade'),
    )
    .addColumn('day', 'text', (col) => col.notNull())
    .addColumn('morning_done', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('morning_drank', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('evening_done', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('evening_planned', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('night_done', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('night_drinks', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('drink_limit', 'double precision')
    .addColumn('night_peak_ebac', 'double precision')
    .addPrimaryKeyConstraint('participant_days_pk', ['participant_id', 'day'])
    .execute();
  await db.schema.createIndex('participant_days_day').on('participant_days').column('day').execute();

  // Which time zone (and estimate constants) the kept days were worked out with: a server started with
  // other settings works them out again from the records.
  await db.schema
    .createTable('kept_state')
    .addColumn('name', 'text', (col) => col.primaryKey())
    .addColumn('basis', 'text', (col) => col.notNull())
    .addColumn('built_at', 'text', (col) => col.notNull())
    .execute();

  await db.schema
    .createTable('participant_activity')
    .addColumn('participant_id', 'text', (col) =>
      col.primaryKey().references('participants.id').onDelete('cascade'),
    )
    .addColumn('last_upload_at', 'text', (col) => col.notNull())
    .execute();
  await sql`insert into participant_activity (participant_id, last_upload_at)
    select participant_id, max(received_at) from surveys group by participant_id`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('participant_activity').execute();
  await db.schema.dropTable('kept_state').execute();
  await db.schema.dropTable('participant_days').execute();
}
