import { type Insertable, type Selectable, sql, type UpdateObject } from 'kysely';
import { contentHash } from '../lib/json-hash.js';
import type { Db } from './database.js';
import { isPostgres } from './dialect-helpers.js';
import { insertNew } from './insert-new.js';
import { ReusableQuery } from './reusable-query.js';
import type { DailyReminderKind, DatabaseSchema, DeliveriesTable, DeliveryStatus } from './tables.js';

export type NewDelivery = Insertable<DeliveriesTable>;

/**
 * The pending status as a literal in the SQL: the indexes hold pending deliveries only, and a planner
 * takes such an index only when the query names that very value (SQLite would otherwise prepare the
 * statement anew on every run, PostgreSQL could not use them in a generic plan).
 */
export const PENDING = sql.lit<DeliveryStatus>('pending');

/**
 * A reminder record as a delivery due at `dueAt` (the record's `at` as an instant), pending: stored
 * once per participant and content. `kind` names a daily reminder the server planned; null for the app's.
 */
export function newDelivery(
  participantId: string,
  record: { id: number; at: string },
  dueAt: string,
  createdAt: string,
  kind: DailyReminderKind | null = null,
): NewDelivery {
  return {
    participant_id: participantId,
    // The id arrived as a double; its shortest decimal text is the text the app's JSON held.
    notification_id: JSON.stringify(record.id),
    due_at: dueAt,
    record: JSON.stringify(record),
    content_hash: contentHash(record),
    status: 'pending',
    attempts: 0,
    next_try_at: dueAt,
    sent_at: null,
    last_error: null,
    created_at: createdAt,
    kind,
  };
}
/**
 * A delivery as a claim took it; `attempts` after the claim tells this claim from a later one. The
 * participant's push token comes with it, as it stood when the claim was taken.
 */
export type ClaimedDelivery = Pick<
  Selectable<DeliveriesTable>,
  'seq' | 'participant_id' | 'record' | 'attempts' | 'content_hash' | 'due_at' | 'kind'
> & { push_token: string | null };

/** Stores the deliveries not stored before (same participant and content); gives how many were new. */
export function insertDeliveries(db: Db, rows: readonly NewDelivery[]): Promise<number> {
  return insertNew(db, 'deliveries', rows);
}

/**
 * Cancels the reminders the participant's app posted that have not gone out, of them those whose due
 * time lies in [from, to) when `due` is given; gives how many. The daily survey reminders the server
 * plans are no night's, and stay.
 */
async function cancelPending(
  db: Db,
  participantId: string,
  due?: { from: string; to: string },
): Promise<number> {
  let query = db
    .updateTable('deliveries')
    .set({ status: 'cancelled', ended_at: new Date().toISOString() })
    .where('participant_id', '=', participantId)
    .where('status', '=', PENDING)
    .where('kind', 'is', null);
  if (due) query = query.where('due_at', '>=', due.from).where('due_at', '<', due.to);
  const result = await query.executeTakeFirstOrThrow();
  return Number(result.numUpdatedRows);
}

/** Cancels every reminder the participant's app posted that has not gone out; gives how many. */
export function cancelPendingDeliveries(db: Db, participantId: string): Promise<number> {
  return cancelPending(db, participantId);
}

/**
 * Claims up to `limit` due deliveries by moving their next try to `leaseUntil`: other dispatchers skip
 * them until then, and a crashed one's claim runs out so the delivery is not lost. On PostgreSQL the
 * rows are locked with SKIP LOCKED, so concurrent claims never pick the same row.
 */
export async function claimDueDeliveries(
  db: Db,
  now: string,
  leaseUntil: string,
  limit: number,
): Promise<ClaimedDelivery[]> {
  const build = () => {
    let due = db
      .selectFrom('deliveries')
      .select('seq')
      .where('status', '=', PENDING)
      .where('next_try_at', '<=', now)
      .orderBy('next_try_at')
      .limit(limit);
    if (isPostgres(db)) due = due.forUpdate().skipLocked();
    return db
      .updateTable('deliveries')
      .set({ next_try_at: leaseUntil, attempts: sql<number>`attempts + 1` })
      .where('seq', 'in', due)
      .returning((eb) => [
        'seq',
        'participant_id',
        'record',
        'attempts',
        'content_hash',
        'due_at',
        'kind',
        eb
          .selectFrom('participants')
          .select('push_token')
          .whereRef('participants.id', '=', 'deliveries.participant_id')
          .as('push_token'),
      ]);
  };
  const claimed = (await claims.execute(db, 'claim', build, [leaseUntil, now, limit])).rows;
  // UPDATE … RETURNING keeps no order: the earliest due go first.
  return claimed.sort((a, b) => (a.due_at < b.due_at ? -1 : a.due_at > b.due_at ? 1 : a.seq - b.seq));
}

