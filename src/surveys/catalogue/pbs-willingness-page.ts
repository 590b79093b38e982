import { willingnessQuestion } from './scales';
import { strategyCatalogue } from './strategy-catalogue';
import type { HtmlDefinition, PageDefinition } from './survey-definition';

export const PBS_WILLINGNESS_PAGE_NAME = 'pbs_willingness_page';

// Keyed by answer key, so the questions follow the strategy catalogue's order and names.
const WOULD_YOU: Readonly<Record<string, string>> = {
  pbs_drinking_limit: 'Would you set a safe limit on how much you drink tonight?',
  pbs_time_to_leave: 'Would you set a time to leave the party or event?',
  pbs_time_to_stop_drinking: 'Would you set a time to stop drinking?',
  pbs_designated_driver: 'Would you use a designated driver or a safe ride home?',
  pbs_alt_drinks: 'Would you switch between alcoholic and non-alcoholic drinks?',
  pbs_eat_before: 'Would you eat before or while you drink?',
  pbs_drink_slowly: 'Would you drink slowly?',
  pbs_avoid_games: 'Would you stay out of drinking games?',
  pbs_avoid_shots: 'Would you skip shots?',
  pbs_avoid_mixing_drugs: 'Would you avoid mixing alcohol with other drugs?',
};

/** The ten strategy ratings under an opening block that the evening surveys word differently. */
export function pbsWillingnessPage(intro: HtmlDefinition): PageDefinition {
  return {
    name: PBS_WILLINGNESS_PAGE_NAME,
    title: 'Staying safer tonight',
    elements: [
      intro,
      ...strategyCatalogue.map(({ answerKey }) => willingnessQuestion(answerKey, WOULD_YOU[answerKey])),
    ],
  };
}
