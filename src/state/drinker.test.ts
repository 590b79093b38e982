/*
 * Checks the read side of the drinker, where `makeDrinker` and `derivedUserFields` compute counts,
 * times, age and the BAC estimate from a user and a list of drinks. Vitest's fake clock stands in
 * for the real one, and `at` moves it before a read that depends on time. A drinker holds its user
 * and drinks but no time, so one instance can be asked again at a later hour. The BAC figures
 * follow 0.5 × drinks × constant / weight − 0.016 × hours, with 9 as the default constant for a
 * male.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { derivedUserFields, makeDrinker } from './drinker';
import type { Drink } from './drinks-slice';
import { type UserSlice, userInitialState } from './user-slice';

const FIRST = '2026-12-23T01:00:00.000Z';
const drink = (time: string, isOld = false, type = 'BEER'): Drink => ({ type, time, isOld });
/**
 * The overrides are spread last, so a test names just the fields it cares about; 180 and "MALE"
 * feed the BAC figures below.
 */
const user = (fields: Partial<UserSlice> = {}): UserSlice => ({
  ...userInitialState,
  firstName: 'Sam',
  weight: 180,
  sex: 'MALE',
  ...fields,
});
/**
 * Oldest first, 20 minutes apart. The order matters, since the first and last drink are taken by
 * position, not by comparing times.
 */
const fourDrinks = [
  drink(FIRST),
  drink('2026-12-23T01:20:00.000Z'),
  drink('2026-12-23T01:40:00.000Z'),
  drink('2026-12-23T02:00:00.000Z'),
];

function at(time: string): void {
  vi.setSystemTime(new Date(time));
}

describe('drinker view', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('an empty log: no BAC, no times, zero drinks', () => {
    const drinker = makeDrinker({ user: user(), drinks: [] });
    expect(drinker.getBac()).toBe(0);
    expect(drinker.getHoursSinceFirstDrink()).toBeUndefined();
    expect([drinker.getFirstDrinkTime(), drinker.getLastDrinkTime(), drinker.getDrinkTotal()]).toEqual([
      undefined,
      undefined,
      0,
    ]);
    expect(derivedUserFields([])).toEqual({
      drinkTotal: 0,
      firstDrinkTime: undefined,
      lastDrinkTime: undefined,
    });
  });

  it('measures real hours since the first drink, so the estimate falls over the night', () => {
    const drinker = makeDrinker({ user: user(), drinks: fourDrinks });
    // The clock is set after the drinker is built, which shows that the hours are worked out at
    // each call.
    at('2026-12-23T03:00:00.000Z');
    expect(drinker.getHoursSinceFirstDrink()).toBe(2);
    // Four drinks after 2 hours: 0.5 × 4 × 9/180 − 0.016 × 2 = 0.1 − 0.032 = 0.068. An hour later
    // another 0.016 is gone, giving 0.052.
    expect(drinker.getBac()).toBeCloseTo(0.068, 10);
    at('2026-12-23T04:00:00.000Z');
    expect(drinker.getBac()).toBeCloseTo(0.052, 10);
  });

  it('estimates with the study’s constants when it has them', () => {
    const drinker = makeDrinker({
      user: user(),
      drinks: fourDrinks,
      bac: { maleConstant: 7.5, otherConstant: 9 },
    });
    at('2026-12-23T03:00:00.000Z');
    // 0.5 × 4 × 7.5/180 − 0.032 = 0.051333…, compared to 7 places because the expected value is
    // itself rounded.
    expect(drinker.getBac()).toBeCloseTo(0.0513333, 7);
  });

  it('a drink logged in the same millisecond gives 0 hours and a BAC of 0', () => {
    at(FIRST);
    const drinker = makeDrinker({ user: user(), drinks: [drink(FIRST)] });
    expect(drinker.getHoursSinceFirstDrink()).toBe(0);
    // Zero hours makes `getBac` return 0 before it estimates; the formula alone would give 0.5 ×
    // 9/180 = 0.025.
    expect(drinker.getBac()).toBe(0);
  });

  it('after a reset the old drinks still count and time, but not toward the BAC', () => {
    at('2026-12-23T03:00:00.000Z');
    const old = fourDrinks.map((d) => ({ ...d, isOld: true }));
    expect(makeDrinker({ user: user(), drinks: old }).getBac()).toBe(0);
    expect(derivedUserFields(old)).toEqual({
      drinkTotal: 4,
      firstDrinkTime: FIRST,
      lastDrinkTime: '2026-12-23T02:00:00.000Z',
    });

    // One new drink; the hours still run from the first (old) drink: 0.5 × 9/180 − 0.016 × 1.
    const oneNew = [...old, drink('2026-12-23T01:50:00.000Z')];
    at('2026-12-23T02:00:00.000Z');
    expect(makeDrinker({ user: user(), drinks: oneNew }).getBac()).toBeCloseTo(0.009, 10);
  });

  it('a user without a sex has no BAC for any number of drinks', () => {
    at('2026-12-23T03:00:00.000Z');
    // Four new drinks and 2 hours pass every early return in `getBac`, so this 0 comes from
    // `estimateBac` itself.
    expect(makeDrinker({ user: user({ sex: '' }), drinks: fourDrinks }).getBac()).toBe(0);
  });

  it('reads the profile fields and the age by the local calendar', () => {
    at('2026-12-23T15:00:00.000Z');
    // With UTC as the local zone the birthday is 24 December and the clock reads 23 December, so
    // the 21st birthday is still a day away and the age is 20.
    const drinker = makeDrinker({ user: user({ birthday: '2005-12-24T05:00:00.000Z' }), drinks: [] });
    expect([drinker.getName(), drinker.getWeight(), drinker.getSex(), drinker.getAge()]).toEqual([
      'Sam',
      180,
      'MALE',
      20,
    ]);
    expect(makeDrinker({ user: user(), drinks: [] }).getAge()).toBe(0);
  });

  it('builds the actions without dispatching them', () => {
    const drinker = makeDrinker({ user: user(), drinks: [] });
    expect(drinker.addDrink('WINE')).toEqual({ type: 'ADD_DRINK', payload: { type: 'WINE' } });
    expect(drinker.resetDrinks()).toEqual({ type: 'RESET_DRINKS' });
    expect(drinker.setInfo({ weight: 150 })).toEqual({ type: 'SET_USER_INFO', payload: { weight: 150 } });
    // `toEqual` treats a key holding `undefined` like a missing one, so the omitted timestamp
    // matches either way.
    expect(drinker.setIsDrinking(true)).toEqual({
      type: 'SET_IS_DRINKING',
      payload: { isDrinking: true, timestamp: undefined },
    });
  });
});
