/*
 * Builds the mood page once at load time, with one degree question per listed word, in list order.
 */
import { moodDegreeQuestion } from './scales';
import { htmlBlock, type PageDefinition } from './survey-definition';

/**
 * Each word is also part of an answer name: 'happy' gives twelvePacMood_happy, titled "Happy".
 */
export const MOOD_WORDS = [
  'happy',
  'proud',
  'energetic',
  'aroused',
  'anxious',
  'upset',
  'unhappy',
  'sad',
  'drowsy',
  'quiet',
  'relaxed',
  'peaceful',
  'stressed',
  'overwhelmed',
] as const;

const capitalised = (word: string) => word[0].toUpperCase() + word.slice(1);

/** Every survey opens with it. */
export const twelvePacMoodPage: PageDefinition = {
  name: 'twelve_pac_mood_page',
  elements: [
    htmlBlock('question49', 'Right now, how much do you feel each of the following?'),
    ...MOOD_WORDS.map((word) => moodDegreeQuestion(`twelvePacMood_${word}`, capitalised(word))),
  ],
};
