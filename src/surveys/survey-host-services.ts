import type { Dialogs } from '../platform/dialogs';
import type { StateService } from '../state/state-service';
import type { SurveyDataService } from './survey-data-service';

/** What the survey form host uses of the app-wide services; screens that embed the form hand these on. */
export interface SurveyHostServices {
  readonly surveys: SurveyDataService;
  readonly state: StateService;
  readonly dialogs: Dialogs;
}
