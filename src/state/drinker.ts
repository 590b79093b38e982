import { type BacConstants, DEFAULT_BAC_CONSTANTS, estimateBac } from 'nightwise-protocol/bac';
import { ageInYears, hoursSince } from '../lib/dates';
import type { Action } from './create-action';
import { type AddDrinkPayload, addDrink, type Drink, resetDrinks } from './drinks-slice';
import type { UserProfile } from './user-profile';
import type { SetIsDrinkingPayload, UserSlice } from './user-slice';

/** The user fields computed from the drinks list; they override the slice's fields of the same names. */
export interface DerivedUserFields {
  drinkTotal: number;
  firstDrinkTime: string | undefined;
  lastDrinkTime: string | undefined;
}

export function derivedUserFields(drinks: readonly Drink[]): DerivedUserFields {
  return {
    drinkTotal: drinks.length,
    firstDrinkTime: drinks[0]?.time,
    lastDrinkTime: drinks[drinks.length - 1]?.time,
  };
}

/** Reads of the drinker from one state, and builders of the drinker's actions (the caller dispatches). */
export interface Drinker {
  getName(): string;
  getWeight(): number;
  getSex(): string;
  getAge(): number;
  getDrinkTotal(): number;
  getFirstDrinkTime(): string | undefined;
  getLastDrinkTime(): string | undefined;
  getHoursSinceFirstDrink(): number | undefined;
  getBac(): number;
  addDrink(type: string): Action<AddDrinkPayload>;
  resetDrinks(): Action;
  setInfo(info: Partial<UserProfile>): Action<Partial<UserProfile>>;
  setIsDrinking(isDrinking: boolean, timestamp?: string): Action<SetIsDrinkingPayload>;
}

export interface DrinkerSource {
  user: UserSlice;
  drinks: readonly Drink[];
  /** The study's BAC constants; the app's own values without them. */
  bac?: BacConstants;
}

/** A view over one state; the time-dependent reads look at the clock when they are called. */
export function makeDrinker({ user, drinks, bac = DEFAULT_BAC_CONSTANTS }: DrinkerSource): Drinker {
  // Real elapsed hours, so the estimate falls as the night goes on.
  const hoursSinceFirstDrink = (): number | undefined =>
    drinks.length === 0 ? undefined : hoursSince(drinks[0].time);

  return {
    getName: () => user.firstName,
    getWeight: () => user.weight,
    getSex: () => user.sex,
    getAge: () => (user.birthday ? ageInYears(user.birthday) : 0),
    getDrinkTotal: () => drinks.length,
    getFirstDrinkTime: () => drinks[0]?.time,
    getLastDrinkTime: () => drinks[drinks.length - 1]?.time,
    getHoursSinceFirstDrink: hoursSinceFirstDrink,
    getBac: () => {
      const count = drinks.filter((drink) => !drink.isOld).length;
      const hours = hoursSinceFirstDrink();
      if (hours === undefined || hours === 0 || count === 0) return 0;
      return estimateBac(count, user.weight, user.sex, hours, bac);
    },
    addDrink,
    resetDrinks,
    setInfo: (info) => ({ type: 'SET_USER_INFO', payload: info }),
    setIsDrinking: (isDrinking, timestamp) => ({
      type: 'SET_IS_DRINKING',
      payload: { isDrinking, timestamp },
    }),
  };
}
