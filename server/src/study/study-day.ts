import { zoneClock } from './zone-clock.js';

/** A study day runs from 06:00 to 06:00 local time in the study's time zone, named by the date it starts on. */
export const STUDY_DAY_START_HOUR = 6;
/**
 * The app's morning survey of a day may be done from 19:00 the evening before until 19:00 that day,
 * so a morning survey filled in after midnight, at the end of a night, counts for the new day.
 */
export const MORNING_WINDOW_END_HOUR = 19;

/**
 * The local date of an instant, the day before at hours before `startHour`, the day after from
 * `endHour` on. Through the zone's cached offsets: an export asks this for every record.
 */
function shiftedDay(instant: Date, timeZone: string, startHour: number, endHour: number): string {
  const clock = zoneClock(timeZone);
  const fast = clock.shiftedDate(instant, startHour, endHour);
  if (fast !== undefined) return fast;
  const { date, hour } = clock.exactDateAndHour(instant);
  return hour < startHour ? addDays(date, -1) : hour >= endHour ? addDays(date, 1) : date;
}

/** The study day (YYYY-MM-DD) an instant belongs to. Local hours before 06:00 count to the day before. */
export function studyDayOf(instant: Date, timeZone: string): string {
  return shiftedDay(instant, timeZone, STUDY_DAY_START_HOUR, 24);
}

/** The study day whose morning survey an instant's completion counts for (the app's morning window). */
export function morningDayOf(instant: Date, timeZone: string): string {
  return shiftedDay(instant, timeZone, 0, MORNING_WINDOW_END_HOUR);
}

/** The instant of a local clock hour on a date in the zone (on a clock-change day, the hour as the zone has it). */
export function localHourOn(date: string, hour: number, timeZone: string): Date {
  return zoneClock(timeZone).localHourOn(date, hour);
}

/** An instant as local time with its offset, e.g. 2026-12-23T09:00:00.000-05:00: unambiguous across clock changes. */
export function localTimeText(instant: Date, timeZone: string): string {
  return zoneClock(timeZone).localTimeText(instant);
}

/** A time text's local form, like `localTimeText` of the instant it names; undefined for a text that is no time. */
export function localTextOf(text: string, timeZone: string): string | undefined {
  return zoneClock(timeZone).localTextOf(text);
}

/** Calendar arithmetic on a YYYY-MM-DD text (no time zone involved). */
export function addDays(date: string, days: number): string {
  return dateOfDayNumber(dayNumberOf(date) + days);
}

/** Whole days from one YYYY-MM-DD text to another. */
export function daysBetween(from: string, to: string): number {
  return dayNumberOf(to) - dayNumberOf(from);
}

// A study's pages go over the same few hundred dates again and again: each date's day number (days
// since 1970) and back is worked out once.
const DAY_MS = 86_400_000;
const MOST_DATES = 20_000;
const numbers = new Map<string, number>();
const dates = new Map<number, string>();

function dayNumberOf(date: string): number {
  let n = numbers.get(date);
  if (n === undefined) {
    const [y, m, d] = date.split('-').map(Number);
    n = Math.round(Date.UTC(y!, m! - 1, d!) / DAY_MS);
    if (numbers.size >= MOST_DATES) numbers.clear();
    numbers.set(date, n);
  }
  return n;
}

function dateOfDayNumber(n: number): string {
  let date = dates.get(n);
  if (date === undefined) {
    date = new Date(n * DAY_MS).toISOString().slice(0, 10);
    if (dates.size >= MOST_DATES) dates.clear();
    dates.set(n, date);
  }
  return date;
}
