/*
 * Builds a page of agreement questions by joining one lead-in to the ending of each motive, so the
 * same items serve different situations.
 */
import { agreementQuestion } from './scales';
import { htmlBlock, type PageDefinition } from './survey-definition';

/** One motive: its answer key and the end of the sentence that the lead-in begins. */
export interface MotiveItem {
  readonly name: string;
  /**
   * Begins in lower case and ends with a full stop, because it completes the lead-in after a
   * single space.
   */
  readonly text: string;
}

export const FIVE_ITEM_MOTIVES: readonly MotiveItem[] = [
  { name: 'fiveItemMotives_q1', text: 'to be social, or to make a get-together more fun.' },
  { name: 'fiveItemMotives_q2', text: 'to feel less anxious or nervous.' },
  { name: 'fiveItemMotives_q3', text: 'to forget my worries or a low mood.' },
  { name: 'fiveItemMotives_q4', text: 'to fit in with a group or not feel left out.' },
  { name: 'fiveItemMotives_q5', text: 'because it is fun or I like how it feels.' },
];

/** The lead-ins, each read as the start of every item's sentence. */
export const MOTIVES_LEAD_IN = {
  planToDrink: 'Tonight I plan to drink',
  ifDrinkingTonight: 'If I drank tonight, I would drink',
  drankLastNight: 'Last night I drank',
  soberActivityLastNight: 'Last night I did something without drinking',
} as const;

export function motivesPage(items: readonly MotiveItem[], leadIn: string): PageDefinition {
  // The announced count follows the list, so five items read "Please answer the next 5 questions."
  // The page name stays the same whatever items are passed.
  return {
    name: 'five_item_motives_page',
    elements: [
      htmlBlock('fiveItemMotivesPageHTML', `Please answer the next ${items.length} questions.`),
      ...items.map((item) => agreementQuestion(item.name, `${leadIn} ${item.text}`)),
    ],
  };
}
