import { firstValueFrom } from 'rxjs';
import { t } from '../lib/protocol-in-force';
import type { SurveyDefinition } from './catalogue/survey-definition';
import { getCompletionFlags, getDayHalf, getPageToShow, PageToShow } from './schedule';
import type { SurveyDataService } from './survey-data-service';
import type { SurveyRecord } from './survey-record';

export const HOME_TEXTS = {
  get heading() {
    return t('home.heading');
  },
  get intro() {
    return t('home.intro');
  },
  get eveningHint() {
    return t('home.eveningHint');
  },
  get start() {
    return t('home.start');
  },
  get thankYou() {
    return t('home.thankYou');
  },
};

/** The screen each status opens on top of the home screen; the thank-you status opens none. */
export const SCREEN_FOR_STATUS: Readonly<Record<PageToShow, string | undefined>> = {
  SHOW_MORNING_PAGE: 'nw-morning',
  SHOW_NEXT_MORNING_PAGE: 'nw-morning',
  SHOW_EVENING_PAGE: 'nw-evening',
  SHOW_NIGHT_PAGE: 'nw-night',
  SHOW_THANK_YOU_PAGE: undefined,
};

/**
 * The surveys whose models are worth building while the home screen shows this status: the
 * morning screen's (its form opens straight from the question). The evening screen builds its
 * own while its question is read. Their definitions load apart, after the home screen is drawn.
 */
export async function surveysAheadFor(status: PageToShow): Promise<readonly SurveyDefinition[]> {
  if (SCREEN_FOR_STATUS[status] !== 'nw-morning') return [];
  return (await import('./morning-flow')).morningSurveys();
}

/** The survey due now, given every record on the phone. */
export function getStatus(records: readonly SurveyRecord[]): PageToShow {
  return getPageToShow(getDayHalf(new Date()), getCompletionFlags(records));
}

/**
 * The status for the latest list of records. Waits for the stored list first, so a list that
 * cannot be read fails here instead of leaving the caller waiting for ever.
 */
export async function currentStatus(
  surveys: Pick<SurveyDataService, 'loadSavedSurveys' | 'survey$' | 'knownOnServer'>,
): Promise<PageToShow> {
  return getStatus(await currentRecords(surveys));
}

/** Every record the schedule goes by: the phone's, once loaded, and what the server told of. */
export async function currentRecords(
  surveys: Pick<SurveyDataService, 'loadSavedSurveys' | 'survey$' | 'knownOnServer'>,
): Promise<readonly SurveyRecord[]> {
  await surveys.loadSavedSurveys;
  const local = await firstValueFrom(surveys.survey$);
  // What another phone sent counts as done here too.
  return [...local, ...(await surveys.knownOnServer())];
}

/** Survey records waiting in the outbox for the participant: what they answered and the server lacks. */
export function waitingAnswers(entries: readonly object[], userId: string | undefined): number {
  return entries.filter((entry) => 'record' in entry && (entry as { userId?: string }).userId === userId)
    .length;
}

export function isEveningNext(status: PageToShow | undefined): boolean {
  return status === PageToShow.SHOW_EVENING_PAGE;
}
