// Small question builders for the survey form's tests: the study's own definitions are data in
// the protocol, these make questions of the same kinds with one line each.
import type {
  CheckboxDefinition,
  ChoiceDefinition,
  DropdownDefinition,
  HtmlDefinition,
  RadioGroupDefinition,
  RatingDefinition,
} from '../surveys/catalogue/survey-definition';

/**
 * Turns pairs of stored value and shown text into choice objects, in the order given. The
 * constants built from it are shared by the questions below, so changing one in place would change
 * every question that uses it.
 */
function choices(pairs: readonly (readonly [string, string])[]): ChoiceDefinition[] {
  return pairs.map(([value, text]) => ({ value, text }));
}

export const MOOD_DEGREE_CHOICES = choices([
  ['not_at_all', 'Not at all'],
  ['slightly', 'Slightly'],
  ['moderately', 'Moderately'],
  ['very', 'Very'],
  ['completely', 'Completely'],
]);

export const AGREEMENT_CHOICES = choices([
  ['strongly_disagree', 'Strongly disagree'],
  ['disagree', 'Disagree'],
  ['neutral', 'Neutral'],
  ['agree', 'Agree'],
  ['strongly_agree', 'Strongly agree'],
]);

export const YES_NO_CHOICES = choices([
  ['YES', 'Yes'],
  ['NO', 'No'],
]);

/**
 * Runs from NO up to YES, while YES_NO_CHOICES puts YES first; the stored values for those two
 * answers are the same in both.
 */
export const WILLINGNESS_CHOICES = choices([
  ['NO', 'No'],
  ['MAYBE', 'Maybe'],
  ['YES', 'Yes'],
]);

/**
 * The values are digits held as text, so an expected answer is '3', not the number 3.
 */
export const INTOXICATION_CHOICES = choices([
  ['1', 'Not at all'],
  ['2', 'Slightly'],
  ['3', 'Moderately'],
  ['4', 'Heavily'],
]);

/**
 * Pads to at least two characters: 3 becomes '03' and 12 stays '12'.
 */
const twoDigits = (n: number) => String(n).padStart(2, '0');

/** "0", then "01" to "30". */
export const DRINK_COUNT_CHOICES: ChoiceDefinition[] = Array.from({ length: 31 }, (_, n) => ({
  value: n === 0 ? '0' : twoDigits(n),
  text: String(n),
}));

/** "00", "0.5", "01", "01.5" … "15", "15.5": the first half hour is written without its leading zero. */
export const DRINKING_HOURS_CHOICES: ChoiceDefinition[] = Array.from({ length: 32 }, (_, step) => {
  // Two steps make an hour, and an odd step adds the half. Step 1 gives '0.5', step 2 '01', step 3
  // '01.5', and the last, step 31, '15.5'.
  const hours = Math.floor(step / 2);
  const half = step % 2 === 1;
  const value = half ? (hours === 0 ? '0.5' : `${twoDigits(hours)}.5`) : twoDigits(hours);
  // The shown text is never padded: step 3 stores '01.5' but reads '1.5'.
  return { value, text: half ? `${hours}.5` : String(hours) };
});

export function moodDegreeQuestion(name: string, title: string): RadioGroupDefinition {
  return { type: 'radiogroup', name, title, isRequired: true, colCount: 1, choices: MOOD_DEGREE_CHOICES };
}

export function agreementQuestion(name: string, title: string): RadioGroupDefinition {
  return { type: 'radiogroup', name, title, isRequired: true, colCount: 1, choices: AGREEMENT_CHOICES };
}

/**
 * Common shape of the three button-row questions, which differ only in their values. An answer is
 * required, as with the radio groups above.
 */
function ratingRow(name: string, title: string, rateValues: ChoiceDefinition[]): RatingDefinition {
  return { type: 'rating', name, title, isRequired: true, displayMode: 'buttons', rateValues };
}

export function yesNoQuestion(name: string, title: string): RatingDefinition {
  return ratingRow(name, title, YES_NO_CHOICES);
}

export function willingnessQuestion(name: string, title: string): RatingDefinition {
  return ratingRow(name, title, WILLINGNESS_CHOICES);
}

export function intoxicationQuestion(name: string, title: string): RatingDefinition {
  return ratingRow(name, title, INTOXICATION_CHOICES);
}

/**
 * Sets no `isRequired`, unlike the radio and rating builders, so the definition itself does not
 * demand an answer.
 */
export function drinkCountQuestion(name: string, title: string): DropdownDefinition {
  return {
    type: 'dropdown',
    name,
    title,
    choicesOrder: 'asc',
    placeholder: 'Choose a number of drinks',
    choices: DRINK_COUNT_CHOICES,
  };
}

export function drinkingHoursQuestion(name: string, title: string): DropdownDefinition {
  return {
    type: 'dropdown',
    name,
    title,
    choicesOrder: 'asc',
    placeholder: 'Choose a number of hours',
    choices: DRINKING_HOURS_CHOICES,
  };
}

/** A static block, with its text wrapped as one paragraph. */
export function htmlBlock(name: string, text: string): HtmlDefinition {
  // The text goes into the markup unescaped: tags in it take effect, and a literal `<` or `&` has
  // to be written as an entity.
  return { type: 'html', name, html: `<p>${text}</p>` };
}

/** A multiple-choice question with an "other" choice and its field, as the places question is. */
export function placesQuestion(title: string): CheckboxDefinition {
  // The name is fixed, so the answer is keyed by `intentions_stay_where`, and two of these in one
  // survey would share that key. The "other" choice comes on top of the seven listed.
  return {
    type: 'checkbox',
    name: 'intentions_stay_where',
    title,
    colCount: 2,
    choices: choices([
      ['home', 'Home'],
      ['work', 'Work'],
      ['school', 'School'],
      ['party', 'A party'],
      ['bar', 'A bar or club'],
      ['restaurant', 'A restaurant'],
      ['friends_house', 'A friend’s house'],
    ]),
    showOtherItem: true,
    otherText: 'Somewhere else',
    otherPlaceholder: 'Type another place',
  };
}
