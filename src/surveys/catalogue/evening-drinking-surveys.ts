/*
 * Assembles Sv1 and Sv2 from the same sequence of pages: mood, plans for tonight, strategies,
 * motives. Both are built once, when the module loads, and hold the very same mood page object, so
 * a change made to it in place would show in both.
 */
import type { SurveyTitle } from '../survey-title';
import { twelvePacMoodPage } from './mood-page';
import { FIVE_ITEM_MOTIVES, MOTIVES_LEAD_IN, motivesPage } from './motives-page';
import { pbsWillingnessPage } from './pbs-willingness-page';
import { placesQuestion } from './places-question';
import { drinkCountQuestion, drinkingHoursQuestion, intoxicationQuestion } from './scales';
import { htmlBlock, type SurveyDefinition } from './survey-definition';

/** The evening survey of a participant who intends to drink; the arms differ only by names. */
function eveningDrinkingSurvey(title: SurveyTitle, intentionsPage: string): SurveyDefinition {
  return {
    title,
    showTitle: false,
    pages: [
      twelvePacMoodPage,
      {
        name: intentionsPage,
        title: 'Your plans for tonight',
        elements: [
          drinkCountQuestion(
            'intentions_howManyDrinks',
            'How many standard drinks do you plan to have tonight?',
          ),
          intoxicationQuestion('intentions_howIntoxicated', 'How intoxicated do you plan to get tonight?'),
          drinkingHoursQuestion(
            'intentions_howManyHours',
            'Over how many hours do you plan to drink tonight?',
          ),
          placesQuestion('Where do you plan to spend the evening? Choose all that apply.'),
        ],
      },
      pbsWillingnessPage(
        htmlBlock(
          'question28',
          'Which of these strategies would you consider tonight to stay safer while you drink?',
        ),
      ),
      motivesPage(FIVE_ITEM_MOTIVES, MOTIVES_LEAD_IN.planToDrink),
    ],
  };
}

/** Control arm, intends to drink. */
export const Sv1: SurveyDefinition = eveningDrinkingSurvey('Sv1', 'intentions_s1');

/** Intervention arm, intends to drink. */
export const Sv2: SurveyDefinition = eveningDrinkingSurvey('Sv2', 'intentions_s2');
