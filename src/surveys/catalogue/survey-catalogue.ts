import type { DailySurveyTitle } from 'nightwise-protocol/protocol-schema';
import { protocolInForce } from '../../lib/protocol-in-force';
import type { SurveyDefinition } from './survey-definition';

/** The six daily survey definitions of the protocol in force, by title. */
export function surveyCatalogue(): Readonly<Record<DailySurveyTitle, SurveyDefinition>> {
  return protocolInForce().surveys;
}

/** The evening survey's page where each strategy is offered. */
export const PBS_WILLINGNESS_PAGE_NAME = 'pbs_willingness_page';
