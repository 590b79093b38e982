import { TZDate } from '@date-fns/tz';
import { format } from 'date-fns';

/** A study day runs from 06:00 to 06:00 local time in the study's time zone, named by the date it starts on. */
export const STUDY_DAY_START_HOUR = 6;
/**
 * The app's morning survey of a day may be done from 19:00 the evening before until 19:00 that day,
 * so a morning survey filled in after midnight, at the end of a night, counts for the new day.
 */
export const MORNING_WINDOW_END_HOUR = 19;

function localDateAndHour(instant: Date, timeZone: string): { date: string; hour: number } {
  const local = new TZDate(instant.getTime(), timeZone);
  return { date: format(local, 'yyyy-MM-dd'), hour: local.getHours() };
}

/** The study day (YYYY-MM-DD) an instant belongs to. Local hours before 06:00 count to the day before. */
export function studyDayOf(instant: Date, timeZone: string): string {
  const { date, hour } = localDateAndHour(instant, timeZone);
  return hour < STUDY_DAY_START_HOUR ? addDays(date, -1) : date;
}

/** The study day whose morning survey an instant's completion counts for (the app's morning window). */
export function morningDayOf(instant: Date, timeZone: string): string {
  const { date, hour } = localDateAndHour(instant, timeZone);
  return hour >= MORNING_WINDOW_END_HOUR ? addDays(date, 1) : date;
}

/** The instant of a local clock hour on a date in the zone (on a clock-change day, the hour as the zone has it). */
export function localHourOn(date: string, hour: number, timeZone: string): Date {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(new TZDate(y!, m! - 1, d!, hour, 0, 0, timeZone).getTime());
}

/** An instant as local time with its offset, e.g. 2026-12-23T09:00:00.000-05:00: unambiguous across clock changes. */
export function localTimeText(instant: Date, timeZone: string): string {
  return format(new TZDate(instant.getTime(), timeZone), "yyyy-MM-dd'T'HH:mm:ss.SSSxxx");
}

/** Calendar arithmetic on a YYYY-MM-DD text (no time zone involved). */
export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(Date.UTC(y!, m! - 1, d! + days)).toISOString().slice(0, 10);
}

/** Whole days from one YYYY-MM-DD text to another. */
export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000);
}
