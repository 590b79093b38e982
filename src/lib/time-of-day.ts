import { lightFormat } from 'date-fns';

/** The short local time of day, e.g. "9:03 PM"; needs no locale, so it adds nothing to the start-up load. */
export function timeOfDay(time: Date): string {
  return lightFormat(time, 'h:mm a');
}
