/*
 * Assembles Sv3 and Sv4 from one sequence of pages: mood, plans for tonight, strategies, motives.
 * Besides the title and the plans page's name, the wording above the strategy ratings is passed
 * in.
 */
import type { SurveyTitle } from '../survey-title';
import { twelvePacMoodPage } from './mood-page';
import { FIVE_ITEM_MOTIVES, MOTIVES_LEAD_IN, motivesPage } from './motives-page';
import { pbsWillingnessPage } from './pbs-willingness-page';
import { placesQuestion } from './places-question';
import { htmlBlock, type SurveyDefinition } from './survey-definition';

/**
 * Serves as the whole strategy intro of Sv3 and as the first sentence of Sv4's, so an edit reaches
 * both surveys.
 */
const CONSIDER_IF_DRINKING = 'If you were to drink tonight, which of these strategies would you consider?';

/** The evening survey of a participant who does not intend to drink. */
function eveningNotDrinkingSurvey(
  title: SurveyTitle,
  intentionsPage: string,
  strategyIntro: string,
): SurveyDefinition {
  return {
    title,
    showTitle: false,
    pages: [
      twelvePacMoodPage,
      {
        name: intentionsPage,
        title: 'Your plans for tonight',
        elements: [
          htmlBlock(
            'question30',
            'If you end up drinking tonight without having planned to, please use the app just as you would on a night you planned to drink.',
          ),
          placesQuestion('Where do you plan to spend the evening? Choose all that apply.'),
        ],
      },
      pbsWillingnessPage(htmlBlock('question11', strategyIntro)),
      motivesPage(FIVE_ITEM_MOTIVES, MOTIVES_LEAD_IN.ifDrinkingTonight),
    ],
  };
}

/** Control arm, does not intend to drink. */
export const Sv3: SurveyDefinition = eveningNotDrinkingSurvey('Sv3', 'intentions_s3', CONSIDER_IF_DRINKING);

/** Intervention arm, does not intend to drink. */
export const Sv4: SurveyDefinition = eveningNotDrinkingSurvey(
  'Sv4',
  'intentions_s4',
  `${CONSIDER_IF_DRINKING} Please answer as if you were planning to drink.`,
);
