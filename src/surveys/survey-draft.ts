import { addDays, getHours } from 'date-fns';
import { protocolInForce } from '../lib/protocol-in-force';
import { morningWindow, surveyDay, type TimeWindow } from './schedule';
import type { SurveyData, SurveyRecord, SurveyRecordBuilder } from './survey-record';
import { isMorningTitle, isSharedRecordTitle } from './survey-title';

/** An open survey as the participant has left it so far, kept so it survives a reload or a kill. */
export interface SurveyDraft {
  title: string;
  /** The record being filled: answers, page stamps, start time. */
  record: SurveyRecord;
  /** The form's own answers, to put back into it. */
  answers: SurveyData;
  /** The page the participant was on. */
  currentPage: number;
  savedAt: string;
}

/** Keeping a draft only makes sense for a survey with a record of its own. */
export function keepsDraft(title: unknown): title is string {
  return typeof title === 'string' && title !== '' && !isSharedRecordTitle(title);
}

/**
 * The window of a survey of this title that `time` lies in: the morning one (19:00 to 19:00), or
 * the survey day (06:00 to 06:00).
 */
export function draftWindow(title: string, time: Date): TimeWindow {
  if (!isMorningTitle(title)) return surveyDay(time);
  // From 19:00 on, a time belongs to the window that ends tomorrow at 19:00.
  const hour = protocolInForce().schedule.morningWindowHour;
  return morningWindow(getHours(time) >= hour ? addDays(time, 1) : time);
}

/** A draft still belongs to the survey due now: `now` lies in the window it was saved in. */
export function isDraftCurrent(draft: SurveyDraft, now: Date): boolean {
  const saved = Date.parse(draft.savedAt);
  if (Number.isNaN(saved)) return false;
  const { start, end } = draftWindow(draft.title, new Date(saved));
  return start.getTime() <= now.getTime() && now.getTime() < end.getTime();
}

/** The drafts still current at `now`; the others are dropped. */
export function currentDrafts(
  drafts: Readonly<Record<string, SurveyDraft>>,
  now: Date,
): Record<string, SurveyDraft> {
  return Object.fromEntries(Object.entries(drafts).filter(([, draft]) => isDraftCurrent(draft, now)));
}

/** What the host needs of the form engine's model to put a draft back. */
export interface DraftForm {
  data: SurveyData;
  currentPageNo: number;
  readonly visiblePageCount: number;
}

/** Puts the draft back into the form and the record: the answers, the page, the stamps and start. */
export function restoreDraft(form: DraftForm, builder: SurveyRecordBuilder, draft: SurveyDraft): void {
  const { data, pageStamps, timeStarted } = draft.record;
  builder.setProp({ pageStamps, timeStarted }).appendToData(data);
  form.data = draft.answers;
  form.currentPageNo = Math.min(
    Math.max(0, Math.floor(draft.currentPage)),
    Math.max(0, form.visiblePageCount - 1),
  );
}
