/*
 * Checks the drink limit planner from typed answers to the advice shown. DRINK_LIMIT_ACTION turns
 * an answer into an action, drinkLimitReducer stores it, and getMessage reads the stored answers
 * with sex and weight to give a message and a drink number, or nothing while answers are missing.
 * It has two paths: one judges a drink goal the user entered, the other works out a number from a
 * chosen level of intoxication. The reducer is also held against pbsReducer, since both handle the
 * same actions.
 */
import { describe, expect, it } from 'vitest';
import {
  type DrinkLimitState,
  drinkLimitReducer,
  type PbsState,
  pbsInitialState,
  pbsReducer,
} from '../state/pbs-slice';
import {
  _getIntoxicationLevel,
  DRINK_LIMIT_ACTION,
  getMessage,
  hasNoGoalNorWantsOne,
  legalLimitAdvice,
  roundHalfUp,
  SET_DRINK_LIMIT_ACTION,
} from './drink-limit-planner';

/**
 * Answers for the goal path; hours may be undefined to stand for a question not answered yet.
 */
const goal = (drinks: number, hours: number | undefined): DrinkLimitState => ({
  followup_limit_has_drink_goal: true,
  followup_limit_drink_num_intended: drinks,
  followup_limit_drink_hours_intended: hours,
});

/**
 * Answers for the level path. Its hours live in a separate field ending in _2, so hours entered
 * for a goal are not mistaken for these.
 */
const level = (
  intox: DrinkLimitState['followup_limit_what_level_intox'],
  hours?: number,
): DrinkLimitState => ({
  followup_limit_has_drink_goal: false,
  followup_limit_want_legal_bac: true,
  followup_limit_what_level_intox: intox,
  followup_limit_drink_hours_intended_2: hours,
});

/**
 * The messages are compared as exact text, so tags, double spaces and the blank before a closing
 * tag all count.
 */
const ABOVE =
  '<h4>Given your drinking goals, your estimated Blood Alcohol Content (BAC) would be above the legal limit.</h4>';
const BELOW =
  '<h4>Given your drinking goals, your estimated Blood Alcohol Content (BAC) would be below the legal limit.</h4>' +
  '<h4>Choosing to keep your BAC below the legal intoxication limit is one of the best ways to avoid many of the negative consequences of drinking.  Great choice! </h4>';

/**
 * Drinks and hours are strings because the sentence repeats them as entered, such as 2.8 or 9.375;
 * only the recommended number is rounded.
 */
function advice(drinks: string, hours: string, most: number): string {
  return (
    `<h4> It is likely that you will be considered legally intoxicated after consuming ${drinks} drinks in ${hours} hours.` +
    ' Most people report experiencing the most positive feelings from alcohol at lower levels of intoxication, like relaxation, slight euphoria, and being more social.' +
    ` If you plan to drink for ${hours} hours,  it is recommended that you drink no more than ${most} drinks to stay safer.` +
    ' Otherwise, you should choose alternative strategies to stay safe. </h4>'
  );
}

// A value a hair below a tie counts as the tie: 4.499999999999999 gives 5, where Math.round would
// give 4. The tolerance is small, as 4.49 still gives 4.
describe('roundHalfUp', () => {
  it.each([
    [4.5, 0, 5],
    [4.499999999999999, 0, 5], // 4.5 as floating point leaves it
    [4.49, 0, 4],
    [3.4999999999999996, 0, 4],
    [0.075, 2, 0.08],
    [0.07499999999999998, 2, 0.08],
    [0.0749, 2, 0.07],
    [0.102, 2, 0.1],
    [2.5, 0, 3],
    [0, 0, 0],
  ])('%d at %d places is %d', (value, places, expected) => {
    expect(roundHalfUp(value, places)).toBe(expected);
  });
});

// Yes/no answers become booleans, with a missing one stored as false, and numeric text becomes a
// number. Zero is a real answer and must not be taken for a missing one.
describe('DRINK_LIMIT_ACTION', () => {
  it.each([
    ['followup_limit_has_drink_goal', 'YES', true],
    ['followup_limit_has_drink_goal', 'NO', false],
    ['followup_limit_want_legal_bac', 'YES', true],
    ['followup_limit_want_legal_bac', undefined, false],
    ['followup_limit_drink_num_intended', 5, 5],
    ['followup_limit_drink_num_intended', '5', 5],
    ['followup_limit_drink_hours_intended', '2.5', 2.5],
    ['followup_limit_drink_hours_intended_2', 0, 0],
    ['followup_limit_what_level_intox', 'moderately', 'moderately'],
  ])('%s answered %j stores %j', (name, answer, stored) => {
    const action = DRINK_LIMIT_ACTION(name, answer);
    expect(action).toMatchObject({ type: name, payload: stored });
    expect(action.time).toEqual(expect.any(String));
  });

  // Number() turns blank text and null into 0, so both must be refused before conversion or an
  // unanswered question would be stored as zero. The last two rows are names outside the six
  // planner answers.
  it.each([
    ['followup_limit_drink_num_intended', ''],
    ['followup_limit_drink_num_intended', '   '],
    ['followup_limit_drink_hours_intended', undefined],
    ['followup_limit_drink_hours_intended', 'three'],
    ['followup_limit_drink_hours_intended_2', Number.NaN],
    ['followup_limit_drink_hours_intended_2', null],
    ['followup_time_to_leave', '3'],
    ['pbs_drinking_limit', 'YES'],
  ])('%s answered %j gives an action with an empty type', (name, answer) => {
    expect(DRINK_LIMIT_ACTION(name, answer).type).toBe('');
  });
});

