import type { Db } from '../db/database.js';
import { cancelPendingDeliveriesDue } from '../db/deliveries.repository.js';
import { findParticipantById } from '../db/participants.repository.js';
import { addDays, localHourOn, STUDY_DAY_START_HOUR, studyDayOf } from '../study/study-day.js';

/** The titles of a night's drink log (control and intervention arm). */
export const NIGHT_TITLES: ReadonlySet<string> = new Set(['Sv5', 'Sv6']);

export interface NightTimes {
  surveyTitle: string;
  timeStarted?: string;
  timeCompleted: string;
}

export interface DueWindow {
  from: string;
  to: string;
}

function instant(text: string | undefined): Date | undefined {
  if (text === undefined) return undefined;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? undefined : new Date(ms);
}

/**
 * The reminders of a night are those due in the study day its drinking started in: the app plans
 * them from the first drink up to the next 06:00 local time, and the schedule offers one night per
 * study day, so a later night's reminders are due after that day has ended. Due times and the
 * record's times both come from the phone's clock, so a skewed clock cannot move a reminder across.
 */
export function nightWindow(record: NightTimes, timeZone: string): DueWindow | undefined {
  const started = instant(record.timeStarted) ?? instant(record.timeCompleted);
  if (!started) return undefined;
  const day = studyDayOf(started, timeZone);
  return {
    from: localHourOn(day, STUDY_DAY_START_HOUR, timeZone).toISOString(),
    to: localHourOn(addDays(day, 1), STUDY_DAY_START_HOUR, timeZone).toISOString(),
  };
}

/**
 * Cancels the participant's pending reminders of each night among the records, in the participant's
 * time zone (`fallbackTimeZone` when the phone never said). The app cancels them itself when the night
 * ends; this catches the cancel that never reached the server. Gives how many were cancelled.
 */
export async function cancelRemindersOfNights(
  db: Db,
  participantId: string,
  records: readonly NightTimes[],
  fallbackTimeZone: string,
): Promise<number> {
  const nights = records.filter((r) => NIGHT_TITLES.has(r.surveyTitle));
  if (nights.length === 0) return 0;
  const timeZone = (await findParticipantById(db, participantId))?.time_zone ?? fallbackTimeZone;
  let cancelled = 0;
  for (const night of nights) {
    const window = nightWindow(night, timeZone);
    if (window) cancelled += await cancelPendingDeliveriesDue(db, participantId, window.from, window.to);
  }
  return cancelled;
}
