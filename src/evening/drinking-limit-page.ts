/*
 * Declares the drink-limit questions as survey data; the branching lives in the visibility
 * conditions, which test earlier answers by question name. Those names are also the fields the
 * planner's message reads, so a rename here has to be made there too. Each path has its own hours
 * question, because the planner takes the goal path's hours and the level path's hours from
 * separate fields.
 */
import { YES_NO_CHOICES } from '../surveys/catalogue/scales';
import type { PageDefinition } from '../surveys/catalogue/survey-definition';
import { NO_GOAL_MESSAGE } from './drink-limit-planner';

/**
 * Conditions compare the survey's own answer text, 'YES' or 'NO'; the planner turns the same
 * answers into true and false for the store.
 */
const GOAL = "{followup_limit_has_drink_goal} = 'YES'";
/**
 * Not simply the opposite of the goal condition: while the first question is unanswered neither
 * holds, so no follow-up shows yet.
 */
const NO_GOAL = "{followup_limit_has_drink_goal} = 'NO'";

/**
 * The planner page. Three paths: a goal (drinks and hours), a level to stay within (level and
 * hours), or neither (the advice). Hidden questions are not required, so each path asks only its own.
 */
export const drinkingLimitPage: PageDefinition = {
  name: 'drinking_limit_page',
  elements: [
    {
      type: 'rating',
      name: 'followup_limit_has_drink_goal',
      title: 'Do you have a goal for the number of drinks you will have tonight?',
      isRequired: true,
      rateValues: YES_NO_CHOICES,
    },
    {
      type: 'text',
      inputType: 'number',
      min: 0,
      name: 'followup_limit_drink_num_intended',
      title: 'How many standard drinks do you intend to have?',
      isRequired: true,
      visibleIf: GOAL,
    },
    {
      type: 'text',
      inputType: 'number',
      min: 0,
      name: 'followup_limit_drink_hours_intended',
      title: 'Over how many hours?',
      isRequired: true,
      visibleIf: GOAL,
    },
    {
      type: 'rating',
      name: 'followup_limit_want_legal_bac',
      title: 'Do you want to keep your BAC below .08, the legal limit for driving?',
      isRequired: true,
      rateValues: YES_NO_CHOICES,
      visibleIf: NO_GOAL,
    },
    {
      type: 'radiogroup',
      name: 'followup_limit_what_level_intox',
      title: 'What BAC, or level of intoxication, do you plan to stay within?',
      isRequired: true,
      colCount: 1,
      choices: [
        { value: 'slight', text: '.02 (slightly)' },
        { value: 'moderately', text: '.05 (moderately) ' },
        { value: 'legally_drunk', text: '<= .08 (legally drunk)' },
      ],
      visibleIf: "{followup_limit_want_legal_bac} = 'YES' and ({followup_limit_has_drink_goal} = 'NO')",
    },
    {
      type: 'text',
      inputType: 'number',
      min: 0,
      name: 'followup_limit_drink_hours_intended_2',
      title: 'Over how many hours will you drink?',
      isRequired: true,
      visibleIf: "{followup_limit_want_legal_bac} = 'YES' and {followup_limit_has_drink_goal} = 'NO'",
    },
    {
      type: 'html',
      name: 'question31',
      html: `<h1>${NO_GOAL_MESSAGE}</h1>`,
      visibleIf: "{followup_limit_want_legal_bac} = 'NO' and {followup_limit_has_drink_goal} = 'NO'",
    },
  ],
};
