import { type ArmRow, assignArm } from '../config/study-arms.js';
import type { Db } from '../db/database.js';
import { listRoster } from '../db/roster.repository.js';

/** A roster entry as staff see it: never its code's hash. */
export interface RosterView {
  subjectId: string;
  /** The site and arm the study's subject-ID table gives the ID. */
  school: string;
  isIntervention: boolean;
  addedAt: string;
  claimedAt: string | null;
  endDate: string | null;
  /** Or the length of the study from registration. */
  studyDays: number | null;
}

export async function rosterView(db: Db, arms: readonly ArmRow[]): Promise<RosterView[]> {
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
