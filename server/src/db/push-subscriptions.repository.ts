import type { Selectable } from 'kysely';
import type { Db } from './database.js';
import type { PushSubscriptionsTable } from './tables.js';

export type PushSubscriptionRow = Selectable<PushSubscriptionsTable>;

/** Stores the participant's subscription, replacing the one held before. */
export async function saveSubscription(db: Db, row: PushSubscriptionRow): Promise<void> {
  const { participant_id: _id, created_at: _created, ...change } = row;
  await db
    .insertInto('push_subscriptions')
    .values(row)
    .onConflict((oc) => oc.column('participant_id').doUpdateSet(change))
    .execute();
}

export async function deleteSubscription(db: Db, participantId: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('participant_id', '=', participantId).execute();
}

/**
 * Removes the subscription the push service reported gone, unless the app has stored a new one
 * since: that one must stay.
 */
export async function deleteGoneSubscription(db: Db, participantId: string, endpoint: string): Promise<void> {
  await db
    .deleteFrom('push_subscriptions')
    .where('participant_id', '=', participantId)
    .where('endpoint', '=', endpoint)
    .execute();
}

export async function subscriptionsOf(
  db: Db,
  participantIds: readonly string[],
): Promise<Map<string, PushSubscriptionRow>> {
  if (participantIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('push_subscriptions')
    .selectAll()
    .where('participant_id', 'in', participantIds)
    .execute();
  return new Map(rows.map((r) => [r.participant_id, r]));
}

/** The participants with a subscription and their time zone, one page at a time (for the daily reminders). */
export function subscribedParticipantsPage(db: Db, afterId: string, limit: number) {
  return db
    .selectFrom('push_subscriptions')
    .innerJoin('participants', 'participants.id', 'push_subscriptions.participant_id')
    .select(['participants.id', 'participants.time_zone'])
    .where('participants.id', '>', afterId)
    .orderBy('participants.id')
    .limit(limit)
    .execute();
}
