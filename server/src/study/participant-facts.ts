import { TZDate } from '@date-fns/tz';
import { format } from 'date-fns';
import { isIanaTimeZone } from '../lib/time-zone.js';

const RELEASED = /^(\d+)\/released-(.+)$/;

/**
 * A stored subject ID split into the ID the study gave and, for a record moved off a released roster
 * entry ("1005/released-<time>"), when it was released.
 */
export function subjectIdParts(stored: string): { subjectId: string; releasedAt: string | undefined } {
  const match = RELEASED.exec(stored);
  return match
    ? { subjectId: match[1]!, releasedAt: match[2]! }
    : { subjectId: stored, releasedAt: undefined };
}

/** The calendar date of a birthday as the participant entered it. */
function birthDate(birthday: unknown, timeZone: string): string | undefined {
  if (typeof birthday !== 'string') return undefined;
  if (/^\d{4}-\d{2}-\d{2}$/.test(birthday)) return birthday;
  const ms = Date.parse(birthday);
  // The app keeps the local midnight of the chosen day, so the day is read in the phone's zone.
  return Number.isNaN(ms) ? undefined : format(new TZDate(ms, timeZone), 'yyyy-MM-dd');
}

/**
 * Whole years from the birthday to the day of registration, both read in the phone's time zone
 * (the study's when the phone sent none); undefined when the birthday is no date.
 */
export function ageAtRegistration(
  birthday: unknown,
  registeredAt: string,
  phoneTimeZone: string | null,
  studyTimeZone: string,
): number | undefined {
  const zone = phoneTimeZone && isIanaTimeZone(phoneTimeZone) ? phoneTimeZone : studyTimeZone;
  const born = birthDate(birthday, zone);
  const registered = Date.parse(registeredAt);
  if (born === undefined || Number.isNaN(registered)) return undefined;
  const on = format(new TZDate(registered, zone), 'yyyy-MM-dd');
  const years = Number(on.slice(0, 4)) - Number(born.slice(0, 4));
  const age = on.slice(5) < born.slice(5) ? years - 1 : years;
  return age >= 0 ? age : undefined;
}
