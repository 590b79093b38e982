import { addHours, getHours, set } from 'date-fns';
import { type BacConstants, DEFAULT_BAC_CONSTANTS, estimateBac } from 'nightwise-protocol/bac';
import { protocolInForce, t } from '../lib/protocol-in-force';
import { type Action, createAction } from '../state/create-action';
import { drinkLimitReducer, type PbsState, type PlanPayload } from '../state/pbs-slice';
import { type StrategyFlag, strategyByFlag, strategyFlags } from '../surveys/catalogue/strategy-catalogue';
import type { PageDefinition, SurveyDefinition } from '../surveys/catalogue/survey-definition';
import { SurveyTitle } from '../surveys/survey-title';
import {
  DRINK_LIMIT_ACTION,
  getMessage as drinkLimitMessage,
  hasNoGoalNorWantsOne,
  LEGAL_LIMIT,
  noGoalMessage,
  SET_DRINK_LIMIT_ACTION,
} from './drink-limit-planner';

/** One answer as the survey form reports it. */
export interface AnswerChange {
  name: string;
  value: unknown;
}

/** The plan topics whose messages the follow-up screen shows, for the intervention arm only. */
export const PLAN_TOPICS = ['SET_TIME_TO_LEAVE', 'SET_TIME_TO_STOP', 'SET_DRINKING_RATE'] as const;

/** The follow-up survey's page for each strategy, in the protocol in force. */
export function followUpPages(): Readonly<Record<StrategyFlag, PageDefinition>> {
  return protocolInForce().followUpPages;
}

export function followUpPageFor(flag: string): PageDefinition | undefined {
  const pages = followUpPages();
  return Object.hasOwn(pages, flag) ? pages[flag as StrategyFlag] : undefined;
}

/** The pages of the flags in catalogue order, each once, whatever order the flags come in. */
export function composeFollowUpSurvey(flags: readonly string[]): SurveyDefinition {
  const pages = strategyFlags()
    .filter((flag) => flags.includes(flag))
    .map((flag) => followUpPages()[flag]);
  return { title: SurveyTitle.follow_up_survey, showTitle: false, pages };
}

/** True for the strategies the follow-up screen leaves out (`usesE` … `usesJ`). */
export function filterSv(flag: string): boolean {
  const strategy = strategyByFlag(flag);
  return strategy !== undefined && !strategy.shownOnFollowUp;
}

/** What the follow-up screen starts from: its survey (none when there is nothing to ask) and its topics. */
export interface FollowUpOpening {
  /** The selected flags the screen asks about. */
  flags: string[];
  questions?: SurveyDefinition;
  topics: readonly string[];
}

export function followUpOpening(selected: readonly string[], isIntervention: boolean): FollowUpOpening {
  const flags = selected.filter((flag) => !filterSv(flag));
  return {
    flags,
    questions: flags.length === 0 ? undefined : composeFollowUpSurvey(flags),
    topics: isIntervention ? PLAN_TOPICS : [],
  };
}

/** The message a plan action carries, for the screen's pop-up. */
export function planMessageOf(payload: unknown): string | undefined {
  if (typeof payload !== 'object' || payload === null) return undefined;
  const { message } = payload as Partial<PlanPayload<unknown>>;
  return typeof message === 'string' ? message : undefined;
}

function choiceNumber(choice: unknown): number {
  if (choice === undefined) throw new Error('timeNum is undefined');
  const n = Number(choice);
  // A text that is no whole number would give an invalid date further on; it is as wrong as 11.
  if (!Number.isInteger(n) || n >= 11 || n <= 0) throw new Error('Invalid number');
  return n;
}

/**
 * The local time a choice stands for: "1" 17:00 … "8" midnight, "9" and "10" 01:00 of the next day.
 * In the small hours every choice means 01:00 of the day already begun, even if that is past.
 */
export function timeChoiceToTime(choice: unknown): string {
  const n = choiceNumber(choice);
  const now = new Date();
  const at = (hours: number) => set(now, { hours, minutes: 0, seconds: 0, milliseconds: 0 });
  if (getHours(now) <= 6) return at(1).toISOString();
  // Elapsed hours, so a clock change in the evening moves the wall-clock result, not the span.
  return addHours(at(16), Math.min(n, 9)).toISOString();
}

const h4 = (text: string) => `<h4>${text}</h4>`;

export function leaveTimeMessage(choice: unknown): string {
  return Number(choice) < 10 ? h4(t('followUp.leaveEarly')) : h4(t('followUp.leaveLate'));
}

export function stopTimeMessage(choice: unknown): string {
  return Number(choice) < 10 ? h4(t('followUp.stopEarly')) : h4(t('followUp.stopLate'));
}

