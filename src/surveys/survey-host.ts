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

/** Merging never removes keys: a cleared or hidden answer keeps its last value. */
export function answersChanged(builder: SurveyRecordBuilder, answers: SurveyData): void {
  builder.appendToData(answers);
}

/** Whether a finished survey of this title can be saved for this participant. */
export function canComplete(title: unknown, user: { readonly _id?: string } | undefined): boolean {
  return isSharedRecordTitle(title) || Boolean(user?._id);
}

/**
 * Closes the record: the last open page gets its completion time and, for a survey with a record
 * of its own, the completion time and the final answers. Gives the record to add, or undefined
 * for a survey that only adds to the evening record.
 */
export function completeRecord(
  builder: SurveyRecordBuilder,
  title: unknown,
  answers: SurveyData,
  now: Date,
): SurveyRecord | undefined {
  builder.pageCompleteLastPage();
  if (isSharedRecordTitle(title)) return undefined;
  builder.setProp({ timeCompleted: now.toISOString() }).appendToData(answers);
  return builder.getState();
}
