/*
 * Exercises `pbsReducer` one action at a time: strategy answers, the selected strategies,
 * rejection reasons, plan values, the drink-limit planner and loading a stored plan. The main
 * table gives a state, an action and the expected state, and also checks that the input is not
 * modified. Separate tests cover what deep equality cannot show: keys kept with no value, copies
 * that must not be shared, and states returned by identity.
 */
import { describe, expect, it } from 'vitest';
import type { Action } from './create-action';
import { type PbsState, pbsInitialState, pbsReducer } from './pbs-slice';

/**
 * The spread is shallow: lists that are not overridden are the very arrays of `pbsInitialState`,
 * so a test that pushes into one must supply its own.
 */
const pbs = (fields: Partial<PbsState> = {}): PbsState => ({ ...pbsInitialState, ...fields });
/**
 * All six planner answers have a value, so the reset row would fail if a single one survived.
 */
const drinkLimitAnswers: Partial<PbsState> = {
  followup_limit_has_drink_goal: true,
  followup_limit_drink_num_intended: 4,
  followup_limit_drink_hours_intended: 3,
  followup_limit_want_legal_bac: true,
  followup_limit_what_level_intox: 'slight',
  followup_limit_drink_hours_intended_2: 2,
};

describe('pbs slice', () => {
  // Each row is a name, the state before, the action and the state after. For rejection reasons, a
  // list is spread and a single value is wrapped in a list first, so `[]` adds nothing while an
  // empty text adds one entry. The three plan actions store `value` and drop `message`.
  it.each([
    [
      'TOGGLE_STRATEGY copies the answer',
      pbs({ usesA: 'NO' }),
      { type: 'TOGGLE_STRATEGY', payload: { usesB: 'MAYBE' } },
      pbs({ usesA: 'NO', usesB: 'MAYBE' }),
    ],
    [
      'SET_RANDOMLY_SELECTED_PBS replaces the list',
      pbs({ randomly_selected_pbs: ['usesA'] }),
      { type: 'SET_RANDOMLY_SELECTED_PBS', payload: ['usesC', 'usesB'] },
      pbs({ randomly_selected_pbs: ['usesC', 'usesB'] }),
    ],
    [
      'SET_REJECTION_REASONS appends a list',
      pbs({ rejection_reasons: ['a'] }),
      { type: 'SET_REJECTION_REASONS', payload: ['b', 'c'] },
      pbs({ rejection_reasons: ['a', 'b', 'c'] }),
    ],
    [
      'SET_REJECTION_REASONS appends one text',
      pbs({ rejection_reasons: ['a'] }),
      { type: 'SET_REJECTION_REASONS', payload: 'typed' },
      pbs({ rejection_reasons: ['a', 'typed'] }),
    ],
    [
      'SET_REJECTION_REASONS with an empty list adds nothing',
      pbs({ rejection_reasons: ['a'] }),
      { type: 'SET_REJECTION_REASONS', payload: [] },
      pbs({ rejection_reasons: ['a'] }),
    ],
    [
      'SET_REJECTION_REASONS with an empty text adds one empty entry',
      pbs(),
      { type: 'SET_REJECTION_REASONS', payload: '' },
      pbs({ rejection_reasons: [''] }),
    ],
    [
      'SET_TIME_TO_LEAVE keeps the value',
      pbs(),
      { type: 'SET_TIME_TO_LEAVE', payload: { value: '2026-12-24T04:00:00.000Z', message: '<b>x</b>' } },
      pbs({ time_to_leave: '2026-12-24T04:00:00.000Z' }),
    ],
    [
      'SET_TIME_TO_STOP keeps the value',
      pbs(),
      { type: 'SET_TIME_TO_STOP', payload: { value: '2026-12-24T03:00:00.000Z', message: '' } },
      pbs({ time_to_stop: '2026-12-24T03:00:00.000Z' }),
    ],
    [
      'SET_DRINKING_RATE keeps the value',
      pbs(),
      { type: 'SET_DRINKING_RATE', payload: { value: 45, message: '' } },
      pbs({ drinking_rate: 45 }),
    ],
    [
      'SET_ALCOHOL_LIMIT_DRINKS sets the limit',
      pbs(),
      { type: 'SET_ALCOHOL_LIMIT_DRINKS', payload: 5 },
      pbs({ drink_limit: 5 }),
    ],
    [
      'a drink-limit answer writes its field',
      pbs(),
      { type: 'followup_limit_what_level_intox', payload: 'moderately' },
      pbs({ followup_limit_what_level_intox: 'moderately' }),
    ],
    [
      'RESET_DRINK_LIMIT clears the six answers and keeps the limit',
      pbs({ ...drinkLimitAnswers, drink_limit: 4 }),
      { type: 'RESET_DRINK_LIMIT' },
      pbs({ drink_limit: 4 }),
    ],
    [
      'LOAD_PBS_FROM_STORAGE replaces the slice, merging nothing in',
      pbs({ usesA: 'YES', drink_limit: 3 }),
      { type: 'LOAD_PBS_FROM_STORAGE', payload: { usesB: 'NO', randomly_selected_pbs: [] } },
      { usesB: 'NO', randomly_selected_pbs: [] },
    ],
  ] as [string, PbsState, Action, PbsState][])('%s', (_, before, action, after) => {
    const copy = structuredClone(before);
    // `toEqual` ignores keys whose value is `undefined`, so the RESET_DRINK_LIMIT row matches
    // although the cleared keys are still on the result.
    expect(pbsReducer(before, action)).toEqual(after);
    expect(before).toEqual(copy);
  });

  it('RESET_DRINK_LIMIT keeps the cleared answers as fields without a value, so a merge removes them', () => {
    const next = pbsReducer(pbs(drinkLimitAnswers), { type: 'RESET_DRINK_LIMIT' });
    // `hasOwn` tells a key holding `undefined` from a missing one. If the reset deleted the keys,
    // spreading the result over an older plan would leave the old answers standing.
    expect(Object.hasOwn(next, 'followup_limit_has_drink_goal')).toBe(true);
    expect(next.followup_limit_has_drink_goal).toBeUndefined();
  });

  it('LOAD_PBS_FROM_STORAGE copies the payload instead of sharing it', () => {
    // The list is given explicitly so that the push below lands in this test's own data and not in
    // the shared initial state.
    const stored = pbs({ rejection_reasons: ['a'] });
    const next = pbsReducer(pbs(), { type: 'LOAD_PBS_FROM_STORAGE', payload: stored });
    // Pushing into the nested list is the real check: a shallow copy of the payload would still
    // share it, and `stored` would then hold "b" too.
    next.rejection_reasons.push('b');
    expect(stored.rejection_reasons).toEqual(['a']);
  });

  // The first four types have no case in this reducer and fall through to its default. The last
  // one is handled, but without a payload there is no plan to load, so the current one stays.
  it.each([
    { type: 'ADD_DRINK', payload: { type: 'BEER' } },
    { type: 'SHOW_PLEASE_RECONSIDER', payload: { show: true } },
    { type: 'SHOW_PBS_AGAIN' },
    { type: 'SET_INTEND_TO_DRINK', payload: { intention: 'yes' } },
    { type: 'LOAD_PBS_FROM_STORAGE' },
  ] as Action[])('returns the very same slice for %o', (action) => {
    const before = pbs();
    expect(pbsReducer(before, action)).toBe(before);
  });

  it('starts from the initial plan without a previous state', () => {
    // An `undefined` state selects the default parameter, and the unhandled "INIT" then returns it
    // unchanged.
    expect(pbsReducer(undefined, { type: 'INIT' })).toEqual({
      rejection_reasons: [],
      randomly_selected_pbs: [],
    });
  });
});
