/*
 * Checks the BAC estimate against fixed values, and `maxDrinks` as its inverse.
 */
import { describe, expect, it } from 'vitest';
import { estimateBac, maxDrinks } from './bac';

describe('estimateBac', () => {
  // For "MALE", 4 / 2 * 9 / 180 - 0.016 * 2 = 0.068. Lower-case "male" takes the 7.5 factor, and
  // the ten-hour row would go negative, so it stops at 0.
  it.each([
    [4, 180, 'MALE', 2, 0.068],
    [4, 180, 'FEMALE', 2, 0.0513333],
    [4, 180, 'OTHER', 2, 0.0513333],
    [4, 180, 'male', 2, 0.0513333],
    [1, 180, 'MALE', 10, 0],
    [3, 150, 'MALE', 0, 0.09],
    [4, 180, '', 2, 0],
    [4, 180, undefined, 2, 0],
    [4, 0, 'MALE', 2, 0],
  ])('%i drinks, %i lb, %s, %i h gives %f', (drinks, weight, sex, hours, bac) => {
    expect(estimateBac(drinks, weight, sex, hours)).toBeCloseTo(bac, 7);
  });
});

describe('maxDrinks', () => {
  it('gives the unrounded drinks for a target', () => {
    expect(maxDrinks(0.08, 3, 'MALE', 180)).toBeCloseTo(5.12, 10);
  });

  // A negative target could not make this round trip, since the estimate never goes below 0.
  it.each([
    [0.02, 1, 'MALE', 200],
    [0.05, 2.5, 'FEMALE', 130],
    [0.08, 4, 'OTHER', 160],
  ])('is the inverse of the estimate (%f, %f h, %s, %i lb)', (target, hours, sex, weight) => {
    expect(estimateBac(maxDrinks(target, hours, sex, weight), weight, sex, hours)).toBeCloseTo(target, 10);
  });

  it.each([[''], [undefined]])('fails without a sex (%s)', (sex) => {
    // Unlike the estimate, which gives 0 without a sex, this throws.
    expect(() => maxDrinks(0.08, 3, sex, 180)).toThrow(new Error(`expected sex parameter, got ${sex}`));
  });
});
