import type { Action } from './create-action';

/** One logged standard drink. */
export interface Drink {
  /** "MIXED", "BEER", "WINE", or any other non-empty text. */
  type: string;
  /** When it was logged (UTC ISO text). */
  time: string;
  /** Old drinks still count, but no longer toward the BAC estimate. */
  isOld: boolean;
}

export interface AddDrinkPayload {
  type: string;
}

export function addDrink(type: string): Action<AddDrinkPayload> {
  return { type: 'ADD_DRINK', payload: { type } };
}

export function resetDrinks(): Action {
  return { type: 'RESET_DRINKS' };
}

export function loadPrevDrinks(drinks: Drink[]): Action<{ drinks: Drink[] }> {
  return { type: 'LOAD_PREV_DRINKS', payload: { drinks } };
}

export function finishedDrinking(): Action {
  return { type: 'FINISHED_DRINKING' };
}

// Drinks are flat records, so copying each record is a deep copy.
function copyOf(drinks: readonly Drink[]): Drink[] {
  return drinks.map((drink) => ({ ...drink }));
}

/** The slice function of `drinks`. */
export function drinksReducer(state: Drink[], action: Action): Drink[] {
  switch (action.type) {
    case 'ADD_DRINK': {
      const type = (action.payload as Partial<AddDrinkPayload> | undefined)?.type;
      if (typeof type !== 'string' || type === '') throw new Error('No drink type provided');
      return [...copyOf(state), { type, time: new Date().toISOString(), isOld: false }];
    }
    case 'RESET_DRINKS':
      return state.map((drink) => ({ ...drink, isOld: true }));
    case 'LOAD_PREV_DRINKS': {
      const drinks = (action.payload as { drinks?: unknown } | undefined)?.drinks;
      // Without a list there is nothing to restore; the running log is kept rather than lost.
      return Array.isArray(drinks) ? copyOf(drinks as Drink[]) : state;
    }
    case 'FINISHED_DRINKING':
      return [];
    default:
      return state;
  }
}
