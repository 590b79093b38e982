/*
 * Builds a checkbox question in which several places can be ticked and a free-text item takes one
 * that is not listed.
 */
import type { CheckboxDefinition } from './survey-definition';

/**
 * Callers vary the title but not this name, so differently worded questions are answered under the
 * same key.
 */
export const PLACES_QUESTION_NAME = 'intentions_stay_where';

export const PLACE_CHOICES = [
  { value: 'home', text: 'Home' },
  { value: 'work', text: 'Work' },
  { value: 'school', text: 'School' },
  { value: 'party', text: 'A party' },
  { value: 'bar', text: 'A bar or club' },
  { value: 'restaurant', text: 'A restaurant' },
  { value: 'friends_house', text: 'A friend’s house' },
] as const;

/** Where the participant spends an evening; the evening and morning surveys word it differently. */
export function placesQuestion(title: string): CheckboxDefinition {
  return {
    type: 'checkbox',
    name: PLACES_QUESTION_NAME,
    title,
    colCount: 2,
    choices: PLACE_CHOICES,
    showOtherItem: true,
    otherText: 'Somewhere else',
    otherPlaceholder: 'Type another place',
  };
}
