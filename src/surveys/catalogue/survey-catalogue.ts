import { Sv1, Sv2 } from './evening-drinking-surveys';
import { Sv3, Sv4 } from './evening-not-drinking-surveys';
import type { SurveyDefinition } from './survey-definition';
import { Sv7 } from './sv7-morning-drank';
import { Sv8 } from './sv8-morning-sober';

/** The six daily survey definitions, by title. */
export const surveyCatalogue = { Sv1, Sv2, Sv3, Sv4, Sv7, Sv8 } as const satisfies Record<
  string,
  SurveyDefinition
>;
