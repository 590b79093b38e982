/*
 * Defines the morning survey that follows a night without alcohol. It shares the mood, motives and
 * consequences builders with Sv7 but passes its own lead-in and key prefix, and asks only where
 * the evening was spent instead of how much was drunk.
 */
import { consequencesPage, itemNumbers } from './consequences-page';
import { twelvePacMoodPage } from './mood-page';
import { FIVE_ITEM_MOTIVES, MOTIVES_LEAD_IN, motivesPage } from './motives-page';
import { placesQuestion } from './places-question';
import { yesNoQuestion } from './scales';
import { htmlBlock, type PageDefinition, type SurveyDefinition } from './survey-definition';

/**
 * Numbered by position like the strategies of Sv7: 'Did you turn down a drink?' has index 4 and
 * becomes `avoidanceStrategies_q5`. Reordering would change what stored keys mean.
 */
const avoidanceStrategies: PageDefinition = {
  name: 'avoidance_strategies_page',
  elements: [
    htmlBlock('question2', 'Did you use any of these strategies last night?'),
    ...[
      'Did you do something enjoyable that did not involve alcohol?',
      'Did you practise feeling at ease around people without alcohol?',
      'Did you find a way other than drinking to ease stress?',
      'Where heavy drinking was likely, did you go prepared with ways to cope?',
      'Did you turn down a drink?',
      'Did you carry a cup around without drinking alcohol from it?',
      'Did you stay away from a situation with alcohol?',
    ].map((title, i) => yesNoQuestion(`avoidanceStrategies_q${i + 1}`, title)),
  ],
};

/** The morning after a night without alcohol. */
export const Sv8: SurveyDefinition = {
  title: 'Sv8',
  showTitle: false,
  pages: [
    twelvePacMoodPage,
    {
      name: 'intentions_s8',
      title: 'About last night, without alcohol',
      elements: [placesQuestion('Where did you spend the evening last night? Choose all that apply.')],
    },
    motivesPage(FIVE_ITEM_MOTIVES, MOTIVES_LEAD_IN.soberActivityLastNight),
    avoidanceStrategies,
    consequencesPage('yaacq_s8_page', 'yaacq_sv8_q', itemNumbers(37, [31])),
  ],
};
