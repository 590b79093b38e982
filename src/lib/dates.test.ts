/*
 * Checks that numbers, ISO texts and dates are read as the same instant, and that the comparisons,
 * minute arithmetic and age rules built on that reading hold. Most cases are tables of input and
 * expected result around one fixed instant. Helpers that read the current time run on a fake
 * clock. The age and birthday cases expect local time to be New York's.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  addMinutes,
  ageInYears,
  defaultBirthday,
  hoursBetween,
  hoursSince,
  isAfter,
  isBefore,
  subtractMinutes,
  toDate,
  toMillis,
} from './dates';

const T = '2026-03-01T22:00:00.000Z';
const T_MS = Date.parse(T);

describe('toDate and toMillis', () => {
  // The last row is 17:00 at five hours behind UTC, which is 22:00 UTC, the same instant as T.
  it.each([
    [T, T_MS],
    [T_MS, T_MS],
    [new Date(T_MS), T_MS],
    ['2026-03-01T17:00:00-05:00', T_MS],
  ])('%o reads as the same instant', (value, millis) => {
    expect(toDate(value).getTime()).toBe(millis);
    expect(toMillis(value)).toBe(millis);
  });

  it('passes records, lists, dates and null through unchanged', () => {
    const record = { a: 1 };
    const date = new Date(T_MS);
    // `toBe` compares identity: the same object comes back, not a copy.
    expect(toDate(record)).toBe(record);
    expect(toDate(date)).toBe(date);
    expect(toDate(null)).toBeNull();
  });

  it.each([['2026-02-30T10:00:00.000Z'], ['soon'], [true], [undefined]])('toDate(%o) fails', (value) => {
    expect(() => toDate(value)).toThrow(new Error('Not a string or date'));
  });

  // An empty record and null pass through toDate but fail here, since toMillis takes only numbers
  // and valid dates or texts.
  it.each([['2026-02-30T10:00:00.000Z'], ['soon'], [{}], [null], [undefined], [new Date(Number.NaN)]])(
    'toMillis(%o) fails with the leading blank',
    (value) => {
      expect(() => toMillis(value)).toThrow(new Error(' Not a number, or valid string-date.'));
    },
  );
});

describe('comparisons and arithmetic', () => {
  // The first row holds the tie rule: equal times are not before, so they count as after.
  it.each([
    [T, T, false, true],
    [T, T_MS + 1, true, false],
    [T_MS + 1, T, false, true],
  ])('isBefore(%o, %o) %s, isAfter %s', (a, b, before, after) => {
    expect(isBefore(a, b)).toBe(before);
    expect(isAfter(a, b)).toBe(after);
  });

  // Half a minute is 30,000 ms. In the last row New York clocks go from 1:30 to 4:30, yet only 120
  // minutes pass.
  it.each([
    [-5, T, '2026-03-01T21:55:00.000Z'],
    [90, T_MS, '2026-03-01T23:30:00.000Z'],
    [0.5, T, '2026-03-01T22:00:30.000Z'],
    // across the spring-forward night in New York: plain elapsed time
    [120, '2026-03-08T06:30:00.000Z', '2026-03-08T08:30:00.000Z'],
  ])('addMinutes(%s, %o) is %s', (minutes, time, expected) => {
    expect(addMinutes(minutes, time).toISOString()).toBe(expected);
    // Negating the minutes twice must land on the same instant.
    expect(subtractMinutes(-minutes, time).toISOString()).toBe(expected);
  });

  it.each([[undefined], ['later'], [{}]])('addMinutes(1, %o) fails', (time) => {
    expect(() => addMinutes(1, time)).toThrow(new Error('Missing date param, should not happen.'));
  });

  it('hoursBetween is absolute and fractional', () => {
    expect(hoursBetween(T, T_MS + 90 * 60_000)).toBe(1.5);
    expect(hoursBetween(T_MS + 90 * 60_000, T)).toBe(1.5);
  });

  it('hoursBetween refuses values that are not times instead of computing nonsense', () => {
    // toDate lets null through unchanged, so the refusal comes from the extra check in front of
    // the subtraction.
    expect(() => hoursBetween(null, T)).toThrow(new Error('Not a string or date'));
  });
});

describe('clock-bound helpers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('hoursSince measures to now', () => {
    vi.setSystemTime(new Date(T_MS + 5 * 3_600_000));
    expect(hoursSince(T)).toBe(5);
  });

  // 04:00 UTC is midnight in New York on 10 May. On 9 May 2026 the year difference of 21 drops to
  // 20; a birth year of 2030 gives 2026 - 2030 = -4.
  it.each([
    // now (local New York), birthday text, age
    ['2026-05-10T12:00:00', '2005-05-10T04:00:00.000Z', 21],
    ['2026-05-09T23:59:00', '2005-05-10T04:00:00.000Z', 20],
    ['2026-04-30T12:00:00', '2005-05-10T04:00:00.000Z', 20],
    ['2026-06-01T12:00:00', '2005-05-10T04:00:00.000Z', 21],
    // local midnight of 1 January is still 31 December in UTC: the local calendar decides
    ['2026-01-01T08:00:00', '2005-01-01T05:00:00.000Z', 21],
    ['2026-05-10T12:00:00', '2030-01-01T05:00:00.000Z', -4],
  ])('on %s, born %s, the age is %s', (now, birthday, age) => {
    // Without an offset the text is read as local time.
    vi.setSystemTime(new Date(now));
    expect(ageInYears(birthday)).toBe(age);
  });

  it.each([['2026-01-01T00:00:00'], ['2026-07-15T12:00:00'], ['2026-12-31T23:59:59']])(
    'defaultBirthday on %s is local 1 January 2005',
    (now) => {
      vi.setSystemTime(new Date(now));
      // Midnight on 1 January is 05:00 UTC in New York, even when the clock stands in July, under
      // summer time.
      expect(defaultBirthday()).toBe('2005-01-01T05:00:00.000Z');
    },
  );
});