/**
 * Changes the delivery only while the claim is still the latest: a process whose lease ran out must
 * not overwrite what the process that took over decided.
 */
async function updateOwnClaim(
  db: Db,
  claim: ClaimedDelivery,
  change: UpdateObject<DatabaseSchema, 'deliveries'>,
): Promise<void> {
  await db
    .updateTable('deliveries')
    .set(change)
    .where('seq', '=', claim.seq)
    .where('attempts', '=', claim.attempts)
    .where('status', '=', PENDING)
    .execute();
}

// Two bound values per claim: well under the parameter limits of both databases.
const RELEASE_CHUNK = 500;

/**
 * Hands claimed deliveries back at once, unsent: due again now, the claim's attempt not counted. As in
 * every change of a claim, only those whose claim is still the latest.
 */
export async function releaseClaims(db: Db, claims: readonly ClaimedDelivery[], now: string): Promise<void> {
  for (let i = 0; i < claims.length; i += RELEASE_CHUNK) {
    const chunk = claims.slice(i, i + RELEASE_CHUNK);
    await db
      .updateTable('deliveries')
      .set({ next_try_at: now, attempts: sql<number>`attempts - 1` })
      .where((eb) =>
        eb.or(chunk.map((c) => eb.and([eb('seq', '=', c.seq), eb('attempts', '=', c.attempts)]))),
      )
      .where('status', '=', PENDING)
      .execute();
  }
}

const sentMarks = new ReusableQuery<unknown>();
const claims = new ReusableQuery<ClaimedDelivery>();

export async function markDeliveriesSent(db: Db, seqs: readonly number[], sentAt: string): Promise<void> {
  if (seqs.length === 0) return;
  // Recorded even if a cancel came in while the push was in flight: it did go out.
  await sentMarks.execute(
    db,
    `sent:${seqs.length}`,
    () =>
      db
        .updateTable('deliveries')
        .set({ status: 'sent', sent_at: sentAt, last_error: null })
        .where('seq', 'in', seqs),
    ['sent', sentAt, null, ...seqs],
  );
}

export function markDeliveryRetry(
  db: Db,
  claim: ClaimedDelivery,
  nextTryAt: string,
  error: string,
): Promise<void> {
  return updateOwnClaim(db, claim, { next_try_at: nextTryAt, last_error: error });
}

export function markDeliveryFinal(
  db: Db,
  claim: ClaimedDelivery,
  status: Extract<DeliveryStatus, 'undeliverable' | 'failed' | 'skipped'>,
  error: string,
): Promise<void> {
  return updateOwnClaim(db, claim, { status, last_error: error, ended_at: new Date().toISOString() });
}

/** The participant's reminders posted at or after `since` (for the daily volume cap). */
export async function countDeliveriesSince(db: Db, participantId: string, since: string): Promise<number> {
  const row = await db
    .selectFrom('deliveries')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('participant_id', '=', participantId)
    .where('created_at', '>=', since)
    // What the app posted: the daily reminders the server plans are not the participant's volume.
    .where('kind', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Cancels the participant's reminders not gone out whose due time lies in [from, to); gives how many. */
export function cancelPendingDeliveriesDue(
  db: Db,
  participantId: string,
  from: string,
  to: string,
): Promise<number> {
  return cancelPending(db, participantId, { from, to });
}

/** Removes every reminder of the participant, sent or not; gives how many there were. */
export async function deleteDeliveriesOf(db: Db, participantId: string): Promise<number> {
  const result = await db
    .deleteFrom('deliveries')
    .where('participant_id', '=', participantId)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
