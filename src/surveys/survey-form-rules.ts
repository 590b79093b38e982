/**
 * What the survey form draws for the engine's questions and pages, decided apart from the drawing
 * so it is tested without a screen. Types describe only the parts of survey-core's model read here.
 */

/** The control a question is drawn with. */
export type Control = 'html' | 'radio' | 'checkbox' | 'rating' | 'select' | 'input';

const CONTROLS: Readonly<Record<string, Control>> = {
  html: 'html',
  radiogroup: 'radio',
  checkbox: 'checkbox',
  rating: 'rating',
  // A native select: the phone's own picker, with room for a thumb and the screen reader's support.
  dropdown: 'select',
  text: 'input',
};

/** The control for an engine question type, or undefined for a type the form cannot draw. */
export function controlOf(type: string): Control | undefined {
  return CONTROLS[type];
}

/** Wider than this, a phone's columns get too narrow for a label and its mark. */
export const MAX_COLUMNS = 3;

/** How many columns a list's choices take: its `colCount`, at least one, at most one per choice. */
export function columnCount(colCount: number | undefined, choices: number): number {
  const wanted = Number.isFinite(colCount) ? Math.floor(colCount as number) : 1;
  return Math.max(1, Math.min(wanted, MAX_COLUMNS, choices));
}

/**
 * The choices split into columns, filled column by column as the engine lays them out: read top
 * to bottom, a column at a time, which is also the order a screen reader and the keyboard follow.
 */
export function choicesByColumn<T>(choices: readonly T[], colCount: number | undefined): T[][] {
  const columns = columnCount(colCount, choices.length);
  const perColumn = Math.ceil(choices.length / columns);
  return Array.from({ length: columns }, (_, c) => choices.slice(c * perColumn, (c + 1) * perColumn)).filter(
    (column) => column.length > 0,
  );
}

interface EngineError {
  getText(): string;
  readonly visible?: boolean;
}

/** The engine's error texts of a question or page ("Response required."), as it words them. */
export function errorTexts(element: { readonly errors: readonly EngineError[] }): string[] {
  return element.errors.filter((error) => error.visible !== false).map((error) => error.getText());
}

/** The ids that tie a question's title, inputs and errors together for assistive technology. */
export interface QuestionIds {
  root: string;
  title: string;
  errors: string;
  /** The first input; survey-core names it so. */
  input: string;
  /** The input of the choice at this index. */
  choice(index: number): string;
  /** The field for the text of an "other" choice. */
  other: string;
}

export function questionIds(question: { readonly id: string; readonly inputId: string }): QuestionIds {
  const { id, inputId } = question;
  return {
    root: id,
    title: `${id}_title`,
    errors: `${id}_errors`,
    input: inputId,
    choice: (index) => (index === 0 ? inputId : `${inputId}_${index}`),
    other: `${id}_other`,
  };
}

/** The navigation buttons to show, each with the engine's own text. */
export interface Navigation {
  previous?: string;
  next?: string;
  complete?: string;
}

interface NavigationModel {
  readonly isShowPrevButton: boolean;
  readonly isShowNextButton: boolean;
  readonly isCompleteButtonVisible: boolean;
  readonly pagePrevText: string;
  readonly pageNextText: string;
  readonly completeText: string;
}

export function navigationOf(model: NavigationModel): Navigation {
  return {
    previous: model.isShowPrevButton ? model.pagePrevText : undefined,
    next: model.isShowNextButton ? model.pageNextText : undefined,
    complete: model.isCompleteButtonVisible ? model.completeText : undefined,
  };
}

/** The attributes of a text field. */
export interface TextInput {
  type: string;
  inputMode?: 'decimal' | 'numeric' | 'email' | 'tel' | 'url';
  min?: string;
  max?: string;
  step?: string;
  placeholder?: string;
}

interface TextModel {
  readonly inputType: string;
  readonly renderedMin?: unknown;
  readonly renderedMax?: unknown;
  readonly renderedStep?: unknown;
  readonly placeholder?: string;
}

const INPUT_MODES: Readonly<Record<string, TextInput['inputMode']>> = {
  number: 'decimal',
  email: 'email',
  tel: 'tel',
  url: 'url',
};

const attribute = (value: unknown) =>
  value === undefined || value === null || value === '' ? undefined : String(value);

/** A number field brings up the phone's number pad; its limits come from the question. */
export function textInputOf(question: TextModel): TextInput {
  const type = question.inputType || 'text';
  const ranged = type === 'number' || type === 'range' || type.startsWith('date') || type === 'time';
  return {
    type,
    inputMode: INPUT_MODES[type],
    min: ranged ? attribute(question.renderedMin) : undefined,
    max: ranged ? attribute(question.renderedMax) : undefined,
    step: ranged ? attribute(question.renderedStep) : undefined,
    placeholder: attribute(question.placeholder),
  };
}

/** The end labels of a rating row, when the question has them. */
export function rateDescriptions(question: {
  readonly minRateDescription?: string;
  readonly maxRateDescription?: string;
}): { min?: string; max?: string } | undefined {
  const min = question.minRateDescription || undefined;
  const max = question.maxRateDescription || undefined;
  return min === undefined && max === undefined ? undefined : { min, max };
}

/**
 * The progress shown at the top when the progress bar is on and the survey has more than one
 * page to show, else undefined.
 */
export function progressOf(model: {
  readonly showProgressBar: boolean | string;
  readonly progressBarLocation: string;
  readonly progressValue: number;
  readonly progressText: string;
  readonly visiblePageCount: number;
}): { percent: number; text: string } | undefined {
  if (model.visiblePageCount < 2) return undefined;
  const on = model.showProgressBar === true || model.showProgressBar === 'top';
  if (!on || !['top', 'auto', 'aboveHeader', 'belowHeader', 'topBottom'].includes(model.progressBarLocation))
    return undefined;
  const percent = Math.max(0, Math.min(100, Math.round(model.progressValue)));
  return { percent, text: model.progressText };
}
