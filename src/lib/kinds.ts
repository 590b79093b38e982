import { isValid, parseISO } from 'date-fns';

/** Kind checks over the app's dynamic values (stored records, answers, payloads). */

export function isAbsent(value: unknown): value is undefined {
  return value === undefined;
}

export function isString(value: unknown): value is string {
  return typeof value === 'string';
}

/** Any number, NaN included: callers that need a usable number check for it themselves. */
export function isNumber(value: unknown): value is number {
  return typeof value === 'number';
}

/** Records, lists, dates and null all count: the check is by kind, not by shape. */
export function isObject(value: unknown): value is object | null {
  return typeof value === 'object';
}

/** A record: an object that is neither null nor a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A date value or an ISO-8601 text that denotes a real instant. Texts are read strictly, so
 * "2026-02-30" or a stray word with a number in it is not silently turned into some other day.
 */
export function isValidDate(value: unknown): value is string | Date {
  if (value instanceof Date) return !Number.isNaN(value.getTime());
  if (typeof value === 'string') return parseIsoText(value) !== undefined;
  return false;
}

/** The instant an ISO-8601 text denotes (no offset means local time), or undefined. */
export function parseIsoText(text: string): Date | undefined {
  const date = parseISO(text);
  return isValid(date) ? date : undefined;
}

/** A value written as text for an error message; never fails (records without a prototype have no `toString`). */
export function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}
