import type { Selectable } from 'kysely';
import type { Db } from './database.js';
import type { ProtocolVersionsTable } from './tables.js';

export type ProtocolVersionRow = Selectable<ProtocolVersionsTable>;

/** The newest published version, or undefined while only the built-in version 1 exists. */
export function latestProtocolVersion(db: Db): Promise<ProtocolVersionRow | undefined> {
  return db
    .selectFrom('protocol_versions')
    .selectAll()
    .orderBy('version', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** Only the newest version's number: asked on every fetch, so the file is read only when it changed. */
export async function latestProtocolNumber(db: Db): Promise<number | undefined> {
  const row = await db
    .selectFrom('protocol_versions')
    .select('version')
    .orderBy('version', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.version;
}

export function findProtocolVersion(db: Db, version: number): Promise<ProtocolVersionRow | undefined> {
  return db.selectFrom('protocol_versions').selectAll().where('version', '=', version).executeTakeFirst();
}

export function listProtocolVersions(db: Db): Promise<ProtocolVersionRow[]> {
  return db.selectFrom('protocol_versions').selectAll().orderBy('version').execute();
}

/** Stores the file as the next version (2 after the built-in 1); run inside the publishing transaction. */
export async function insertNextProtocolVersion(
  db: Db,
  row: Omit<ProtocolVersionRow, 'version'>,
): Promise<number> {
  const version = ((await latestProtocolNumber(db)) ?? 1) + 1;
  await db
    .insertInto('protocol_versions')
    .values({ ...row, version })
    .execute();
  return version;
}

/** Notes that a participant's phone fetched a version (the first and the last time). */
export async function recordProtocolFetch(
  db: Db,
  participantId: string,
  version: number,
  at: string,
): Promise<void> {
  await db
    .insertInto('protocol_fetches')
    .values({ participant_id: participantId, version, first_fetched_at: at, last_fetched_at: at })
    .onConflict((oc) => oc.columns(['participant_id', 'version']).doUpdateSet({ last_fetched_at: at }))
    .execute();
}

/** How many participants' phones have fetched each version. */
export async function protocolFetchCounts(db: Db): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('protocol_fetches')
    .select(['version', (eb) => eb.fn.countAll<number | string>().as('phones')])
    .groupBy('version')
    .execute();
  return new Map(rows.map((row) => [row.version, Number(row.phones)]));
}
