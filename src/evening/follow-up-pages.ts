/*
 * Gives each strategy flag the survey page that follows it up, as plain data for the survey
 * engine. The record's type makes the compiler demand a page for every `StrategyFlag`. Page texts
 * are HTML strings joined once, when the module loads, and `informationPage` wraps those that ask
 * nothing. The freeze is shallow: entries cannot be swapped, but the page objects inside are
 * shared with whoever reads them, and the leave and stop pages share one choice list.
 */
import { YES_NO_CHOICES } from '../surveys/catalogue/scales';
import type { StrategyFlag } from '../surveys/catalogue/strategy-catalogue';
import type { ChoiceDefinition, PageDefinition } from '../surveys/catalogue/survey-definition';
import { drinkingLimitPage } from './drinking-limit-page';

/** Clock times to leave or stop; the value is what the plan turns into a time. */
export const TIME_CHOICES: readonly ChoiceDefinition[] = [
  { value: '1', text: '5pm' },
  { value: '2', text: '6pm' },
  { value: '3', text: '7pm' },
  { value: '4', text: '8pm' },
  { value: '5', text: '9pm' },
  { value: '6', text: '10pm' },
  { value: '7', text: '11pm' },
  { value: '8', text: '12am' },
  { value: '9', text: '1am ' },
  { value: '10', text: 'after 1am' },
];

/** Minutes per drink. */
export const RATE_CHOICES: readonly ChoiceDefinition[] = [
  { value: '15', text: '1 drink per 15 minutes' },
  { value: '20', text: '1 drink per 20 minutes' },
  { value: '25', text: '1 drink per 25 minutes' },
  { value: '30', text: '1 drink per 30 minutes' },
  { value: '45', text: '1 drink per 45 minutes' },
  { value: '60', text: '1 drink per 1 hour' },
  { value: '75', text: '1 drink per 1 hour 15 minutes' },
  { value: '90', text: '1 drink per 1 hour 30 minutes' },
  { value: '105', text: '1 drink per 1 hour 45 minutes' },
  { value: '120', text: '1 drink per 2 hours' },
  { value: '135', text: '1 drink per 2 hours 15 minutes' },
  { value: '150', text: '1 drink per 2 hours 30 minutes' },
];

/**
 * Turns the items into one bulleted list, in the order given. Joining with an empty string
 * matters, because an array put straight into the template would show commas between the items.
 * Items are inserted as markup without escaping, so they must already be valid HTML text. An empty
 * array gives an empty list.
 */
function examples(items: readonly string[]): string {
  return `<ul>${items.map((item) => `<li>${item}</li>`).join('')}</ul>`;
}

/**
 * Ends in a colon that announces examples, so a list has to follow it directly. It must stay above
 * the texts that use it: they are evaluated at module load, and reading a `const` before its
 * declaration throws.
 */
const ASK_FOR_PLAN =
  '<p>Take a moment to think about how you will do this tonight. Here is what others do:</p>';

/**
 * Follows the common pattern of the information texts: a heading that repeats the decision, the
 * shared prompt, then the list.
 */
const ALTERNATE_DRINKS_TEXT =
  '<h4>You decided to alternate alcoholic and non-alcoholic drinks tonight.</h4>' +
  ASK_FOR_PLAN +
  examples([
    'Drink a glass of water after every alcoholic drink.',
    'Keep a soda or juice in hand between drinks.',
    'Order a non-alcoholic drink whenever friends order another round.',
  ]);

const EAT_BEFORE_TEXT =
  '<h4>You decided to eat before and while you drink tonight.</h4>' +
  ASK_FOR_PLAN +
  examples([
    'Eat a full meal before going out.',
    'Bring snacks or money for food.',
    'Go where food is served.',
    'Eat something between drinks.',
  ]);

/**
 * Has no shared prompt and no examples, because the page goes on with a dropdown: the last
 * sentence leads into that question, so this block has to stay before it in the page's elements.
 */
const DRINK_SLOWLY_TEXT =
  '<h4>You decided to drink slowly tonight.</h4>' +
  '<p>Pacing your drinks slows down how fast alcohol is absorbed into your body. ' +
  'Choose the pace you plan to keep.</p>';

