import { AppError } from '../http/errors.js';
import { isIanaTimeZone } from '../lib/time-zone.js';

/** Above this a weight is a slip of the finger, not a participant (the app's form says the same). */
export const MAX_WEIGHT_POUNDS = 1000;

/** The profile fields that registration and a profile update share, with one set of rules. */
export const profileFieldSchemas = {
  firstName: { type: 'string', minLength: 1 },
  weight: { type: 'number', exclusiveMinimum: 0, maximum: MAX_WEIGHT_POUNDS },
  sex: { type: 'string', enum: ['MALE', 'FEMALE', ''] },
  birthday: { type: 'string' },
  timeZone: { type: 'string' },
} as const;

function isDateText(value: string): boolean {
  return /^\d{4}-\d{2}-\d{2}/.test(value) && !Number.isNaN(Date.parse(value));
}

/** The rules a JSON schema cannot say; the schema has already checked the types. */
export function checkProfileFields(body: Record<string, unknown>): void {
  if (typeof body.birthday === 'string' && !isDateText(body.birthday)) {
    throw new AppError('BAD_BODY', 'birthday must be a date text');
  }
  if (typeof body.timeZone === 'string' && !isIanaTimeZone(body.timeZone)) {
    throw new AppError('BAD_BODY', 'timeZone must be an IANA time zone such as America/New_York');
  }
}
