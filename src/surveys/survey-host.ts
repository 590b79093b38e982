import type { SurveyData, SurveyRecord, SurveyRecordBuilder } from './survey-record';
import { isEveningTitle, isSharedRecordTitle } from './survey-title';

/** Shown when a finished survey cannot become a record: the profile has no server id. */
export const SURVEY_NOT_SAVED_TEXT = 'Sorry, this survey could not be saved.';

/**
 * The record a survey fills: evening surveys and the surveys that add to the evening record share
 * the one evening builder; every other survey gets the fresh builder the host was made with.
 */
export function recordBuilderFor(
  title: unknown,
  fresh: SurveyRecordBuilder,
  evening: SurveyRecordBuilder,
): SurveyRecordBuilder {
  return isEveningTitle(title) || isSharedRecordTitle(title) ? evening : fresh;
}

/**
 * Starts the record, unless the survey only adds to the evening record: that record's title and
 * start time belong to the evening survey.
 */
export function beginRecord(builder: SurveyRecordBuilder, title: unknown, now: Date): void {
  if (isSharedRecordTitle(title)) return;
  builder.setProp({ timeStarted: now.toISOString() }).setTitle(title as SurveyRecord['surveyTitle']);
}

export function pageRendered(builder: SurveyRecordBuilder, page: string): void {
  builder.pageStarted(page);
}

/** Going back stamps the earlier page as started again and the later one as completed. */
export function pageSwitched(builder: SurveyRecordBuilder, left?: string, entered?: string): void {
  if (entered !== undefined) builder.pageStarted(entered);
  if (left !== undefined) builder.pageDone(left);
}

/** Merging never removes keys while the survey runs (the draft keeps every answer); completion keeps only those shown. */
export function answersChanged(builder: SurveyRecordBuilder, answers: SurveyData): void {
  builder.appendToData(answers);
}

/** Whether a finished survey of this title can be saved for this participant. */
export function canComplete(title: unknown, user: { readonly _id?: string } | undefined): boolean {
  return isSharedRecordTitle(title) || Boolean(user?._id);
}

/** The answer keys of a survey's questions: all of them, and those of the questions visible at its end. */
export interface AskedKeys {
  all: readonly string[];
  visible: ReadonlySet<string>;
}

/** What of a survey model the asked keys are read from. */
export interface QuestionsSource {
  getAllQuestions(visibleOnly?: boolean): readonly { getValueName(): string }[];
}

/** A question counts as visible when it and its page are (the engine's own reading of visibility). */
export function askedKeys(model: QuestionsSource): AskedKeys {
  return {
    all: model.getAllQuestions(false).map((question) => question.getValueName()),
    visible: new Set(model.getAllQuestions(true).map((question) => question.getValueName())),
  };
}

/** The text typed for an "other" choice is kept under the question's key with this suffix. */
const COMMENT_SUFFIX = '-Comment';

/**
 * The record's answers once a survey is done: for each of the survey's questions only what the
 * participant last saw, so an answer on a branch they left (now hidden) or one they cleared is
 * gone; keys that are no question of this survey (the screens' own, another survey's) stay.
 */
export function shownAnswers(merged: SurveyData, final: SurveyData, asked: AskedKeys): SurveyData {
  const ownKeys = new Set(asked.all.flatMap((key) => [key, key + COMMENT_SUFFIX]));
  const shown = (key: string) =>
    asked.visible.has(key.endsWith(COMMENT_SUFFIX) ? key.slice(0, -COMMENT_SUFFIX.length) : key);
  const result: SurveyData = {};
  for (const [key, value] of Object.entries(merged)) if (!ownKeys.has(key)) result[key] = value;
  for (const [key, value] of Object.entries(final)) if (!ownKeys.has(key) || shown(key)) result[key] = value;
  return result;
}

/**
 * Closes the record: the last open page gets its completion time, the answers to this survey's
 * questions become those shown at its end and, for a survey with a record of its own, the
 * completion time is set. Gives the record to add, or undefined for a survey that only adds to
 * the evening record.
 */
export function completeRecord(
  builder: SurveyRecordBuilder,
  title: unknown,
  answers: SurveyData,
  now: Date,
  asked: AskedKeys = { all: [], visible: new Set() },
): SurveyRecord | undefined {
  builder.pageCompleteLastPage();
  builder.setProp({ data: shownAnswers(builder.getState().data, answers, asked) });
  if (isSharedRecordTitle(title)) return undefined;
  builder.setProp({ timeCompleted: now.toISOString() });
  return builder.getState();
}