const AVOID_GAMES_TEXT =
  '<h4>You decided to avoid drinking games tonight.</h4>' +
  ASK_FOR_PLAN +
  examples([
    'Give a reason for not playing, such as having to get up early.',
    'Stay away from the room or table where drinking games take place.',
    'Offer to keep score or pick the music instead.',
  ]);

/**
 * The paragraph with the reason goes before the shared prompt, not after it; otherwise it would
 * come between the prompt's colon and the examples.
 */
const AVOID_SHOTS_TEXT =
  '<h4>You decided to avoid taking shots tonight.</h4>' +
  '<p>Shots raise the rate at which alcohol enters your bloodstream, so your BAC climbs quickly.</p>' +
  ASK_FOR_PLAN +
  examples([
    'Say no thanks and keep the drink you already have.',
    'Give a reason, such as wanting to feel good tomorrow.',
    'Hold a non-alcoholic drink when a round of shots is poured.',
  ]);

/**
 * Built in the same order as the shots text: heading, reason, prompt, examples.
 */
const AVOID_MIXING_TEXT =
  '<h4>You decided to avoid mixing alcohol with other drugs tonight.</h4>' +
  '<p>Mixing alcohol with other substances can have effects you did not intend.</p>' +
  ASK_FOR_PLAN +
  examples([
    'Decide before going out that alcohol is the only thing you will use.',
    'Stay away from places where other drug use takes place.',
    'Give a reason for saying no, such as having to drive or work tomorrow.',
  ]);

/**
 * Makes a page with a single HTML block. With no input and no `isRequired`, nothing can hold the
 * participant back. Page and block names are passed separately because one cannot be derived from
 * the other: `followup_avoid_mixing_strategy_page` holds the block `followup_avoid_mixing_drugs`,
 * while the other callers just add `_page`.
 */
function informationPage(name: string, blockName: string, html: string): PageDefinition {
  return { name, elements: [{ type: 'html', name: blockName, html }] };
}

/**
 * The follow-up page of each strategy. The time and pace pages are required as pages: they cannot
 * be left before their one question is answered.
 */
export const followUpPages: Readonly<Record<StrategyFlag, PageDefinition>> = Object.freeze({
  usesA: drinkingLimitPage,
  usesB: {
    name: 'followup_time_to_leave_page',
    isRequired: true,
    elements: [
      {
        type: 'radiogroup',
        name: 'followup_time_to_leave',
        title: 'What time will you leave the party or social event tonight?',
        colCount: 2,
        choices: TIME_CHOICES,
      },
    ],
  },
  usesC: {
    name: 'followup_time_to_stop_page',
    isRequired: true,
    elements: [
      {
        type: 'radiogroup',
        name: 'followup_time_to_stop',
        title: 'What time will you stop drinking tonight?',
        colCount: 2,
        choices: TIME_CHOICES,
      },
    ],
  },
  usesD: {
    name: 'followup_designated_driver_page',
    elements: [
      {
        type: 'rating',
        name: 'followup_designated_driver',
        title: 'Will your designated driver or safe ride stay sober tonight?',
        isRequired: true,
        rateValues: YES_NO_CHOICES,
      },
    ],
  },
  usesE: informationPage(
    'followup_alternate_drinks_page',
    'followup_alternate_drinks',
    ALTERNATE_DRINKS_TEXT,
  ),
  usesF: informationPage(
    'followup_eat_before_drinking_page',
    'followup_eat_before_drinking',
    EAT_BEFORE_TEXT,
  ),
  usesG: {
    name: 'followup_drink_slowly_page',
    isRequired: true,
    elements: [
      { type: 'html', name: 'followup_drink_slowly_html', html: DRINK_SLOWLY_TEXT },
      {
        type: 'dropdown',
        name: 'followup_drink_slowly',
        title: 'How fast will you drink tonight?',
        choices: RATE_CHOICES,
        placeholder: 'Choose a pace',
      },
    ],
  },
  usesH: informationPage(
    'followup_avoid_drinking_games_page',
    'followup_avoid_drinking_games',
    AVOID_GAMES_TEXT,
  ),
  usesI: informationPage('followup_avoid_shots_page', 'followup_avoid_shots', AVOID_SHOTS_TEXT),
  usesJ: informationPage(
    'followup_avoid_mixing_strategy_page',
    'followup_avoid_mixing_drugs',
    AVOID_MIXING_TEXT,
  ),
});
