import { type Insertable, type Selectable, sql } from 'kysely';
import { contentHash } from '../json-hash.js';
import type { Db } from './database.js';
import { isPostgres } from './dialect-helpers.js';
import { insertNew } from './insert-new.js';
import { ReusableQuery } from './reusable-query.js';
import type { DailyReminderKind, DeliveriesTable, DeliveryStatus } from './tables.js';

export type NewDelivery = Insertable<DeliveriesTable>;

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
/** A delivery as a claim took it; `attempts` after the claim tells this claim from a later one. */
export type ClaimedDelivery = Pick<
  Selectable<DeliveriesTable>,
  'seq' | 'participant_id' | 'record' | 'attempts' | 'content_hash' | 'due_at' | 'kind'
>;

/** Stores the deliveries not stored before (same participant and content); gives how many were new. */
export function insertDeliveries(db: Db, rows: readonly NewDelivery[]): Promise<number> {
  return insertNew(db, 'deliveries', rows);
}

/**
 * Cancels every reminder the participant's app posted that has not gone out; gives how many. The daily
 * survey reminders the server plans are not the night's, and stay.
 */
export async function cancelPendingDeliveries(db: Db, participantId: string): Promise<number> {
  const rows = await db
    .updateTable('deliveries')
    .set({ status: 'cancelled' })
    .where('participant_id', '=', participantId)
    .where('status', '=', 'pending')
    .where('kind', 'is', null)
    .returning('seq')
    .execute();
  return rows.length;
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
      .where('status', '=', 'pending')
      .where('next_try_at', '<=', now)
      .orderBy('next_try_at')
      .limit(limit);
    if (isPostgres(db)) due = due.forUpdate().skipLocked();
    return db
      .updateTable('deliveries')
      .set({ next_try_at: leaseUntil, attempts: sql<number>`attempts + 1` })
      .where('seq', 'in', due)
      .returning(['seq', 'participant_id', 'record', 'attempts', 'content_hash', 'due_at', 'kind']);
  };
  const claimed = (await claims.execute(db, 'claim', build, [leaseUntil, 'pending', now, limit])).rows;
  // UPDATE … RETURNING keeps no order: the earliest due go first.
  return claimed.sort((a, b) => (a.due_at < b.due_at ? -1 : a.due_at > b.due_at ? 1 : a.seq - b.seq));
}

/** Hands claimed deliveries back at once, unsent: due again now, the claim's attempt not counted. */
export async function releaseClaims(db: Db, claims: readonly ClaimedDelivery[], now: string): Promise<void> {
  for (const claim of claims) {
    await db
      .updateTable('deliveries')
      .set({ next_try_at: now, attempts: sql<number>`attempts - 1` })
      .where('seq', '=', claim.seq)
      .where('attempts', '=', claim.attempts)
      .where('status', '=', 'pending')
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

// The two marks below apply only while the claim is still the latest: a process whose lease ran out
// must not overwrite what the process that took over decided.

export async function markDeliveryRetry(
  db: Db,
  claim: ClaimedDelivery,
  nextTryAt: string,
  error: string,
): Promise<void> {
  await db
    .updateTable('deliveries')
    .set({ next_try_at: nextTryAt, last_error: error })
    .where('seq', '=', claim.seq)
    .where('attempts', '=', claim.attempts)
    .where('status', '=', 'pending')
    .execute();
}

export async function markDeliveryFinal(
  db: Db,
  claim: ClaimedDelivery,
  status: Extract<DeliveryStatus, 'undeliverable' | 'failed' | 'skipped'>,
  error: string,
): Promise<void> {
  await db
    .updateTable('deliveries')
    .set({ status, last_error: error })
    .where('seq', '=', claim.seq)
    .where('attempts', '=', claim.attempts)
    .where('status', '=', 'pending')
    .execute();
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

/**
 * Cancels the participant's reminders not gone out whose due time lies in [from, to); gives how many.
 * Only those the app posted: the daily survey reminders are no night's.
 */
export async function cancelPendingDeliveriesDue(
  db: Db,
  participantId: string,
  from: string,
  to: string,
): Promise<number> {
  const result = await db
    .updateTable('deliveries')
    .set({ status: 'cancelled' })
    .where('participant_id', '=', participantId)
    .where('status', '=', 'pending')
    .where('due_at', '>=', from)
    .where('due_at', '<', to)
    .where('kind', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(result.numUpdatedRows);
}