describe('drinkLimitReducer', () => {
  // usesA and drink_limit are not among the six answers, so they show whether a reducer touches
  // more than it should.
  const planned: PbsState = {
    ...pbsInitialState,
    usesA: 'YES',
    drink_limit: 4,
    followup_limit_has_drink_goal: false,
    followup_limit_want_legal_bac: false,
  };

  it('sets one answer and keeps every other field', () => {
    const next = drinkLimitReducer(planned, DRINK_LIMIT_ACTION('followup_limit_drink_num_intended', '6'));
    expect(next).toEqual({ ...planned, followup_limit_drink_num_intended: 6 });
    // The old state must not be changed in place; the new answer belongs only to the returned
    // copy.
    expect(planned.followup_limit_drink_num_intended).toBeUndefined();
  });

  it('clears the six answers on "RESET_DRINK_LIMIT", keeps drink_limit, and the no-goal state ends', () => {
    expect(hasNoGoalNorWantsOne(planned)).toBe(true);
    const next = drinkLimitReducer(planned, { type: 'RESET_DRINK_LIMIT' });
    // The JSON round trip drops fields set to undefined, so clearing an answer that way or
    // deleting it passes alike.
    expect(JSON.parse(JSON.stringify(next))).toEqual({ ...pbsInitialState, usesA: 'YES', drink_limit: 4 });
    // After the reset both answers are unset rather than false, and unset does not count as a
    // "NO".
    expect(hasNoGoalNorWantsOne(next)).toBe(false);
  });

  // The plan slice applies these actions too; the two must never disagree on what the answers become.
  it.each([
    ['followup_limit_has_drink_goal', 'NO'],
    ['followup_limit_drink_num_intended', '7'],
    ['followup_limit_drink_hours_intended', 2.5],
    ['followup_limit_want_legal_bac', 'YES'],
    ['followup_limit_what_level_intox', 'slight'],
    ['followup_limit_drink_hours_intended_2', '4'],
  ])('agrees with the plan slice on %s', (name, answer) => {
    const action = DRINK_LIMIT_ACTION(name, answer);
    expect(drinkLimitReducer(planned, action)).toEqual(pbsReducer(planned, action));
    const reset = { type: 'RESET_DRINK_LIMIT' };
    // The reset is compared as well, starting from a state that holds the new answer, so both
    // reducers must clear the same fields.
    expect(drinkLimitReducer(pbsReducer(planned, action), reset)).toEqual(
      pbsReducer(pbsReducer(planned, action), reset),
    );
  });

  // toBe asks for the same object, not an equal copy. The payload 9 is ignored here, so
  // drink_limit stays 4.
  it('returns the very same state for other actions', () => {
    expect(drinkLimitReducer(planned, { type: 'SET_ALCOHOL_LIMIT_DRINKS', payload: 9 })).toBe(planned);
  });
});

// Both answers must be explicitly false. One question still open, or a yes to either, gives false.
describe('hasNoGoalNorWantsOne', () => {
  it.each([
    [{ followup_limit_has_drink_goal: false, followup_limit_want_legal_bac: false }, true],
    [{ followup_limit_has_drink_goal: false }, false],
    [{ followup_limit_want_legal_bac: false }, false],
    [{ followup_limit_has_drink_goal: false, followup_limit_want_legal_bac: true }, false],
    [{ followup_limit_has_drink_goal: true, followup_limit_want_legal_bac: false }, false],
  ])('%j: %s', (state, expected) => {
    expect(hasNoGoalNorWantsOne(state)).toBe(expected);
  });
});

