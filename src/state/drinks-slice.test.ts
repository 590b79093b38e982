/*
 * Runs `drinksReducer` on actions that are mostly built by the slice's own creators, and checks
 * both the resulting list and that the list passed in is untouched. The clock is frozen at `NOW`,
 * because the reducer itself stamps the time of an added drink.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Action } from './create-action';
import {
  addDrink,
  type Drink,
  drinksReducer,
  finishedDrinking,
  loadPrevDrinks,
  resetDrinks,
} from './drinks-slice';

const NOW = '2026-12-23T03:00:00.000Z';
const drink = (type: string, time: string, isOld = false): Drink => ({ type, time, isOld });
const beer = drink('BEER', '2026-12-23T01:00:00.000Z');
const wine = drink('WINE', '2026-12-23T02:00:00.000Z');

describe('drinks slice', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(NOW));
  });
  afterEach(() => vi.useRealTimers());

  // The rows are built while tests are collected, before `beforeEach` freezes the clock. The
  // nested `drinksReducer` call can run there because FINISHED_DRINKING returns an empty list
  // without reading the time.
  it.each([
    ['ADD_DRINK appends a new drink', [beer], addDrink('MIXED'), [beer, drink('MIXED', NOW)]],
    ['ADD_DRINK accepts any non-empty type', [], addDrink('CIDER'), [drink('CIDER', NOW)]],
    [
      'ADD_DRINK after FINISHED_DRINKING starts a new list',
      drinksReducer([beer, wine], finishedDrinking()),
      addDrink('BEER'),
      [drink('BEER', NOW)],
    ],
    [
      'RESET_DRINKS marks every drink old, keeping order, types and times',
      [beer, wine],
      resetDrinks(),
      [
        { ...beer, isOld: true },
        { ...wine, isOld: true },
      ],
    ],
    [
      'LOAD_PREV_DRINKS replaces the list, old flags kept',
      [beer],
      loadPrevDrinks([{ ...wine, isOld: true }]),
      [{ ...wine, isOld: true }],
    ],
    [
      'LOAD_PREV_DRINKS without a list keeps the running log',
      [beer],
      { type: 'LOAD_PREV_DRINKS', payload: {} },
      [beer],
    ],
    ['FINISHED_DRINKING empties the list', [beer, wine], finishedDrinking(), []],
  ] as [string, Drink[], Action, Drink[]][])('%s', (_, before, action, after) => {
    // A deep copy taken beforehand reveals a change made inside a record, which comparing the list
    // with itself could not.
    const copy = structuredClone(before);
    const next = drinksReducer(before, action);
    expect(next).toEqual(after);
    expect(before).toEqual(copy);
  });

  it('shares no record with the list it was given', () => {
    const before = [{ ...beer }];
    const next = drinksReducer(before, addDrink('WINE'));
    // Copying just the array would leave both lists holding the same beer record, and this write
    // would then show up in `before`.
    next[0].isOld = true;
    expect(before[0].isOld).toBe(false);
    const loaded = [{ ...wine }];
    drinksReducer([], loadPrevDrinks(loaded))[0].type = 'X';
    expect(loaded[0].type).toBe('WINE');
  });

  // An empty text is a string and needs its own check; a missing type and a missing payload both
  // arrive as `undefined` and fail the string check.
  it.each([
    ['an empty type', { type: 'ADD_DRINK', payload: { type: '' } }],
    ['no type', { type: 'ADD_DRINK', payload: {} }],
    ['no payload', { type: 'ADD_DRINK' }],
  ] as [string, Action][])('refuses ADD_DRINK with %s', (_, action) => {
    expect(() => drinksReducer([beer], action)).toThrow(new Error('No drink type provided'));
  });

  it('returns the very same list for actions it does not handle', () => {
    const before = [beer];
    // `toBe` compares identity, so an equal copy of the list would fail here.
    expect(drinksReducer(before, { type: 'SET_USER_INFO', payload: {} })).toBe(before);
  });
});
