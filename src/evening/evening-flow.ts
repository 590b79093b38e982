import { deepCopy } from '../lib/combinators';
import { protocolInForce, t } from '../lib/protocol-in-force';
import type { DialogInput, DialogOptions } from '../platform/dialogs';
import { type Action, createAction } from '../state/create-action';
import type { PbsState, StrategyAnswer } from '../state/pbs-slice';
import { PBS_WILLINGNESS_PAGE_NAME, surveyCatalogue } from '../surveys/catalogue/survey-catalogue';
import type { SurveyDefinition } from '../surveys/catalogue/survey-definition';
import type { SurveyData } from '../surveys/survey-record';
import type { AnswerChange } from './follow-up-plans';
import { pickStrategyAnswers, strategyAnswerAction, strategySelectionAction } from './strategy-actions';

export type Intention = 'definitely_not' | 'probably_not' | 'maybe' | 'probably' | 'definitely';

/** The intention buttons, top to bottom; the labels keep their trailing blank. */
export function intentionButtons(): readonly { label: string; intention: Intention }[] {
  return protocolInForce().intentions;
}

const DRINKING_INTENTIONS: readonly Intention[] = ['maybe', 'probably', 'definitely'];

export function intendsToDrink(intention: Intention): boolean {
  return DRINKING_INTENTIONS.includes(intention);
}

export type EveningVariant = 's1' | 's2' | 's3' | 's4';

/** Control "s1"/"s3", intervention "s2"/"s4"; the odd ones intend to drink. */
export function intentionToVariant(isIntervention: boolean, intention: Intention): EveningVariant {
  if (intendsToDrink(intention)) return isIntervention ? 's2' : 's1';
  return isIntervention ? 's4' : 's3';
}

const VARIANT_SURVEYS = { s1: 'Sv1', s2: 'Sv2', s3: 'Sv3', s4: 'Sv4' } as const satisfies Record<
  EveningVariant,
  string
>;

export function variantSurvey(variant: EveningVariant): SurveyDefinition {
  return surveyCatalogue()[VARIANT_SURVEYS[variant]];
}

/** The two surveys an intention can open for this arm, the drinking one first. */
export function eveningSurveysFor(isIntervention: boolean): SurveyDefinition[] {
  return [
    variantSurvey(intentionToVariant(isIntervention, 'definitely')),
    variantSurvey(intentionToVariant(isIntervention, 'definitely_not')),
  ];
}

/** What the first intention given on the screen leads to. */
export interface IntentionOutcome {
  /** Merged into the evening record's data. */
  data: SurveyData;
  /** The record's `timeStarted`; the survey form sets it once more when it starts. */
  timeStarted: string;
  action: Action<{ intention: Intention }>;
  variant: EveningVariant;
  survey: SurveyDefinition;
}

/**
 * The first intention picks the survey. A later one (the buttons are hidden by then) changes
 * nothing, so the record's intention always matches the survey it goes with.
 */
export function intentionOutcome(
  intention: Intention,
  isIntervention: boolean,
  alreadyChosen: boolean,
): IntentionOutcome | undefined {
  if (alreadyChosen) return undefined;
  const variant = intentionToVariant(isIntervention, intention);
  return {
    data: { intentions: intention },
    timeStarted: new Date().toISOString(),
    action: createAction('SET_INTEND_TO_DRINK', { intention }),
    variant,
    survey: variantSurvey(variant),
  };
}

const STRATEGY_ANSWERS: readonly unknown[] = ['YES', 'MAYBE', 'NO', undefined];

/** "TOGGLE_STRATEGY" for an answer to one of the ten strategy questions; nothing for any other answer. */
export function strategyAnswerActions(change: AnswerChange): Action[] {
  // A cleared rating comes as undefined and makes the strategy unanswered again.
  if (!STRATEGY_ANSWERS.includes(change.value)) return [];
  const action = strategyAnswerAction(change.name, change.value as StrategyAnswer);
  return action.type === '' ? [] : [action];
}

