import { type Action, createAction } from '../state/create-action';
import type { PbsState, StrategyAnswer } from '../state/pbs-slice';
import { strategyByAnswerKey, strategyFlags } from '../surveys/catalogue/strategy-catalogue';
import { partitionAnswers, type StrategyAnswers, selectStrategies } from './strategy-selection';

/** "TOGGLE_STRATEGY" for one of the ten answer keys; for any other question an action with an empty type. */
export function strategyAnswerAction(questionName: string, answer: StrategyAnswer): Action<StrategyAnswers> {
  const strategy = strategyByAnswerKey(questionName);
  if (strategy === undefined) return createAction('');
  return createAction('TOGGLE_STRATEGY', { [strategy.flag]: answer });
}

/** The ten answers `usesA` … `usesJ`, in catalogue order. */
export function pickStrategyAnswers(state: PbsState): StrategyAnswers {
  const answers: StrategyAnswers = {};
  for (const flag of strategyFlags()) answers[flag] = state[flag];
  return answers;
}

/** With nothing accepted or considered, the participant is asked to reconsider; otherwise the evening's pick. */
export function strategySelectionAction(answers: StrategyAnswers): Action {
  const { yes, maybe } = partitionAnswers(answers);
  if (yes.length === 0 && maybe.length === 0) return createAction('SHOW_PLEASE_RECONSIDER', { show: true });
  return createAction('SET_RANDOMLY_SELECTED_PBS', selectStrategies([...yes], [...maybe]));
}

export function reconsiderAction(wantsToReconsider: boolean): Action {
  return createAction(wantsToReconsider ? 'SHOW_PBS_AGAIN' : 'SHOW_REJECTION_REASONS');
}

export function rejectionReasonsAction(reasons: string | string[]): Action<string | string[]> {
  return createAction('SET_REJECTION_REASONS', reasons);
}
