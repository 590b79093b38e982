import { type ParticipantStatus, STATUSES } from 'nightwise-protocol/wire/study-api';
import { addDays, daysBetween } from './study-day.js';

export { type ParticipantStatus, STATUSES };

/** A study window: a fixed last day, or a length in days from registration (day 1). */
export interface StudyWindow {
  endDate: string | null;
  days: number | null;
}

export const NO_WINDOW: StudyWindow = Object.freeze({ endDate: null, days: null });

/** The study's own window for everyone: `STUDY_DAYS` and `STUDY_END_DATE`. */
export interface StudyWindowSettings {
  studyDays: number | undefined;
  studyEndDate: string | undefined;
}

export type WindowSource = 'participant' | 'roster' | 'study' | 'none';

const isSet = (w: StudyWindow | undefined): w is StudyWindow =>
  !!w && (w.endDate !== null || w.days !== null);

function lastDayOf(firstDay: string, window: StudyWindow): string {
  return window.endDate ?? addDays(firstDay, window.days! - 1);
}

/**
 * A participant's last study day: their own window, else the roster's for their subject ID, else the
 * study's, where a length and an end date together end at the earlier; undefined when open-ended.
 */
export function lastStudyDay(
  firstDay: string,
  own: StudyWindow,
  roster: StudyWindow | undefined,
  study: StudyWindowSettings,
): { lastDay: string | undefined; source: WindowSource } {
  if (isSet(own)) return { lastDay: lastDayOf(firstDay, own), source: 'participant' };
  if (isSet(roster)) return { lastDay: lastDayOf(firstDay, roster), source: 'roster' };
  const ends = [
    study.studyEndDate,
    study.studyDays === undefined ? undefined : addDays(firstDay, study.studyDays - 1),
  ].filter((d): d is string => d !== undefined);
  if (ends.length === 0) return { lastDay: undefined, source: 'none' };
  return { lastDay: ends.sort()[0], source: 'study' };
}

/** A released record carries its old subject ID with this mark (`1001/released-<time>`). */
export function isReleasedSubjectId(subjectId: string): boolean {
  return subjectId.includes('/released-');
}

export function statusOf(
  participant: { subjectId: string; withdrawnAt: string | null; lastDay: string | undefined },
  today: string,
): ParticipantStatus {
  if (isReleasedSubjectId(participant.subjectId)) return 'released';
  if (participant.withdrawnAt !== null) return 'withdrawn';
  if (participant.lastDay !== undefined && participant.lastDay < today) return 'completed';
  return 'active';
}

/** Longest window a participant or roster entry may be given. */
export const MAX_WINDOW_DAYS = 3650;

export function isCalendarDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  return date.toISOString().slice(0, 10) === text;
}

/**
 * Why a window cannot be set, or undefined when it can: one kind at a time, a real date, a length
 * of at least a day, and no end before the first day.
 */
export function windowProblem(window: StudyWindow, firstDay: string | undefined): string | undefined {
  if (window.endDate !== null && window.days !== null)
    return 'give an end date or a length in days, not both';
  if (window.endDate !== null) {
    if (!isCalendarDate(window.endDate))
      return `the end date must be a date like 2027-05-31, not "${window.endDate}"`;
    if (firstDay !== undefined && window.endDate < firstDay)
      return `the window would end on ${window.endDate}, before it starts on ${firstDay}`;
  }
  if (
    window.days !== null &&
    (!Number.isInteger(window.days) || window.days < 1 || window.days > MAX_WINDOW_DAYS)
  )
    return `the length must be a whole number of days from 1 to ${MAX_WINDOW_DAYS}`;
  return undefined;
}

/** Whole days from the first day to the last, both counted. */
export function windowLength(firstDay: string, lastDay: string): number {
  return daysBetween(firstDay, lastDay) + 1;
}