export interface PageSwitchOutcome {
  /** A copy of the whole plan state, merged into the evening record's data. */
  data: SurveyData;
  /** The strategy selection, when the strategy page was the page left (forward or back). */
  actions: Action[];
}

export function pageSwitchOutcome(pbs: PbsState, leftPageName: string | undefined): PageSwitchOutcome {
  const data = deepCopy(pbs) as unknown as SurveyData;
  if (leftPageName !== PBS_WILLINGNESS_PAGE_NAME) return { data, actions: [] };
  return { data, actions: [strategySelectionAction(pickStrategyAnswers(pbs))] };
}

/** The event topics the evening screen listens to while it exists. */
export const EVENING_TOPICS = [
  'SHOW_PLEASE_RECONSIDER',
  'SHOW_PBS_AGAIN',
  'SHOW_REJECTION_REASONS',
  'SET_RANDOMLY_SELECTED_PBS',
] as const;

export const PAGE_SWITCH_FAILED = 'ON_PBS_DONE_ACTION failed';

export function reconsiderPrompt(onAnswer: (wantsToReconsider: boolean) => void): DialogOptions {
  return {
    title: t('evening.promptTitle'),
    message: t('evening.reconsider'),
    // The study needs the answer: Escape, the back button or a tap beside it must not skip it.
    backdropDismiss: false,
    inputs: [
      {
        type: 'radio',
        label: t('evening.reconsiderYes'),
        value: 'yes',
      },
      { type: 'radio', label: t('evening.reconsiderNo'), value: 'no' },
    ],
    buttons: [
      {
        text: t('common.okButton'),
        // A radio dialog reports the chosen value; with nothing chosen the participant is not reconsidering.
        handler: (data) => {
          onAnswer(data === 'yes');
          return undefined;
        },
      },
    ],
  };
}

/** The reasons offered, each with the value the record stores whatever the language. */
export function rejectionReasons(): readonly { label: string; value: string }[] {
  return protocolInForce().rejectionReasons;
}

/** The checked values a check-box dialog reports; anything else counts as none checked. */
export function checkedReasons(data: unknown): string[] {
  return Array.isArray(data) ? data.filter((value): value is string => typeof value === 'string') : [];
}

/** The typed reason a text dialog reports (its inputs keyed by name); an empty field gives "". */
export function typedReason(data: unknown): string {
  if (typeof data === 'string') return data;
  if (typeof data === 'object' && data !== null) {
    const other = (data as Record<string, unknown>).other;
    if (typeof other === 'string') return other;
  }
  return '';
}

export interface RejectionReasonsHandlers {
  setRejectionReasons(reasons: string | string[]): void;
  showOtherPrompt(): void;
}

export function rejectionReasonsPrompt(handlers: RejectionReasonsHandlers): DialogOptions {
  const inputs: DialogInput[] = rejectionReasons().map(({ label, value }) => ({
    type: 'checkbox',
    label,
    value,
  }));
  return {
    title: t('evening.promptTitle'),
    message: t('evening.rejectionQuestion'),
    backdropDismiss: false,
    inputs,
    buttons: [
      {
        text: t('evening.addOtherReason'),
        handler: (data) => {
          handlers.setRejectionReasons(checkedReasons(data));
          handlers.showOtherPrompt();
          return undefined;
        },
      },
      {
        text: t('common.okButton'),
        handler: (data) => {
          handlers.setRejectionReasons(checkedReasons(data));
          return undefined;
        },
      },
    ],
  };
}

export function otherReasonPrompt(setRejectionReasons: (reason: string) => void): DialogOptions {
  return {
    title: t('evening.promptTitle'),
    message: t('evening.otherReasonQuestion'),
    backdropDismiss: false,
    inputs: [{ type: 'text', name: 'other', placeholder: t('evening.otherReasonPlaceholder') }],
    buttons: [
      {
        text: t('common.okButton'),
        handler: (data) => {
          setRejectionReasons(typedReason(data));
          return undefined;
        },
      },
    ],
  };
}
