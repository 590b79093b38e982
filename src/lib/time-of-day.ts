import { lightFormat } from 'date-fns';
import { protocolInForce } from './protocol-in-force';

/**
 * The short local time of day, e.g. "9:03 PM", in the protocol's pattern (`time.format`, date-fns
 * tokens that need no locale, so it adds nothing to the start-up load).
 */
export function timeOfDay(time: Date): string {
  return lightFormat(time, protocolInForce().texts['time.format'] ?? 'h:mm a');
}