/** The first of up to fifteen drinks at this pace that takes the estimate over the legal limit; 0 if none does. */
export function _whatRoundToGetDrunk(
  minutesPerDrink: number,
  sex: string,
  weight: number,
  bac: BacConstants = DEFAULT_BAC_CONSTANTS,
): number {
  for (let drinks = 1; drinks <= 15; drinks++) {
    if (estimateBac(drinks, weight, sex, (drinks * minutesPerDrink) / 60, bac) > LEGAL_LIMIT) return drinks;
  }
  return 0;
}

export function greatChoice(): string {
  return h4(t('followUp.greatChoice'));
}

export function _proceedWithCaution(drinks: number, minutesPerDrink: number): string {
  const minutes = drinks * minutesPerDrink;
  const hours = Math.floor(minutes / 60);
  return h4(t('followUp.proceedWithCaution', { drinks, hours, minutes: minutes - 60 * hours }));
}

/** The pace message. */
export function getMessage(
  minutesPerDrink: number,
  sex: string,
  weight: number,
  bac: BacConstants = DEFAULT_BAC_CONSTANTS,
): string {
  const drinks = _whatRoundToGetDrunk(minutesPerDrink, sex, weight, bac);
  return drinks === 0 ? greatChoice() : _proceedWithCaution(drinks, minutesPerDrink);
}

/**
 * The plan action for a time or pace answer; an action with an empty type for any other question.
 * A time answer outside the choices throws, and nothing is to be dispatched for it.
 */
export function planActionFor(
  change: AnswerChange,
  sex: string,
  weight: number,
  bac: BacConstants = DEFAULT_BAC_CONSTANTS,
): Action {
  const { name, value } = change;
  switch (name) {
    case 'followup_time_to_leave':
      return createAction('SET_TIME_TO_LEAVE', {
        message: leaveTimeMessage(value),
        value: timeChoiceToTime(value),
      });
    case 'followup_time_to_stop':
      return createAction('SET_TIME_TO_STOP', {
        message: stopTimeMessage(value),
        value: timeChoiceToTime(value),
      });
    case 'followup_drink_slowly': {
      const rate = Number(value);
      // An emptied choice is no pace; a NaN rate would end up in the stored plan.
      if (value === undefined || value === null || value === '' || !(rate > 0)) return createAction('');
      return createAction('SET_DRINKING_RATE', { message: getMessage(rate, sex, weight, bac), value: rate });
    }
    default:
      return createAction('');
  }
}

/** One thing the follow-up screen does for an answer, in the order given. */
export type FollowUpStep =
  | { kind: 'dispatch'; action: Action }
  /** A pop-up; the steps after it do not wait for it. With `thenGoBackToPbs`, "Ok" leads back to the strategy page. */
  | { kind: 'alert'; message: string; thenGoBackToPbs?: boolean }
  /** The handling of this answer stopped here; the screen logs the error. */
  | { kind: 'failed'; error: unknown };

export interface FollowUpContext {
  pbs: PbsState;
  sex: string;
  weight: number;
  isIntervention: boolean;
  /** The study's BAC constants; the app's own values without them. */
  bac?: BacConstants;
}

/**
 * What one answer on the follow-up screen leads to: the plan action, the drinking-limit answer with
 * its feedback and limit, and the no-goal advice. The state the limit is worked out from is the
 * state after the answer, as the store will hold it once the answer is dispatched.
 */
export function followUpChangeSteps(change: AnswerChange, context: FollowUpContext): FollowUpStep[] {
  const steps: FollowUpStep[] = [];
  let pbs = context.pbs;
  try {
    const plan = planActionFor(change, context.sex, context.weight, context.bac);
    if (plan.type !== '') steps.push({ kind: 'dispatch', action: plan });

    const answer = DRINK_LIMIT_ACTION(change.name, change.value);
    if (answer.type !== '') {
      steps.push({ kind: 'dispatch', action: answer });
      pbs = drinkLimitReducer(pbs, answer);
      const result = drinkLimitMessage(pbs, context.sex, context.weight, context.bac);
      if (result !== undefined) {
        if (context.isIntervention) steps.push({ kind: 'alert', message: result.message });
        steps.push({ kind: 'dispatch', action: SET_DRINK_LIMIT_ACTION(result.drinkGoal) });
      }
    }
  } catch (error) {
    steps.push({ kind: 'failed', error });
    return steps;
  }

  if (hasNoGoalNorWantsOne(pbs)) {
    steps.push({ kind: 'alert', message: noGoalMessage(), thenGoBackToPbs: true });
    steps.push({ kind: 'dispatch', action: createAction('RESET_DRINK_LIMIT') });
  }
  return steps;
}

/** After "Ok" on the no-goal advice: the evening survey goes back to its strategy page, then the screen closes. */
export function goBackToPbsAction(): Action {
  return createAction('SHOW_PBS_AGAIN');
}