describe('getMessage, goal path', () => {
  it.each([
    // 5 in 3 h: estimate 0.102; the advice recommends 4.27 → 4, but the goal itself is kept.
    [5, 3, 'MALE', 150, ABOVE + advice('5', '3', 4)],
    [3, 3, 'MALE', 150, BELOW],
    // 0.0752 rounds to 0.08, which counts as over.
    [4, 2.8, 'MALE', 150, ABOVE + advice('4', '2.8', 4)],
    // Exactly 0.075 in decimals, 0.07499999999999998 as computed: still a tie that rounds up.
    [7, 9.375, 'MALE', 140, ABOVE + advice('7', '9.375', 7)],
    [4, 2.5, 'FEMALE', 130, ABOVE + advice('4', '2.5', 4)],
    [2, 1.5, 'FEMALE', 130, BELOW],
  ])('%d drinks in %d hours, %s %d lb', (drinks, hours, sex, weight, message) => {
    expect(getMessage(goal(drinks, hours), sex, weight)).toEqual({ message, drinkGoal: drinks });
  });

  it('gives nothing while the hours are not answered', () => {
    expect(getMessage(goal(5, undefined), 'MALE', 150)).toBeUndefined();
  });

  // The old drinks and hours are still in the state here, so the goal answer has to be checked and
  // not just the presence of numbers.
  it('ignores drinks and hours once the goal answer is changed to "NO"', () => {
    const changed: DrinkLimitState = { ...goal(5, 3), followup_limit_has_drink_goal: false };
    expect(getMessage(changed, 'MALE', 150)).toBeUndefined();
  });

  // The sex is checked whatever the outcome, so a small goal does not hide a missing one. toThrow
  // with a string looks for that text within the error message.
  it('fails without a sex, also when the goal is below the limit', () => {
    expect(() => getMessage(goal(1, 3), '', 150)).toThrow('expected sex parameter, got ');
  });

  // The 8 drinks only appear in the sentence; the recommended number comes from the limit, hours,
  // sex and weight.
  it('rounds the recommended number half up', () => {
    // maxDrinks(0.08, 3.4375, MALE, 150) = 4.5 → 5.
    expect(legalLimitAdvice(8, 3.4375, 'MALE', 150)).toBe(advice('8', '3.4375', 5));
  });
});

describe('getMessage, level path', () => {
  const said = (drinks: number, hours: number) =>
    `<h4>Given your BAC goal, you should consume no more than ${drinks} drinks in ${hours} hours.</h4>`;

  // The computed number is rounded to the nearest whole drink and returned as drinkGoal too, so
  // 3.27 gives 3 and 1.80 gives 2. "as const" keeps the level names as literal types, which
  // level() requires.
  it.each([
    ['moderately', 3, 'MALE', 150, 3, 3], // 3.27
    ['legally_drunk', 2.5, 'MALE', 180, 5, 3], // 4.8; the hours are rounded for the sentence only
    ['slight', 2, 'FEMALE', 130, 2, 2], // 1.80
    ['moderately', 2.5, 'MALE', 175, 4, 3], // 3.4999999999999996: a tie, up
    ['slight', 1.25, 'FEMALE', 120, 1, 1], // 1.28; 1.25 hours said as 1
  ] as const)('%s over %d hours, %s %d lb: %d drinks', (intox, hours, sex, weight, drinks, saidHours) => {
    expect(getMessage(level(intox, hours), sex, weight)).toEqual({
      message: said(drinks, saidHours),
      drinkGoal: drinks,
    });
  });

  // Level, hours and a yes to the legal-BAC question are all needed; leaving out any one gives
  // undefined rather than a partial message.
  it.each([
    ['no level yet', level(undefined, 3)],
    ['no hours yet', level('slight')],
    ['the legal-BAC answer is "NO"', { ...level('slight', 3), followup_limit_want_legal_bac: false }],
  ])('gives nothing with %s', (_, state) => {
    expect(getMessage(state, 'MALE', 150)).toBeUndefined();
  });

  it('prefers the goal path when both are complete', () => {
    // goal() is spread last, so its true replaces the false from level() while the level answers
    // stay in place. Swapping the two would leave the goal switched off.
    const both: DrinkLimitState = { ...level('slight', 3), ...goal(3, 3) };
    expect(getMessage(both, 'MALE', 150)?.drinkGoal).toBe(3);
  });
});

describe('_getIntoxicationLevel', () => {
  it.each([
    ['slight', 0.02],
    ['moderately', 0.05],
    ['legally_drunk', 0.08],
  ])('%s is %d', (name, bac) => {
    expect(_getIntoxicationLevel(name)).toBe(bac);
  });

  // 'toString' guards the lookup: on a plain object it would find the inherited method instead of
  // failing as an unknown level.
  it.each(['drunk', '', 'toString'])('fails for %j', (name) => {
    expect(() => _getIntoxicationLevel(name)).toThrow('Incorrect level of intoxication sent.');
  });
});

// This is the action type that drinkLimitReducer passes over above, so setting the limit is
// separate from storing the planner's answers.
describe('SET_DRINK_LIMIT_ACTION', () => {
  it('is the "SET_ALCOHOL_LIMIT_DRINKS" action with the drinks', () => {
    expect(SET_DRINK_LIMIT_ACTION(5)).toMatchObject({ type: 'SET_ALCOHOL_LIMIT_DRINKS', payload: 5 });
  });
});
