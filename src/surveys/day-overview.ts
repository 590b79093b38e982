import { addDays, isSameDay, startOfHour } from 'date-fns';
import { toMillis } from '../lib/dates';
import { HOUR_MS } from '../lib/time';
import { getCompletionFlags, getDayHalf, getPageToShow, type PageToShow, surveyDay } from './schedule';
import type { SurveyRecord } from './survey-record';
import { isMorningTitle, isNightTitle } from './survey-title';

/** The day's three moments, in their order. */
export type MomentName = 'morning' | 'evening' | 'night';
export const MOMENTS: readonly MomentName[] = ['morning', 'evening', 'night'];

/**
 * Where a moment stands: done; due now; waiting for the one before it; due from a later hour
 * (with what is done now); or no longer offered today.
 */
export type MomentState =
  | { kind: 'done' }
  | { kind: 'open' }
  | { kind: 'after' }
  | { kind: 'opensAt'; at: Date }
  | { kind: 'closed' };

export interface DayOverview {
  moments: readonly { name: MomentName; state: MomentState }[];
  /** What the start button opens now, or when the next survey opens while nothing is due. */
  next: { kind: 'now'; name: MomentName } | { kind: 'at'; name: MomentName; at: Date } | undefined;
}

const MOMENT_OF: Readonly<Record<PageToShow, MomentName | undefined>> = {
  SHOW_MORNING_PAGE: 'morning',
  SHOW_NEXT_MORNING_PAGE: 'morning',
  SHOW_EVENING_PAGE: 'evening',
  SHOW_NIGHT_PAGE: 'night',
  SHOW_THANK_YOU_PAGE: undefined,
};

/** How far ahead the next opening is looked for: the schedule always opens one within a day. */
const LOOK_AHEAD_HOURS = 48;

function statusAt(records: readonly SurveyRecord[], time: Date): PageToShow {
  return getPageToShow(getDayHalf(time), getCompletionFlags(records, time));
}

/** The schedule changes only on the hour: each coming hour, from the next one on, up to `end`. */
function* comingHours(now: Date, end: Date): Generator<Date> {
  for (let at = startOfHour(now).getTime() + HOUR_MS; at < end.getTime(); at += HOUR_MS) yield new Date(at);
}

function millisOrNaN(value: unknown): number {
  try {
    return toMillis(value);
  } catch {
    return Number.NaN;
  }
}

function completedWithin(record: SurveyRecord, start: Date, end: Date): boolean {
  const at = toMillis(record.timeCompleted);
  return start.getTime() <= at && at < end.getTime();
}

/**
 * The home screen's view of the day, worked out with the survey schedule itself: which of the
 * three moments are done, which is open now, and when the others open.
 */
export function dayOverview(records: readonly SurveyRecord[], now: Date): DayOverview {
  const flags = getCompletionFlags(records, now);
  const status = statusAt(records, now);
  const day = surveyDay(now);
  const doneToday = (isTitle: (title: SurveyRecord['surveyTitle']) => boolean) =>
    records.some((record) => isTitle(record.surveyTitle) && completedWithin(record, day.start, day.end));
  const done: Record<MomentName, boolean> = {
    morning: flags.isMorningComplete || doneToday(isMorningTitle),
    evening: flags.isEveningComplete,
    night: flags.isNightComplete,
  };
  const later = [...comingHours(now, day.end)].map((at) => ({ at, name: MOMENT_OF[statusAt(records, at)] }));

  const moments = MOMENTS.map((name, index) => {
    const before = MOMENTS[index - 1];
    let state: MomentState;
    if (done[name]) state = { kind: 'done' };
    else if (MOMENT_OF[status] === name) state = { kind: 'open' };
    else if (before !== undefined && MOMENT_OF[status] === before) state = { kind: 'after' };
    else {
      const opening = later.find((hour) => hour.name === name);
      if (opening !== undefined) state = { kind: 'opensAt', at: opening.at };
      else state = before !== undefined && !done[before] ? { kind: 'after' } : { kind: 'closed' };
    }
    return { name, state };
  });

  const dueNow = MOMENT_OF[status];
  if (dueNow !== undefined) return { moments, next: { kind: 'now', name: dueNow } };
  for (const at of comingHours(now, new Date(now.getTime() + LOOK_AHEAD_HOURS * HOUR_MS))) {
    const name = MOMENT_OF[statusAt(records, at)];
    if (name !== undefined) return { moments, next: { kind: 'at', name, at } };
  }
  return { moments, next: undefined };
}

/** Whether the evening survey is done and the night is still to come: the time to show the plan. */
export function isPlanNight(overview: DayOverview): boolean {
  const state = (name: MomentName) => overview.moments.find((moment) => moment.name === name)?.state.kind;
  return state('evening') === 'done' && state('night') !== 'done';
}

/** The night finished within this survey day, for the home screen's confirmation. */
export function lastNightSaved(
  records: readonly SurveyRecord[],
  now: Date,
): { drinks: number; startedAt: Date; endedAt: Date } | undefined {
  const day = surveyDay(now);
  const night = records.findLast(
    (record) => isNightTitle(record.surveyTitle) && completedWithin(record, day.start, day.end),
  );
  if (night === undefined) return undefined;
  const drinks = (night.data as { drinks?: unknown }).drinks;
  const startedAt = new Date(millisOrNaN(night.timeStarted));
  const endedAt = new Date(millisOrNaN(night.timeCompleted));
  if (Number.isNaN(startedAt.getTime()) || Number.isNaN(endedAt.getTime())) return undefined;
  return { drinks: Array.isArray(drinks) ? drinks.length : 0, startedAt, endedAt };
}

/** "tomorrow" when the time falls on the next calendar day, else the same day. */
export function dayOf(at: Date, now: Date): 'today' | 'tomorrow' | 'later' {
  if (isSameDay(at, now)) return 'today';
  return isSameDay(at, addDays(now, 1)) ? 'tomorrow' : 'later';
}
