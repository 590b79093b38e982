import type { SurveyTitle } from '../survey-title';

/**
 * The JSON form of a survey definition, as the survey form engine (survey-core) reads it. Only
 * the properties this app uses are typed. Types only: the engine's runtime stays out of the
 * start-up bundle.
 */
export interface ChoiceDefinition {
  /** What the record stores and the server receives. */
  readonly value: string;
  /** What the participant reads. */
  readonly text: string;
}

interface ElementBase {
  /** A question's answer key; for a static block an identifier only. */
  readonly name: string;
  /** The element shows only while this holds, e.g. "{drugs_did_you_use} = 'YES'". */
  readonly visibleIf?: string;
}

/** A static block of formatted text; it has no answer. */
export interface HtmlDefinition extends ElementBase {
  readonly type: 'html';
  readonly html: string;
}

interface QuestionBase extends ElementBase {
  readonly title: string;
  readonly isRequired?: boolean;
}

/** A single-choice list. */
export interface RadioGroupDefinition extends QuestionBase {
  readonly type: 'radiogroup';
  readonly choices: readonly ChoiceDefinition[];
  readonly colCount?: number;
}

/** The choices side by side as buttons, without end labels. */
export interface RatingDefinition extends QuestionBase {
  readonly type: 'rating';
  readonly rateValues: readonly ChoiceDefinition[];
  readonly displayMode?: 'buttons' | 'dropdown' | 'auto';
}

export interface DropdownDefinition extends QuestionBase {
  readonly type: 'dropdown';
  readonly choices: readonly ChoiceDefinition[];
  readonly choicesOrder?: 'none' | 'asc' | 'desc' | 'random';
  /** Shown until a choice is made. */
  readonly placeholder?: string;
}

/** A multiple-choice list; its answer is the list of chosen values. */
export interface CheckboxDefinition extends QuestionBase {
  readonly type: 'checkbox';
  readonly choices: readonly ChoiceDefinition[];
  readonly colCount?: number;
  /** An extra choice for something not listed, with a field to type it. */
  readonly showOtherItem?: boolean;
  readonly otherText?: string;
  readonly otherPlaceholder?: string;
}

/** A text field; the planner uses it with `inputType` "number". */
export interface TextDefinition extends QuestionBase {
  readonly type: 'text';
  readonly inputType?: 'text' | 'number';
  readonly min?: number;
  readonly max?: number;
}

export type QuestionDefinition =
  RadioGroupDefinition | RatingDefinition | DropdownDefinition | CheckboxDefinition | TextDefinition;

export type ElementDefinition = HtmlDefinition | QuestionDefinition;

export interface PageDefinition {
  /** Unique within its survey; page stamps are keyed by it. */
  readonly name: string;
  readonly title?: string;
  readonly elements: readonly ElementDefinition[];
  readonly isRequired?: boolean;
}

export interface SurveyDefinition {
  /** Picks the record the answers go to, and becomes its `surveyTitle`. */
  readonly title: SurveyTitle;
  readonly showTitle: boolean;
  readonly pages: readonly PageDefinition[];
}

/** A static block, with its text wrapped as one paragraph. */
export function htmlBlock(name: string, text: string): HtmlDefinition {
  return { type: 'html', name, html: `<p>${text}</p>` };
}
