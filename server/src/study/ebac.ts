// The protocol's formula, the app's too, so the server's estimate cannot drift from the phone's.
import { type BacConstants, estimateBac } from 'nightwise-protocol/bac';

export type { BacConstants };

/** What the estimate reads of a logged drink: when it was logged. */
export interface DrinkTime {
  time?: unknown;
}

/** The estimate of one night, drink by drink. */
export interface NightEbac {
  /** Per drink, in the night's order: the estimate just after it was logged; null where none can be made. */
  afterDrink: (number | null)[];
  /** Per drink: the hours from the night's first drink to it; null where a time is not readable. */
  hours: (number | null)[];
  /** The night's highest estimate (the estimate rises only when a drink is logged, so it is one of the above). */
  peak: number | null;
  /** The time text of the drink at which the peak was reached. */
  peakAt: string | null;
}

const HOUR_MS = 3_600_000;

function timeOf(drink: DrinkTime): number | undefined {
  if (typeof drink?.time !== 'string') return undefined;
  const ms = Date.parse(drink.time);
  return Number.isNaN(ms) ? undefined : ms;
}

/**
 * The estimated BAC of a night after each logged drink, with the app's formula:
 * estimate = drinks / 2 × constant / weight in pounds − 0.016 × hours, never below 0, where drinks are
 * the drinks of the night so far (this one included) and hours the real hours from the night's first
 * drink to this one. The `isOld` marks stored with a night are not read: the app sets them on every
 * drink when the night is finished. Without a sex or a positive weight there is no estimate (null),
 * where the app would use 0.
 */
export function nightEbac(
  drinks: readonly DrinkTime[],
  sex: unknown,
  weight: unknown,
  constants: BacConstants,
): NightEbac {
  const usable = typeof sex === 'string' && sex !== '' && typeof weight === 'number' && weight > 0;
  const first = drinks.length > 0 ? timeOf(drinks[0]!) : undefined;
  const afterDrink: (number | null)[] = [];
  const hours: (number | null)[] = [];
  let peak: number | null = null;
  let peakAt: string | null = null;
  for (const [i, drink] of drinks.entries()) {
    const at = timeOf(drink);
    // As the app's own elapsed time: a phone clock set back gives positive hours too.
    const elapsed = first === undefined || at === undefined ? null : Math.abs(at - first) / HOUR_MS;
    hours.push(elapsed);
    if (!usable || elapsed === null) {
      afterDrink.push(null);
      continue;
    }
    const value = estimateBac(i + 1, weight, sex, elapsed, constants);
    afterDrink.push(value);
    if (peak === null || value > peak) {
      peak = value;
      peakAt = drink.time as string;
    }
  }
  return { afterDrink, hours, peak, peakAt };
}

/** The constant the estimate uses for a sex: the male one for "MALE" only, as in the app. */
export function ebacConstantFor(sex: unknown, constants: BacConstants): number | null {
  if (typeof sex !== 'string' || sex === '') return null;
  return sex === 'MALE' ? constants.maleConstant : constants.otherConstant;
}
