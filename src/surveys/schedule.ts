import { addDays, getHours, set, startOfDay } from 'date-fns';
import { toMillis } from '../lib/dates';
import { protocolInForce } from '../lib/protocol-in-force';
import type { SurveyRecord } from './survey-record';
import { isEveningTitle, isMorningTitle, isNightTitle, type SurveyTitle } from './survey-title';

export const DayHalf = {
  FIRST_HALF: 'FIRST_HALF',
  SECOND_HALF: 'SECOND_HALF',
} as const;
export type DayHalf = (typeof DayHalf)[keyof typeof DayHalf];

export const PageToShow = {
  SHOW_MORNING_PAGE: 'SHOW_MORNING_PAGE',
  SHOW_EVENING_PAGE: 'SHOW_EVENING_PAGE',
  SHOW_NIGHT_PAGE: 'SHOW_NIGHT_PAGE',
  SHOW_NEXT_MORNING_PAGE: 'SHOW_NEXT_MORNING_PAGE',
  SHOW_THANK_YOU_PAGE: 'SHOW_THANK_YOU_PAGE',
} as const;
export type PageToShow = (typeof PageToShow)[keyof typeof PageToShow];

export interface CompletionFlags {
  isMorningComplete: boolean;
  isEveningComplete: boolean;
  isNightComplete: boolean;
  isNextMorningComplete: boolean;
}

/** A span of instants, start included, end excluded. */
export interface TimeWindow {
  start: Date;
  end: Date;
}

/** The study day's hours in the protocol in force (06:00, the first half to 16:59, the morning window from 19:00). */
function scheduleHours() {
  return protocolInForce().schedule;
}

/** Local hours 6 to 16 are the first half; 17 to 5 the second. */
export function getDayHalf(time: Date | number | string): DayHalf {
  const hour = getHours(time instanceof Date ? time : new Date(time));
  if (Number.isNaN(hour)) throw new Error('Date is not Night or Morning.');
  const { dayStartHour, firstHalfLastHour } = scheduleHours();
  return hour >= dayStartHour && hour <= firstHalfLastHour ? DayHalf.FIRST_HALF : DayHalf.SECOND_HALF;
}

// Setting the clock time on a local date, never adding hours to midnight: on the days the clocks
// change, a day is 23 or 25 hours long and added hours would miss the local hour.
function atLocalHour(day: Date, hour: number): Date {
  return set(day, { hours: hour, minutes: 0, seconds: 0, milliseconds: 0 });
}

/** [yesterday 19:00, today 19:00) on the local clock, whatever the hour now. */
export function morningWindow(now: Date): TimeWindow {
  const today = startOfDay(now);
  const hour = scheduleHours().morningWindowHour;
  return { start: atLocalHour(addDays(today, -1), hour), end: atLocalHour(today, hour) };
}

/** The day from 06:00 to 06:00 that `now` lies in; before 06:00 it is the one that began yesterday. */
export function surveyDay(now: Date): TimeWindow {
  const today = startOfDay(now);
  const hour = scheduleHours().dayStartHour;
  const first = getHours(now) >= hour ? today : addDays(today, -1);
  return { start: atLocalHour(first, hour), end: atLocalHour(addDays(first, 1), hour) };
}

function within(window: TimeWindow, millis: number): boolean {
  return window.start.getTime() <= millis && millis < window.end.getTime();
}

/**
 * Which of the day's surveys are done at the current time. Every record needs a valid completion
 * time; one without makes this fail with the date helper's error.
 */
export function getCompletionFlags(records: readonly SurveyRecord[], now = new Date()): CompletionFlags {
  const morning = morningWindow(now);
  const day = surveyDay(now);
  const completed = records.map((record) => ({
    title: record.surveyTitle,
    at: toMillis(record.timeCompleted),
  }));
  const doneIn = (isTitle: (title: SurveyTitle) => boolean, window: TimeWindow) =>
    completed.some(({ title, at }) => isTitle(title) && within(window, at));

  const morningDone = doneIn(isMorningTitle, morning);
  const firstHalf = getDayHalf(now) === DayHalf.FIRST_HALF;
  return {
    isMorningComplete: morningDone && firstHalf,
    isEveningComplete: doneIn(isEveningTitle, day),
    isNightComplete: doneIn(isNightTitle, day),
    isNextMorningComplete: morningDone && !firstHalf,
  };
}

/** In the first half of the day the morning survey comes first; in the second it closes the day. */
export function getPageToShow(dayHalf: DayHalf, flags: CompletionFlags): PageToShow {
  if (dayHalf === DayHalf.FIRST_HALF) {
    if (!flags.isMorningComplete) return PageToShow.SHOW_MORNING_PAGE;
    if (!flags.isEveningComplete) return PageToShow.SHOW_EVENING_PAGE;
    if (!flags.isNightComplete) return PageToShow.SHOW_NIGHT_PAGE;
    return PageToShow.SHOW_THANK_YOU_PAGE;
  }
  if (dayHalf === DayHalf.SECOND_HALF) {
    if (!flags.isEveningComplete) return PageToShow.SHOW_EVENING_PAGE;
    if (!flags.isNightComplete) return PageToShow.SHOW_NIGHT_PAGE;
    if (!flags.isNextMorningComplete) return PageToShow.SHOW_NEXT_MORNING_PAGE;
    return PageToShow.SHOW_THANK_YOU_PAGE;
  }
  throw new Error('Should only be morning,evening, or night.');
}
