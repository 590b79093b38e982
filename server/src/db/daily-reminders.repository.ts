import type { Db } from './database.js';
import { PENDING } from './deliveries.repository.js';

/** Whether the participant has stored a survey with one of the titles, completed within [from, to). */
export async function surveyStoredBetween(
  db: Db,
  participantId: string,
  titles: readonly string[],
  from: string,
  to: string,
): Promise<boolean> {
  const row = await db
    .selectFrom('surveys')
    .select('seq')
    .where('participant_id', '=', participantId)
    .where('survey_title', 'in', titles)
    .where('time_completed', '>=', from)
    .where('time_completed', '<', to)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** The participant's daily reminders still to go out after `after`. */
export function pendingDailyReminders(db: Db, participantId: string, after: string) {
  return db
    .selectFrom('deliveries')
    .select(['seq', 'content_hash'])
    .where('participant_id', '=', participantId)
    .where('kind', 'is not', null)
    .where('status', '=', PENDING)
    .where('due_at', '>', after)
    .execute();
}

export async function cancelDeliveries(db: Db, seqs: readonly number[]): Promise<void> {
  if (seqs.length === 0) return;
  await db
    .updateTable('deliveries')
    .set({ status: 'cancelled', ended_at: new Date().toISOString() })
    .where('seq', 'in', seqs)
    .where('status', '=', PENDING)
    .execute();
}

/** Cancels the participant's daily reminders not yet sent, for when browser push is switched off; gives how many. */
export async function cancelPendingDailyReminders(db: Db, participantId: string): Promise<number> {
  const rows = await db
    .updateTable('deliveries')
    .set({ status: 'cancelled', ended_at: new Date().toISOString() })
    .where('participant_id', '=', participantId)
    .where('kind', 'is not', null)
    .where('status', '=', PENDING)
    .returning('seq')
    .execute();
  return rows.length;
}
