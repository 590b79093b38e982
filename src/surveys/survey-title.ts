/** What a survey record is: stored in every record and sent to the study server as is. */
export const SurveyTitle = {
  Sv1: 'Sv1',
  Sv2: 'Sv2',
  Sv3: 'Sv3',
  Sv4: 'Sv4',
  Sv5: 'Sv5',
  Sv6: 'Sv6',
  Sv7: 'Sv7',
  Sv8: 'Sv8',
  BLANK: 'BLANK',
  INTENTIONS_TO_DRINK: 'INTENTIONS_TO_DRINK',
  follow_up_survey: 'follow_up_survey',
} as const;

export type SurveyTitle = (typeof SurveyTitle)[keyof typeof SurveyTitle];

export const EVENING_TITLES: readonly SurveyTitle[] = ['Sv1', 'Sv2', 'Sv3', 'Sv4'];
export const NIGHT_TITLES: readonly SurveyTitle[] = ['Sv5', 'Sv6'];
export const MORNING_TITLES: readonly SurveyTitle[] = ['Sv7', 'Sv8'];
/** Surveys that write into the shared evening record instead of becoming a record of their own. */
export const SHARED_RECORD_TITLES: readonly SurveyTitle[] = ['follow_up_survey', 'INTENTIONS_TO_DRINK'];

// Titles come back from storage and from definitions, so the tests take any value.
function memberOf(group: readonly SurveyTitle[]): (title: unknown) => title is SurveyTitle {
  return (title): title is SurveyTitle => (group as readonly unknown[]).includes(title);
}

export const isEveningTitle = memberOf(EVENING_TITLES);
export const isNightTitle = memberOf(NIGHT_TITLES);
export const isMorningTitle = memberOf(MORNING_TITLES);
export const isSharedRecordTitle = memberOf(SHARED_RECORD_TITLES);
