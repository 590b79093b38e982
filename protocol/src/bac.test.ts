/*
 * Checks the BAC estimate and its reverse, the drinks for a target, against worked values, and
 * checks that each undoes the other with the default constants and with a pair passed in.
 */
import { describe, expect, it } from 'vitest';
import { estimateBac, maxDrinks } from './bac';

describe('estimateBac', () => {
  // The first row is (4 / 2) * (9 / 180) - 0.016 * 2 = 0.068. Only the exact string "MALE" takes
  // 9, so "male" gets 7.5. One drink over 10 h comes to 0.025 - 0.16, which is raised to 0.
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
    // (180 / 9) * (0.08 + 0.016 * 3) * 2 = 5.12.
    expect(maxDrinks(0.08, 3, 'MALE', 180)).toBeCloseTo(5.12, 10);
  });

  // The targets are above 0 because the estimate is cut off at 0 and cannot be inverted there.
  it.each([
    [0.02, 1, 'MALE', 200],
    [0.05, 2.5, 'FEMALE', 130],
    [0.08, 4, 'OTHER', 160],
  ])('is the inverse of the estimate (%f, %f h, %s, %i lb)', (target, hours, sex, weight) => {
    expect(estimateBac(maxDrinks(target, hours, sex, weight), weight, sex, hours)).toBeCloseTo(target, 10);
  });

  it.each([[''], [undefined]])('fails without a sex (%s)', (sex) => {
    expect(() => maxDrinks(0.08, 3, sex, 180)).toThrow(new Error(`expected sex parameter, got ${sex}`));
  });
});

describe('a study’s own constants', () => {
  // The published form's pair: 7.5 for men, 9 for women.
  const published = { maleConstant: 7.5, otherConstant: 9 };

  it.each([
    ['MALE', 0.0513333],
    ['FEMALE', 0.068],
  ])('4 drinks, 180 lb, 2 h, %s gives %f', (sex, bac) => {
    expect(estimateBac(4, 180, sex, 2, published)).toBeCloseTo(bac, 7);
  });

  it('keeps the two formulas inverse', () => {
    const drinks = maxDrinks(0.05, 2, 'FEMALE', 130, published);
    expect(drinks).toBeCloseTo((130 / 9) * (0.05 + 0.032) * 2, 10);
    expect(estimateBac(drinks, 130, 'FEMALE', 2, published)).toBeCloseTo(0.05, 10);
  });
});
