/** The estimate's constants: the protocol's, or the study server's settings where they are set. */
export interface BacConstants {
  /** For the sex "MALE". */
  maleConstant: number;
  /** For any other sex ("FEMALE" included). */
  otherConstant: number;
}

/** The app's own values; the published form of the estimate gives 7.5 to men and 9 to women. */
export const DEFAULT_BAC_CONSTANTS: Readonly<BacConstants> = Object.freeze({
  maleConstant: 9,
  otherConstant: 7.5,
});

function sexFactor(sex: string, constants: BacConstants): number {
  return sex === 'MALE' ? constants.maleConstant : constants.otherConstant;
}

/**
 * BAC estimate (0.08 is the legal driving limit) for a number of standard drinks over some hours.
 * Without a sex, or without a usable weight, there is no estimate: 0 (a weight of 0 would give Infinity).
 */
export function estimateBac(
  drinks: number,
  weight: number,
  sex: string | undefined,
  hours: number,
  constants: BacConstants = DEFAULT_BAC_CONSTANTS,
): number {
  if (!sex) return 0;
  if (!(weight > 0)) return 0;
  const value = (drinks / 2) * (sexFactor(sex, constants) / weight) - 0.016 * hours;
  return Math.max(value, 0);
}

/** The number of drinks, not rounded, whose estimate after `hours` equals `targetBac`. */
export function maxDrinks(
  targetBac: number,
  hours: number,
  sex: string | undefined,
  weight: number,
  constants: BacConstants = DEFAULT_BAC_CONSTANTS,
): number {
  if (!sex) throw new Error(`expected sex parameter, got ${sex}`);
  return (weight / sexFactor(sex, constants)) * (targetBac + 0.016 * hours) * 2;
}
