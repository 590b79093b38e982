import { deepCopy } from '../lib/combinators';
import type { DialogInput, DialogOptions } from '../platform/dialogs';
import { type Action, createAction } from '../state/create-action';
import type { PbsState, StrategyAnswer } from '../state/pbs-slice';
import { PBS_WILLINGNESS_PAGE_NAME } from '../surveys/catalogue/pbs-willingness-page';
import { surveyCatalogue } from '../surveys/catalogue/survey-catalogue';
import type { SurveyDefinition } from '../surveys/catalogue/survey-definition';
import type { SurveyData } from '../surveys/survey-record';
import type { AnswerChange } from './follow-up-plans';
import { pickStrategyAnswers, strategyAnswerAction, strategySelectionAction } from './strategy-actions';

export type Intention = 'definitely_not' | 'probably_not' | 'maybe' | 'probably' | 'definitely';

export const INTENTION_QUESTION = 'Do you intend to drink tonight?';

/** The intention buttons, top to bottom; the labels keep their trailing blank. */
export const INTENTION_BUTTONS: readonly { label: string; intention: Intention }[] = [
  { label: 'Definitely Not ', intention: 'definitely_not' },
  { label: 'Probably Not ', intention: 'probably_not' },
  { label: 'Maybe ', intention: 'maybe' },
  { label: 'Probably ', intention: 'probably' },
  { label: 'Definitely ', intention: 'definitely' },
];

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

const VARIANT_SURVEYS: Readonly<Record<EveningVariant, SurveyDefinition>> = {
  s1: surveyCatalogue.Sv1,
  s2: surveyCatalogue.Sv2,
  s3: surveyCatalogue.Sv3,
  s4: surveyCatalogue.Sv4,
};

export function variantSurvey(variant: EveningVariant): SurveyDefinition {
  return VARIANT_SURVEYS[variant];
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
export const COMPLETION_FAILED = 'Sorry you cant leave.';

export const PROMPT_TITLE = 'Nightwise ';

export const RECONSIDER_MESSAGE =
  '<p>You have indicated that you will definitely not use any of these strategies tonight.</p>' +
  '<p>These strategies are not meant to interfere with your fun. They can help you enjoy the social side of ' +
  'drinking and make unintended consequences, such as a hangover, getting sick or getting injured, less ' +
  'likely. Many of them may be things you already do.</p>' +
  '<p>Please consider at least one strategy that might keep you safer tonight.</p>';

export function reconsiderPrompt(onAnswer: (wantsToReconsider: boolean) => void): DialogOptions {
  return {
    title: PROMPT_TITLE,
    message: RECONSIDER_MESSAGE,
    // The study needs the answer: Escape, the back button or a tap beside it must not skip it.
    backdropDismiss: false,
    inputs: [
      {
        type: 'radio',
        label: 'I would like to reconsider using one or more of these strategies tonight',
        value: 'yes',
      },
      { type: 'radio', label: 'I’m sure I don’t want to try any of these strategies tonight.', value: 'no' },
    ],
    buttons: [
      {
        text: 'Ok',
        // A radio dialog reports the chosen value; with nothing chosen the participant is not reconsidering.
        handler: (data) => {
          onAnswer(data === 'yes');
          return undefined;
        },
      },
    ],
  };
}

const REASON_LABELS = [
  'These strategies do not work for me.',
  'I do not want to limit my drinking.',
  'These strategies are too difficult.',
  'These strategies interfere with my fun.',
  'I don’t want others to make fun of me.',
  'I can control my own drinking without them.',
  'They can be expensive.',
  'Alcohol will not be available or consuming alcohol will be impossible.',
] as const;

/** The stored form of a reason: lower case, every white-space character an underscore. */
export function reasonValue(label: string): string {
  return label.toLowerCase().replace(/\s/g, '_');
}

export const REJECTION_REASONS: readonly { label: string; value: string }[] = REASON_LABELS.map((label) => ({
  label,
  value: reasonValue(label),
}));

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
  const inputs: DialogInput[] = REJECTION_REASONS.map(({ label, value }) => ({
    type: 'checkbox',
    label,
    value,
  }));
  return {
    title: PROMPT_TITLE,
    message: 'Why have you decided not to use any of these strategies? (click all that apply)',
    backdropDismiss: false,
    inputs,
    buttons: [
      {
        text: 'Add other reason',
        handler: (data) => {
          handlers.setRejectionReasons(checkedReasons(data));
          handlers.showOtherPrompt();
          return undefined;
        },
      },
      {
        text: 'Ok',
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
    title: PROMPT_TITLE,
    message: 'Type the reason why have you decided not to use any of these strategies.',
    backdropDismiss: false,
    inputs: [{ type: 'text', name: 'other', placeholder: 'Other' }],
    buttons: [
      {
        text: 'Ok',
        handler: (data) => {
          setRejectionReasons(typedReason(data));
          return undefined;
        },
      },
    ],
  };
}
