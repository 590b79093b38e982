import { type BacConstants, DEFAULT_BAC_CONSTANTS, estimateBac, maxDrinks } from 'nightwise-protocol/bac';
import { t } from '../lib/protocol-in-force';
import { type Action, createAction } from '../state/create-action';
import {
  type DrinkLimitAnswerField,
  type DrinkLimitState,
  type IntoxicationLevel,
  isDrinkLimitAnswer,
} from '../state/pbs-slice';

/** The planned level of intoxication: "slight", "moderately" or "legally_drunk". */
export type intoxicationLevelsType = IntoxicationLevel;

/** What the planner makes of its answers: the feedback and the drinks to count against tonight. */
export interface DrinkLimitResult {
  message: string;
  drinkGoal: number;
}

export const LEGAL_LIMIT = 0.08;

/** Shown, and kept on the planner page, when the participant wants neither a goal nor a level. */
export function noGoalMessage(): string {
  return t('planner.noGoal');
}

const INTOXICATION_BAC: Readonly<Record<intoxicationLevelsType, number>> = Object.freeze({
  slight: 0.02,
  moderately: 0.05,
  legally_drunk: 0.08,
});

const YES_NO_FIELDS: readonly DrinkLimitAnswerField[] = [
  'followup_limit_has_drink_goal',
  'followup_limit_want_legal_bac',
];
const NUMBER_FIELDS: readonly DrinkLimitAnswerField[] = [
  'followup_limit_drink_num_intended',
  'followup_limit_drink_hours_intended',
  'followup_limit_drink_hours_intended_2',
];

/**
 * Half up at the given number of decimals, robust against binary noise: 4.5 computed as
 * 4.4999999999999996 still counts as the tie it is, and goes up.
 */
export function roundHalfUp(value: number, decimals = 0): number {
  const scaled = Number((value * 10 ** decimals).toPrecision(12));
  return Math.floor(scaled + 0.5) / 10 ** decimals;
}

/** A number answer, or nothing when the field was emptied or holds no number. */
function numberAnswer(answer: unknown): number | undefined {
  if (typeof answer === 'number') return Number.isFinite(answer) ? answer : undefined;
  if (typeof answer !== 'string' || answer.trim() === '') return undefined;
  const value = Number(answer);
  return Number.isFinite(value) ? value : undefined;
}

/**
 * The store action for one planner answer, its type the question name; for any other question, and
 * for a number question left empty or holding no number, an action with an empty type.
 */
export function DRINK_LIMIT_ACTION(questionName: string, answer: unknown): Action {
  if (!isDrinkLimitAnswer(questionName)) return createAction('');
  if (YES_NO_FIELDS.includes(questionName)) return createAction(questionName, answer === 'YES');
  if (NUMBER_FIELDS.includes(questionName)) {
    const value = numberAnswer(answer);
    return value === undefined ? createAction('') : createAction(questionName, value);
  }
  return createAction(questionName, answer);
}

export function SET_DRINK_LIMIT_ACTION(drinks: number): Action<number> {
  return createAction('SET_ALCOHOL_LIMIT_DRINKS', drinks);
}

/** Both questions answered "NO"; an unanswered one does not count. */
export function hasNoGoalNorWantsOne(state: DrinkLimitState): boolean {
  return state.followup_limit_has_drink_goal === false && state.followup_limit_want_legal_bac === false;
}

export function _getIntoxicationLevel(level: string): number {
  if (!Object.hasOwn(INTOXICATION_BAC, level)) throw new Error('Incorrect level of intoxication sent.');
  return INTOXICATION_BAC[level as intoxicationLevelsType];
}

const h4 = (text: string) => `<h4>${text}</h4>`;

export function legalLimitAdvice(
  drinks: number,
  hours: number,
  sex: string,
  weight: number,
  bac: BacConstants = DEFAULT_BAC_CONSTANTS,
): string {
  const most = roundHalfUp(maxDrinks(LEGAL_LIMIT, hours, sex, weight, bac));
  return h4(t('planner.legalLimitAdvice', { drinks, hours, most }));
}

export function _letGoOverYouDrinkGoal(
  drinks: number,
  hours: number,
  sex: string,
  weight: number,
  bac: BacConstants = DEFAULT_BAC_CONSTANTS,
): string {
  // Rounded to two places first, so that an estimate from 0.075 up already counts as over the limit.
  const estimate = roundHalfUp(estimateBac(drinks, weight, sex, hours, bac), 2);
  const over = estimate >= LEGAL_LIMIT;
  // Worked out either way: without a sex this fails, and then there is no message at all.
  const advice = legalLimitAdvice(drinks, hours, sex, weight, bac);
  const verdict = h4(t(over ? 'planner.verdictAbove' : 'planner.verdictBelow'));
  if (over) return verdict + advice;
  return verdict + h4(t('planner.belowPraise'));
}

export function _howToStayWithinLevel(
  level: string,
  hours: number,
  sex: string,
  weight: number,
  bac: BacConstants = DEFAULT_BAC_CONSTANTS,
): DrinkLimitResult {
  const target = _getIntoxicationLevel(level);
  const drinkGoal = roundHalfUp(maxDrinks(target, hours, sex, weight, bac));
  // The hours are rounded for the sentence only; the limit uses them exactly.
  const message = h4(t('planner.stayWithinLevel', { drinkGoal, hours: roundHalfUp(hours) }));
  return { message, drinkGoal };
}

/**
 * The feedback for the answers so far, or nothing until the goal path (drinks and hours) or the
 * level path (level and hours) is complete. Answers left from the path not taken are ignored.
 */
export function getMessage(
  state: DrinkLimitState,
  sex: string,
  weight: number,
  bac: BacConstants = DEFAULT_BAC_CONSTANTS,
): DrinkLimitResult | undefined {
  const drinks = state.followup_limit_drink_num_intended;
  const hours = state.followup_limit_drink_hours_intended;
  if (drinks !== undefined && typeof hours === 'number' && state.followup_limit_has_drink_goal === true) {
    return { message: _letGoOverYouDrinkGoal(drinks, hours, sex, weight, bac), drinkGoal: drinks };
  }
  const level = state.followup_limit_what_level_intox;
  const levelHours = state.followup_limit_drink_hours_intended_2;
  if (
    level !== undefined &&
    levelHours !== undefined &&
    state.followup_limit_has_drink_goal === false &&
    state.followup_limit_want_legal_bac === true
  ) {
    return _howToStayWithinLevel(level, levelHours, sex, weight, bac);
  }
  return undefined;
}
