import type { Db } from '../db/database.js';
import { listRoster } from '../db/roster.repository.js';

/** A roster entry as staff see it: never its code's hash. */
export interface RosterView {
  subjectId: string;
  addedAt: string;
  claimedAt: string | null;
  endDate: string | null;
}

export async function rosterView(db: Db): Promise<RosterView[]> {
  return (await listRoster(db)).map((e) => ({
    subjectId: e.subject_id,
    addedAt: e.added_at,
    claimedAt: e.claimed_at,
    endDate: e.end_date,
  }));
}

/**
 * Each participant's last study day: their own end date on the roster, else the study's. Keyed by
 * subject ID, the roster's and the participants' common key.
 */
export async function endDaysBySubject(
  db: Db,
  studyEndDate: string | undefined,
): Promise<(subjectId: string) => string | undefined> {
  const own = new Map<string, string>();
  for (const e of await listRoster(db)) if (e.end_date) own.set(e.subject_id, e.end_date);
  return (subjectId) => own.get(subjectId) ?? studyEndDate;
}
