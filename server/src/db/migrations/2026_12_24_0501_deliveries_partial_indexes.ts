import { type Kysely, sql } from 'kysely';

// Frozen: change the schema with a new migration, never by editing this one.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Only pending deliveries are looked up by due time or by participant: indexes of them alone lose a
  // row when a delivery is sent, where indexes over `status` rewrite one, and sent rows pile up forever.
  // The queries must name the status as the literal 'pending' for the planner to take them.
  await db.schema
    .createIndex('deliveries_pending_due')
    .on('deliveries')
    .column('next_try_at')
    .where(sql.ref('status'), '=', 'pending')
    .execute();
  await db.schema
    .createIndex('deliveries_pending_participant')
    .on('deliveries')
    .columns(['participant_id', 'kind', 'due_at'])
    .where(sql.ref('status'), '=', 'pending')
    .execute();
  await db.schema.dropIndex('deliveries_due').execute();
  await db.schema.dropIndex('deliveries_participant').execute();
  await db.schema.dropIndex('deliveries_participant_kind').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('deliveries_due').on('deliveries').columns(['status', 'next_try_at']).execute();
  await db.schema
    .createIndex('deliveries_participant')
    .on('deliveries')
    .columns(['participant_id', 'status'])
    .execute();
  await db.schema
    .createIndex('deliveries_participant_kind')
    .on('deliveries')
    .columns(['participant_id', 'kind', 'status'])
    .execute();
  await db.schema.dropIndex('deliveries_pending_participant').execute();
  await db.schema.dropIndex('deliveries_pending_due').execute();
}
