/*
 * Checks nightEbac against worked numbers, then against estimateBac itself, then on input that
 * allows no estimate. Drinks are built as hour offsets from one fixed start, so the expected hours
 * can be read straight from each case. The peak is checked along with the time text of the drink
 * that reached it.
 */
import { estimateBac } from 'nightwise-protocol/bac';
import { describe, expect, it } from 'vitest';
import { nightEbac } from './ebac.js';

/**
 * At 180 pounds each drink adds 9 / 2 / 180 = 0.025 for MALE and 7.5 / 2 / 180 = 0.02083
 * otherwise, before 0.016 per hour is taken off.
 */
const constants = { maleConstant: 9, otherConstant: 7.5 };
const at = (hours: number) => ({
  time: new Date(Date.UTC(2026, 9, 30, 22) + hours * 3_600_000).toISOString(),
});

describe('nightEbac', () => {
  it.each([
    // 4 drinks over 2 hours, 180 pounds: the app's own worked examples after the fourth drink.
    { sex: 'MALE', hours: [0, 0.5, 1, 2], after: [0.025, 0.042, 0.059, 0.068], peak: 0.068, peakDrink: 3 },
    {
      sex: 'FEMALE',
      hours: [0, 0.5, 1, 2],
      after: [0.02083, 0.03367, 0.0465, 0.05133],
      peak: 0.05133,
      peakDrink: 3,
    },
    // Worn off between drinks: every drink of the night still counts, hours from the first.
    { sex: 'MALE', hours: [0, 3, 3.25], after: [0.025, 0.002, 0.023], peak: 0.025, peakDrink: 0 },
    // A phone clock set back an hour: hours are the distance from the first drink, as the app counts them.
    { sex: 'MALE', hours: [0, -1], after: [0.025, 0.034], peak: 0.034, peakDrink: 1 },
    { sex: 'MALE', hours: [0, 10], after: [0.025, 0], peak: 0.025, peakDrink: 0 },
  ])('$sex at hours $hours gives $after', ({ sex, hours, after, peak, peakDrink }) => {
    const drinks = hours.map(at);
    const night = nightEbac(drinks, sex, 180, constants);
    expect(night.afterDrink).toHaveLength(after.length);
    for (const [i, value] of night.afterDrink.entries()) expect(value).toBeCloseTo(after[i]!, 5);
    // A drink at -1 is expected as 1 hour, since elapsed time is absolute.
    expect(night.hours).toEqual(hours.map(Math.abs));
    expect(night.peak).toBeCloseTo(peak, 5);
    expect(night.peakAt).toBe(drinks[peakDrink]!.time);
  });

  it('is the app’s own estimate with the drinks so far and the hours since the first drink', () => {
    const drinks = [0, 0.4, 1.1, 1.9, 2.6].map(at);
    const custom = { maleConstant: 8.2, otherConstant: 6.1 };
    const night = nightEbac(drinks, 'FEMALE', 131.5, custom);
    // Exact equality holds because both sides make the same call with the same elapsed hours.
    for (const [i, value] of night.afterDrink.entries())
      expect(value).toBe(estimateBac(i + 1, 131.5, 'FEMALE', night.hours[i]!, custom));
  });

  it.each([
    { case: 'no sex', sex: '', weight: 180 },
    { case: 'a weight of 0', sex: 'MALE', weight: 0 },
    { case: 'no weight', sex: 'MALE', weight: undefined },
    { case: 'a weight as text', sex: 'MALE', weight: '180' },
  ])('makes no estimate with $case', ({ sex, weight }) => {
    const night = nightEbac([at(0), at(1)], sex, weight, constants);
    // Hours are still filled in, as they depend on the drink times alone.
    expect(night).toEqual({ afterDrink: [null, null], hours: [0, 1], peak: null, peakAt: null });
  });

  it('skips a drink whose time cannot be read, and the whole night when the first cannot', () => {
    const night = nightEbac([at(0), { time: 'soon' }, at(1)], 'MALE', 180, constants);
    expect(night.afterDrink[1]).toBeNull();
    // The unreadable drink still counts as the second, so this is the third: 3 × 0.025 − 0.016 =
    // 0.059.
    expect(night.afterDrink[2]).toBeCloseTo(0.059, 5);
    // Without a first time, no later drink has hours to count from.
    expect(nightEbac([{}, at(1)], 'MALE', 180, constants).peak).toBeNull();
    expect(nightEbac([], 'MALE', 180, constants)).toEqual({
      afterDrink: [],
      hours: [],
      peak: null,
      peakAt: null,
    });
  });
});
