import type { RosterEntry } from 'nightwise-protocol/wire/study-api';
import { type ArmRow, assignArm } from '../config/study-arms.js';
import type { Db } from '../db/database.js';
import { listRoster } from '../db/roster.repository.js';

/** The roster as staff see it: each entry's site and arm from the subject-ID table, never its code's hash. */
export async function rosterView(db: Db, arms: readonly ArmRow[]): Promise<RosterEntry[]> {
  return (await listRoster(db)).map((e) => {
    const arm = assignArm(Number(e.subject_id), arms);
    return {
      subjectId: e.subject_id,
      school: arm.school,
      isIntervention: arm.isIntervention,
      addedAt: e.added_at,
      claimedAt: e.claimed_at,
      endDate: e.end_date,
      studyDays: e.study_days === null ? null : Number(e.study_days),
    };
  });
}
