/*
 * Holds the yes/no wordings and turns a chosen set of item numbers into a survey page. A caller
 * gets its numbers from a last number and a list of omissions, then passes them on to be mapped to
 * questions. A number serves twice, as the key into the table and as the suffix of the question
 * name, so renumbering an item also changes the name its answers are stored under. The table has
 * gaps at 31 and 38, which a list reaching past them must leave out.
 */
import { yesNoQuestion } from './scales';
import type { PageDefinition } from './survey-definition';

/** Consequences of drinking, by item number; both morning surveys ask them under the same numbers. */
export const CONSEQUENCE_ITEMS: Readonly<Record<number, string>> = {
  0: 'Did you say or do something embarrassing?',
  1: 'Did your work or schoolwork suffer?',
  2: 'Did you feel bad about yourself?',
  3: 'Did you drive when you were not able to drive safely?',
  4: 'Did you have a headache or an upset stomach?',
  5: 'Did you pass out?',
  6: 'Did you take foolish risks?',
  7: 'Did you get very sick or throw up?',
  8: 'Did you get into trouble at work or school?',
  9: 'Did you have problems with your partner or family?',
  10: 'Did you feel unhappy?',
  11: 'Did you get into a physical fight?',
  12: 'Did you miss work or classes?',
  13: 'Were you rude or insulting to someone?',
  14: 'Did you feel guilty?',
  15: 'Did you damage property or cause a disturbance?',
  16: 'Did you skip proper meals?',
  17: 'Were you less physically active than usual?',
  18: 'Did you get the shakes?',
  19: 'Did your partner or parents complain?',
  20: 'Did you wake up somewhere you did not expect to be?',
  21: 'Did you go without protection against infection or pregnancy?',
  22: 'Did you let things you had to do slide?',
  23: 'Did you act on an impulse that you regretted later?',
  24: 'Did you end up in a sexual situation that you regretted later?',
  25: 'Were there long stretches of time you could not remember?',
  26: 'Did you say harsh or cruel things to someone?',
  27: 'Did you sleep badly?',
  28: 'Did your appearance suffer?',
  29: 'Did you say things that you regretted later?',
  30: 'Was there part of the evening you could not remember?',
  32: 'Did you feel less sharp mentally?',
  33: 'Did you get a lower grade on an exam or paper?',
  34: 'Did you feel anxious, agitated or restless?',
  35: 'Did you have less time for other activities or fun?',
  36: 'Did you hurt someone else?',
  37: 'Did you have less energy, or feel tired?',
  39: 'Did you drink more than you had planned?',
  40: 'Did you spend too much time drinking?',
  41: 'Did you need a drink soon after getting up?',
  42: 'Did you need more alcohol than before to feel its effect?',
  43: 'Did you drink when you had planned not to?',
  44: 'Was it hard to limit how much you drank?',
  45: 'Did you try to quit because you were drinking too much?',
  46: 'Did you think about cutting down or stopping?',
};

/** The item numbers from 0 to `last`, in ascending order, without those left out. */
export function itemNumbers(last: number, without: readonly number[]): number[] {
  // `last` itself is included, hence the length of last + 1. With last = 3 and without = [1], the
  // numbers 0, 1, 2, 3 become 0, 2, 3. Entries of `without` beyond the range have no effect.
  return Array.from({ length: last + 1 }, (_, n) => n).filter((n) => !without.includes(n));
}

/** The consequence page of a morning survey: one yes/no question per item number. */
export function consequencesPage(
  pageName: string,
  namePrefix: string,
  numbers: readonly number[],
): PageDefinition {
  // Questions follow the order of `numbers`: the prefix 'q' with [0, 2] gives q0 and q2. The
  // numbers must be distinct, or two questions share a name, and must be keys of
  // CONSEQUENCE_ITEMS, since the lookup supplies the title.
  return {
    name: pageName,
    title: 'In the past 24 hours, did any of the following happen to you?',
    elements: numbers.map((n) => yesNoQuestion(`${namePrefix}${n}`, CONSEQUENCE_ITEMS[n])),
  };
}
