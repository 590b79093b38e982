import type { Db } from '../db/database.js';
import { type ParticipantCourseRow, participantCourses } from '../db/participants.repository.js';
import type { ParticipantSpan } from './compliance.js';
import {
  lastStudyDay,
  type ParticipantStatus,
  type StudyWindow,
  type StudyWindowSettings,
  statusOf,
  type WindowSource,
} from './participant-course.js';
import { studyDayOf } from './study-day.js';

export interface CourseSettings extends StudyWindowSettings {
  timeZone: string;
}

/** One participant's course through the study, as the dashboard and the export read it. */
export interface Course {
  participantId: string;
  subjectId: string;
  school: string;
  isIntervention: boolean;
  registeredAt: string;
  firstDay: string;
  lastDay: string | undefined;
  /** Whose window sets the last day, and that window (the participant's own or the roster's). */
  windowSource: WindowSource;
  window: StudyWindow;
  status: ParticipantStatus;
  withdrawal: { at: string; by: string | null; reason: string | null } | null;
  dataDeletedAt: string | null;
  lastUploadAt: string | null;
  span: ParticipantSpan;
}

export function courseOf(row: ParticipantCourseRow, settings: CourseSettings, today: string): Course {
  const registeredAt = new Date(row.created_at);
  const firstDay = studyDayOf(registeredAt, settings.timeZone);
  const own = {
    endDate: row.window_end_date,
    days: row.window_days === null ? null : Number(row.window_days),
  };
  const roster = {
    endDate: row.roster_end_date ?? null,
    days:
      row.roster_study_days === null || row.roster_study_days === undefined
        ? null
        : Number(row.roster_study_days),
  };
  const { lastDay, source } = lastStudyDay(firstDay, own, roster, settings);
  return {
    participantId: row.id,
    subjectId: row.subject_id,
    school: row.school,
    isIntervention: row.is_intervention === 1,
    registeredAt: row.created_at,
    firstDay,
    lastDay,
    windowSource: source,
    window: source === 'participant' ? own : source === 'roster' ? roster : { endDate: null, days: null },
    status: statusOf({ subjectId: row.subject_id, withdrawnAt: row.withdrawn_at, lastDay }, today),
    withdrawal: row.withdrawn_at
      ? { at: row.withdrawn_at, by: row.withdrawn_by, reason: row.withdrawal_reason }
      : null,
    dataDeletedAt: row.data_deleted_at,
    lastUploadAt: row.last_upload_at ?? null,
    span: {
      firstDay,
      lastDay,
      registeredAt,
      withdrawnAt: row.withdrawn_at ? new Date(row.withdrawn_at) : undefined,
      recordsDeleted: row.data_deleted_at !== null,
    },
  };
}

/**
 * Staff look a participant up by subject ID, so lists go by it: numbers in numeric order, a released
 * ID ("1001/released-…") beside the one it was. Registration times can tie.
 */
export const bySubjectId = new Intl.Collator('en', { numeric: true }).compare;

/** Every registered participant's course (or the given participants'), by subject ID. */
export async function loadCourses(
  db: Db,
  settings: CourseSettings,
  today: string,
  ids?: readonly string[],
): Promise<Course[]> {
  return (await participantCourses(db, ids))
    .map((row) => courseOf(row, settings, today))
    .sort((a, b) => bySubjectId(a.subjectId, b.subjectId));
}
