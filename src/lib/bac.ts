/** "MALE" 9; "FEMALE" and any other sex 7.5. */
function sexFactor(sex: string): number {
  return sex === 'MALE' ? 9 : 7.5;
}

/**
 * BAC estimate (0.08 is the legal driving limit) for a number of standard drinks over some hours.
 * Without a sex, or without a usable weight, there is no estimate: 0 (a weight of 0 would give Infinity).
 */
export function estimateBac(drinks: number, weight: number, sex: string | undefined, hours: number): number {
  if (!sex) return 0;
  if (!(weight > 0)) return 0;
  const value = (drinks / 2) * (sexFactor(sex) / weight) - 0.016 * hours;
  return Math.max(value, 0);
}

/** The number of drinks, not rounded, whose estimate after `hours` equals `targetBac`. */
export function maxDrinks(targetBac: number, hours: number, sex: string | undefined, weight: number): number {
  if (!sex) throw new Error(`expected sex parameter, got ${sex}`);
  return (weight / sexFactor(sex)) * (targetBac + 0.016 * hours) * 2;
}
