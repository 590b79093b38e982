import { startOfYear, subYears } from 'date-fns';
import { isNumber, isObject, isValidDate, parseIsoText } from './kinds';
import { HOUR_MS, MINUTE_MS } from './time';

/** A time: milliseconds since the epoch, an ISO-8601 text, or a date. */
export type TimeInput = number | string | Date;

/** Numbers and valid date texts become dates; records, lists, dates and null pass unchanged. */
export function toDate(value: TimeInput): Date;
export function toDate<T extends object | null>(value: T): T;
export function toDate(value: unknown): unknown;
export function toDate(value: unknown): unknown {
  if (typeof value === 'string') {
    const date = parseIsoText(value);
    if (date !== undefined) return date;
  } else if (isObject(value)) {
    return value;
  } else if (isNumber(value)) {
    return new Date(value);
  }
  throw new Error('Not a string or date');
}

export function toMillis(value: unknown): number {
  if (isNumber(value)) return value;
  if (isValidDate(value)) return toDate(value).getTime();
  throw new Error(' Not a number, or valid string-date.');
}

export function isBefore(a: unknown, b: unknown): boolean {
  return toMillis(a) < toMillis(b);
}

/** Equal times count as after. */
export function isAfter(a: unknown, b: unknown): boolean {
  return !isBefore(a, b);
}

/** Any number of minutes, fractional or negative. */
export function addMinutes(minutes: number, time: unknown): Date {
  if (!isNumber(time) && !isValidDate(time)) throw new Error('Missing date param, should not happen.');
  return new Date(toMillis(time) + minutes * MINUTE_MS);
}

export function subtractMinutes(minutes: number, time: unknown): Date {
  return addMinutes(-minutes, time);
}

/** Absolute difference in hours, as a fraction. */
export function hoursBetween(a: unknown, b: unknown): number {
  return Math.abs(dateOf(a).getTime() - dateOf(b).getTime()) / HOUR_MS;
}

export function hoursSince(time: unknown): number {
  return hoursBetween(time, Date.now());
}

/** Whole years by the local calendar; a birthday still to come this year does not count yet. */
export function ageInYears(birthday: unknown): number {
  const born = dateOf(birthday);
  const now = new Date();
  let age = now.getFullYear() - born.getFullYear();
  const beforeBirthday =
    now.getMonth() < born.getMonth() ||
    (now.getMonth() === born.getMonth() && now.getDate() < born.getDate());
  if (beforeBirthday) age -= 1;
  return age;
}

/** 1 January, local midnight, 21 years before this local year, as UTC ISO text. */
export function defaultBirthday(): string {
  return startOfYear(subYears(new Date(), 21)).toISOString();
}

/** A record, list or null would make the arithmetic silently meaningless, so those fail here. */
function dateOf(value: unknown): Date {
  const date = toDate(value);
  if (!(date instanceof Date)) throw new Error('Not a string or date');
  return date;
}
