import { type Kysely, PostgresAdapter, sql } from 'kysely';

// Frozen: change the schema with a new migration, never by editing this one.
export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  // The daily caps' counts, kept per participant and minute of arrival in the transaction that stores
  // the records. They replace an index of the surveys by participant and arrival time: each new record
  // went to the end of its participant's part of that index, and with many records per participant
  // SQLite split and rewrote those pages in every batch, which halved the uploads' rate.
  await db.schema
    .createTable('upload_tallies')
    .addColumn('participant_id', 'text', (col) =>
      col.notNull().references('participants.id').onDelete('cascade'),
    )
    .addColumn('minute', 'text', (col) => col.notNull())
    .addColumn('records', 'integer', (col) => col.notNull())
    .addColumn('bytes', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('upload_tallies_key', ['participant_id', 'minute'])
    .$call((table) => (postgres ? table : table.modifyEnd(sql`without rowid`)))
    .execute();
  const bytes = postgres ? sql`octet_length(record)` : sql`length(cast(record as blob))`;
  const since = new Date(Date.now() - 25 * 60 * 60 * 1000).toISOString();
  await sql`
    insert into upload_tallies (participant_id, minute, records, bytes)
    select participant_id, substr(received_at, 1, 16), count(*), sum(${bytes})
    from surveys where received_at >= ${since}
    group by participant_id, substr(received_at, 1, 16)`.execute(db);
  await db.schema.dropIndex('surveys_participant_received').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('surveys_participant_received')
    .on('surveys')
    .columns(['participant_id', 'received_at'])
    .execute();
  await db.schema.dropTable('upload_tallies').execute();
}
