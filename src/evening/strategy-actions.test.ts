/*
 * Checks the functions that turn strategy answers into store actions, comparing types and
 * payloads. Keys and flags are read from the catalogue, so the toggle cases follow its contents,
 * and the evening's draw is tested where it has one possible outcome.
 */
import { describe, expect, it } from 'vitest';
import { type PbsState, pbsInitialState } from '../state/pbs-slice';
import { strategyCatalogue, strategyTitles } from '../surveys/catalogue/strategy-catalogue';
import {
  pickStrategyAnswers,
  reconsiderAction,
  rejectionReasonsAction,
  strategyAnswerAction,
  strategySelectionAction,
} from './strategy-actions';
import type { StrategyAnswers } from './strategy-selection';

const allNo: StrategyAnswers = Object.fromEntries(strategyCatalogue().map((s) => [s.flag, 'NO']));

describe('strategy actions', () => {
  it.each(strategyCatalogue().map((s) => [s.answerKey, s.flag] as const))(
    'answer to %s toggles %s',
    (key, flag) => {
      const action = strategyAnswerAction(key, 'MAYBE');
      expect(action).toMatchObject({ type: 'TOGGLE_STRATEGY', payload: { [flag]: 'MAYBE' } });
      // `toMatchObject` ignores fields it is not given, so the time needs its own check.
      expect(Date.parse(action.time!)).not.toBeNaN();
    },
  );

  it('an answer to any other question gives an action with an empty type', () => {
    expect(strategyAnswerAction('twelvePacMood_happy', 'YES').type).toBe('');
  });

  it('picks the ten answers in catalogue order', () => {
    const state: PbsState = { ...pbsInitialState, usesJ: 'YES', usesA: 'NO', drink_limit: 3 };
    const answers = pickStrategyAnswers(state);
    // An unanswered flag still gets a key, with an undefined value, and setting `usesJ` before
    // `usesA` does not alter the order.
    expect(Object.keys(answers)).toEqual(strategyCatalogue().map((s) => s.flag));
    expect(answers).toMatchObject({ usesA: 'NO', usesJ: 'YES', usesB: undefined });
  });

  // Only "YES" and "MAYBE" count towards a selection, so missing answers act like ten "NO"s.
  it.each([
    ['all ten NO', allNo],
    ['no answers at all', {}],
  ])('%s asks to reconsider', (_, answers) => {
    expect(strategySelectionAction(answers)).toMatchObject({
      type: 'SHOW_PLEASE_RECONSIDER',
      payload: { show: true },
    });
  });

  it('an accepted strategy gives the evening selection', () => {
    // One "YES" and no "MAYBE" leaves nothing to draw as a second strategy, so the result is
    // `usesD` whatever the random source gives.
    expect(strategySelectionAction({ ...allNo, usesD: 'YES' })).toMatchObject({
      type: 'SET_RANDOMLY_SELECTED_PBS',
      payload: ['usesD'],
    });
  });

  it('reconsider and rejection reasons', () => {
    expect(reconsiderAction(true)).toMatchObject({ type: 'SHOW_PBS_AGAIN', payload: undefined });
    expect(reconsiderAction(false)).toMatchObject({ type: 'SHOW_REJECTION_REASONS', payload: undefined });
    expect(rejectionReasonsAction(['busy'])).toMatchObject({
      type: 'SET_REJECTION_REASONS',
      payload: ['busy'],
    });
  });

  it('titles keep the order of the flags', () => {
    expect(strategyTitles(['usesG', 'usesA'])).toEqual(['Drink slowly', 'Set a safe drinking limit']);
  });
});
