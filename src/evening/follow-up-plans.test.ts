/*
 * Checks the follow-up rules as plain functions, from a single time choice up to the ordered steps
 * one answer leads to. Results that depend on the time of day are made repeatable by fake timers,
 * with `at` setting the clock before the code reads it. The later groups build on the earlier
 * ones: expected plan actions are written with the same message functions whose exact texts are
 * pinned further up. The last group turns steps into short lines of text, so that a test shows
 * both what happens and in which order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type PbsState, pbsInitialState } from '../state/pbs-slice';
import { strategyCatalogue } from '../surveys/catalogue/strategy-catalogue';
import { noGoalMessage } from './drink-limit-planner';
import {
  composeFollowUpSurvey,
  type FollowUpContext,
  type FollowUpStep,
  filterSv,
  followUpChangeSteps,
  followUpOpening,
  followUpPageFor,
  getMessage,
  leaveTimeMessage,
  planActionFor,
  planMessageOf,
  stopTimeMessage,
  timeChoiceToTime,
} from './follow-up-plans';

// `timeChoiceToTime` reads `new Date()` itself, so the faked clock is the way to choose its "now".
// This hook runs before the `beforeEach` hooks of the nested groups, which already set a time.
beforeEach(() => {
  vi.useFakeTimers();
});

// Gives the real clock back, so that no test inherits a date set by the one before.
afterEach(() => {
  vi.useRealTimers();
});

/** Local wall-clock time in the test zone (America/New_York), written with its offset. */
const at = (local: string) => vi.setSystemTime(new Date(local));

// Outside the small hours the result is 16:00 local time plus the choice in hours, capped at nine.
// At 20:00 on 14 October choice "9" is 16:00 + 9 h = 01:00 on the 15th, which is 05:00 UTC; "10"
// is capped to the same moment. The expected values are in UTC while the code works in local time,
// so they hold only in the New York zone.
describe('timeChoiceToTime', () => {
  it.each([
    // [now, choice, result]
    ['2026-10-14T20:00:00-04:00', '9', '2026-10-15T05:00:00.000Z'], // 01:00 next day
    ['2026-10-14T20:00:00-04:00', '10', '2026-10-15T05:00:00.000Z'],
    ['2026-10-14T17:00:00-04:00', '8', '2026-10-15T04:00:00.000Z'], // midnight
    ['2026-10-14T17:00:00-04:00', '1', '2026-10-14T21:00:00.000Z'], // 17:00, not checked against now
    ['2026-10-14T23:59:59-04:00', '7', '2026-10-15T03:00:00.000Z'], // 23:00, already past
    ['2026-10-14T23:59:59-04:00', '8', '2026-10-15T04:00:00.000Z'], // a second later
    ['2026-10-14T07:00:00-04:00', '3', '2026-10-14T23:00:00.000Z'], // 7 am is evening planning already
    // From midnight to 06:59 every choice is 01:00 of the day begun.
    ['2026-10-15T00:00:00-04:00', '8', '2026-10-15T05:00:00.000Z'],
    ['2026-10-15T03:30:00-04:00', '2', '2026-10-15T05:00:00.000Z'],
    ['2026-10-15T06:59:59-04:00', '10', '2026-10-15T05:00:00.000Z'],
    // Clocks went forward at 02:00 on 8 March: 16:00 and 01:00 are daylight time, 01:00 that morning was not.
    ['2026-03-08T20:00:00-04:00', '9', '2026-03-09T05:00:00.000Z'],
    ['2026-03-08T16:30:00-04:00', '8', '2026-03-09T04:00:00.000Z'],
    ['2026-03-08T04:00:00-04:00', '5', '2026-03-08T06:00:00.000Z'],
    // Clocks went back at 02:00 on 1 November: the evening is standard time, the small hours were not.
    ['2026-11-01T19:00:00-05:00', '10', '2026-11-02T06:00:00.000Z'],
    ['2026-11-01T01:30:00-05:00', '4', '2026-11-01T05:00:00.000Z'], // the second 01:30; 01:00 is the first one
  ])('at %s choice %s is %s', (now, choice, expected) => {
    at(now);
    expect(timeChoiceToTime(choice)).toBe(expected);
  });

  // The faked clock stands still between the two calls, so equal choices must give the very same
  // text.
  it('takes numbers as well as texts', () => {
    at('2026-10-14T20:00:00-04:00');
    expect(timeChoiceToTime(7)).toBe(timeChoiceToTime('7'));
  });

  // Both ends of the range are tried from outside, 0 and 11. "abc" turns into NaN and "2.5" is no
  // whole number; without the check they would go into the date arithmetic.
  it.each([['0'], ['11'], ['-1'], ['abc'], ['2.5'], ['']])('fails with "Invalid number" for %j', (choice) => {
    at('2026-10-14T20:00:00-04:00');
    expect(() => timeChoiceToTime(choice)).toThrow('Invalid number');
  });

  // A missing choice is caught before the conversion to a number; afterwards it would be NaN and
  // fail with the other message.
  it('fails with "timeNum is undefined" without a choice', () => {
    expect(() => timeChoiceToTime(undefined)).toThrow('timeNum is undefined');
  });
});

// The texts depend on the choice alone, not on the clock, and change between "9" and "10". The
// rows include "9" because it is the last choice on the early side.
describe('leave and stop messages', () => {
  it.each(['1', '8', '9'])('choice %s gets the "Good choice!" texts', (choice) => {
    expect(leaveTimeMessage(choice)).toBe(
      '<h4>Good choice! Leaving the party or social event earlier in the evening will increase the chances that you’ll get home safely.</h4>',
    );
    expect(stopTimeMessage(choice)).toBe(
      '<h4>Good choice! Stopping drinking earlier in the evening will increase the chances that you will be safe and feel better then next day.</h4>',
    );
  });

  // "10" stands for the same 01:00 as "9" in the evening, yet gets the other text. The message
  // therefore has to be made from the choice; the resulting time could not tell the two apart.
  it('choice "10" gets the advice texts', () => {
    expect(leaveTimeMessage('10')).toBe(
      '<h4>The earlier you leave the party or social event, the safer you will be. We recommend that you consider leaving the party or social event earlier to stay safe.</h4>',
    );
    expect(stopTimeMessage('10')).toBe(
      '<h4>Continuing to drink after 1am is generally not considered safe. We recommend that you choose alternative strategies to stay safe.</h4>',
    );
  });
});

describe('pace message', () => {
  // Hours and minutes are the time taken by all the drinks together: at 45 minutes each, 5 drinks
  // take 225 minutes, shown as 3 hours and 45 mins.
  const caution = (drinks: number, hours: number, mins: number) =>
    `<h4>It is likely that you will be considered legally intoxicated after consuming ${drinks} drinks in ${hours} hours and ${mins} mins.</h4>`;
  // The space before the closing tag belongs to the expected text.
  const great = '<h4>Great Choice! You should remain below the legal intoxication limit. </h4>';

  // The drink named is the first whose estimate is above the legal limit, counted up to fifteen.
  // At 15 minutes per drink that is the fourth, after 60 minutes. If none of the fifteen gets
  // there, as at 105 minutes per drink, the count is 0 and the "Great Choice!" text follows.
  it.each([
    [15, 'MALE', 150, caution(4, 1, 0)], // 0.104 after one hour
    [45, 'MALE', 150, caution(5, 3, 45)],
    [105, 'MALE', 150, great],
    [20, 'FEMALE', 130, caution(4, 1, 20)], // 0.0705 after three, 0.094 after four
    [60, 'FEMALE', 130, caution(7, 7, 0)],
    [30, '', 150, great], // no sex, no estimate
  ])('%d min per drink, %s %d lb', (rate, sex, weight, expected) => {
    expect(getMessage(rate, sex, weight)).toBe(expected);
  });
});

describe('followUpPageFor', () => {
  it.each(strategyCatalogue().map((s) => [s.flag, s.followUpPage]))('%s has the page %s', (flag, page) => {
    expect(followUpPageFor(flag)?.name).toBe(page);
  });

  // "toString" is found on every ordinary object through its prototype; the own-property check
  // keeps that inherited function from being returned as a page.
  it.each(['usesK', 'toString', ''])('%j has none', (flag) => {
    expect(followUpPageFor(flag)).toBeUndefined();
  });
});

describe('composeFollowUpSurvey', () => {
  const pageNames = (flags: string[]) => composeFollowUpSurvey(flags).pages.map((page) => page.name);

  // `toMatchObject` ignores the pages here; the next test covers them.
  it('is the untitled follow-up survey', () => {
    expect(composeFollowUpSurvey(['usesB'])).toMatchObject({ title: 'follow_up_survey', showTitle: false });
  });

  // The order comes from the catalogue because the code filters the catalogue's flags by the
  // selection, not the other way round. That also makes a repeated flag give one page and drops
  // names the catalogue does not have. Informing strategies such as "usesE" are kept at this
  // level; `followUpOpening` is what takes them out.
  it.each([
    [
      ['usesC', 'usesA'],
      ['drinking_limit_page', 'followup_time_to_stop_page'],
    ],
    [
      ['usesD', 'usesB', 'usesD'],
      ['followup_time_to_leave_page', 'followup_designated_driver_page'],
    ],
    [['usesX', 'usesB', 'constructor'], ['followup_time_to_leave_page']],
    [
      ['usesJ', 'usesE'],
      ['followup_alternate_drinks_page', 'followup_avoid_mixing_strategy_page'],
    ],
    [[], []],
  ])('%j gives the pages %j', (flags, pages) => {
    expect(pageNames(flags)).toEqual(pages);
  });
});

describe('followUpOpening', () => {
  it.each([
    [['usesG', 'usesE'], []],
    [
      ['usesC', 'usesA'],
      ['drinking_limit_page', 'followup_time_to_stop_page'],
    ],
    [['usesH', 'usesB'], ['followup_time_to_leave_page']],
  ])('selection %j asks the pages %j', (selected, pages) => {
    const opening = followUpOpening(selected, true);
    // The fallback lets one comparison serve the row without a survey, but makes a missing survey
    // look like one with no pages.
    expect(opening.questions?.pages.map((page) => page.name) ?? []).toEqual(pages);
    // Tells those two cases apart: with nothing to ask, `questions` itself must be undefined, not
    // a survey without pages.
    if (pages.length === 0) expect(opening.questions).toBeUndefined();
  });

  // Plans are dispatched in both arms; leaving out the topics is what keeps their messages from
  // the control arm.
  it('listens to the plan topics for the intervention arm only', () => {
    expect(followUpOpening(['usesB'], true).topics).toEqual([
      'SET_TIME_TO_LEAVE',
      'SET_TIME_TO_STOP',
      'SET_DRINKING_RATE',
    ]);
    expect(followUpOpening(['usesB'], false).topics).toEqual([]);
  });

  // The expected value `left` means "left out", so true stands for a strategy the screen does not
  // ask about.
  it.each([
    ['usesA', false],
    ['usesD', false],
    ['usesE', true],
    ['usesJ', true],
  ])('filterSv(%s) is %s', (flag, left) => {
    expect(filterSv(flag)).toBe(left);
  });
});

describe('planActionFor', () => {
  // Fixes the evening of 14 October for the absolute times below: choices "9" and "10" both end at
  // 01:00 local time, 05:00 UTC on the 15th.
  beforeEach(() => at('2026-10-14T20:00:00-04:00'));

  it('turns a time to leave into an absolute time with its message', () => {
    const action = planActionFor({ name: 'followup_time_to_leave', value: '9' }, 'MALE', 150);
    expect(action).toMatchObject({
      type: 'SET_TIME_TO_LEAVE',
      payload: { value: '2026-10-15T05:00:00.000Z', message: leaveTimeMessage('9') },
    });
    // `planMessageOf` takes an unknown payload, so no type check ties it to the plan actions; this
    // line shows that it finds the message where they put it.
    expect(planMessageOf(action.payload)).toBe(leaveTimeMessage('9'));
  });

  it('turns a time to stop into an absolute time with its message', () => {
    expect(planActionFor({ name: 'followup_time_to_stop', value: '10' }, 'MALE', 150)).toMatchObject({
      type: 'SET_TIME_TO_STOP',
      payload: { value: '2026-10-15T05:00:00.000Z', message: stopTimeMessage('10') },
    });
  });

  // The form's text "45" has to arrive as the number 45, both in the stored value and in the
  // calculation of the message.
  it('turns a pace into minutes per drink with the pace message', () => {
    expect(planActionFor({ name: 'followup_drink_slowly', value: '45' }, 'MALE', 150)).toMatchObject({
      type: 'SET_DRINKING_RATE',
      payload: { value: 45, message: getMessage(45, 'MALE', 150) },
    });
  });

  // An empty type is the sign for "nothing to dispatch", which `followUpChangeSteps` tests before
  // adding a step. The first two rows are a pace question without a usable pace; the other two are
  // questions that make no time or pace plan.
  it.each([
    ['followup_drink_slowly', undefined],
    ['followup_drink_slowly', ''],
    ['followup_designated_driver', 'YES'],
    ['followup_limit_has_drink_goal', 'YES'],
  ])('%s answered %j gives an empty type', (name, value) => {
    expect(planActionFor({ name, value }, 'MALE', 150).type).toBe('');
  });
});

describe('followUpChangeSteps', () => {
  // `pbs` is the state before the answer. `followUpChangeSteps` applies the answer to it through
  // the reducer, so the tests pass in the earlier answers and leave out the one being given. No
  // `bac` is set, so the app's own constants apply unless a test adds others.
  const context = (pbs: Partial<PbsState> = {}, isIntervention = true): FollowUpContext => ({
    pbs: { ...pbsInitialState, ...pbs },
    sex: 'MALE',
    weight: 150,
    isIntervention,
  });
  /** The steps in a form that reads as the screen's script. */
  const script = (steps: FollowUpStep[]) =>
    steps.map((step) => {
      // An action without a payload reads "undefined" at the end, as `RESET_DRINK_LIMIT` does
      // below. Texts keep their quotes in JSON, so 3 and "3" stay distinguishable.
      if (step.kind === 'dispatch')
        return `dispatch ${step.action.type} ${JSON.stringify(step.action.payload)}`;
      if (step.kind === 'alert') return `alert${step.thenGoBackToPbs ? ' then back' : ''} ${step.message}`;
      return `failed ${(step.error as Error).message}`;
    });

  beforeEach(() => at('2026-10-14T20:00:00-04:00'));

  // Goal and number are already in the state, and the hours complete the path. The feedback is
  // worked out from the state with the 3 hours included, although nothing has been dispatched yet
  // when the steps are made.
  it('completing the goal dispatches the answer, shows the feedback, then sets the limit to the goal', () => {
    const steps = followUpChangeSteps(
      { name: 'followup_limit_drink_hours_intended', value: 3 },
      context({ followup_limit_has_drink_goal: true, followup_limit_drink_num_intended: 5 }),
    );
    expect(script(steps)).toEqual([
      'dispatch followup_limit_drink_hours_intended 3',
      expect.stringMatching(/^alert <h4>Given your drinking goals, .* above the legal limit\.<\/h4>/),
      'dispatch SET_ALCOHOL_LIMIT_DRINKS 5',
    ]);
  });

  it('works the limit out with the study’s BAC constants', () => {
    const levelPath = {
      followup_limit_has_drink_goal: false,
      followup_limit_want_legal_bac: true,
      followup_limit_what_level_intox: 'moderately' as const,
    };
    const change = { name: 'followup_limit_drink_hours_intended_2', value: '3' };
    // 150 / 7.5 × (0.05 + 0.016 × 3) × 2 = 3.92 drinks, where the app's own 9 gives 3.27.
    const steps = followUpChangeSteps(change, {
      ...context(levelPath, false),
      bac: { maleConstant: 7.5, otherConstant: 9 },
    });
    // The same change and state are run twice, with and without the study's constants, so the
    // difference between 4 and 3 can come from nothing else.
    expect(script(steps)).toContain('dispatch SET_ALCOHOL_LIMIT_DRINKS 4');
    expect(script(followUpChangeSteps(change, context(levelPath, false)))).toContain(
      'dispatch SET_ALCOHOL_LIMIT_DRINKS 3',
    );
  });

  // The arm decides about the pop-up alone; the limit is added outside that condition. The hours
  // come in as the text "3" and are dispatched as a number.
  it('shows no feedback to the control arm, but still sets the limit', () => {
    const steps = followUpChangeSteps(
      { name: 'followup_limit_drink_hours_intended_2', value: '3' },
      context(
        {
          followup_limit_has_drink_goal: false,
          followup_limit_want_legal_bac: true,
          followup_limit_what_level_intox: 'moderately',
        },
        false,
      ),
    );
    expect(script(steps)).toEqual([
      'dispatch followup_limit_drink_hours_intended_2 3',
      'dispatch SET_ALCOHOL_LIMIT_DRINKS 3',
    ]);
  });

  // One answer is not enough for a result, so neither feedback nor limit follows; "YES" is stored
  // as a boolean.
  it('an incomplete path only stores the answer', () => {
    const steps = followUpChangeSteps({ name: 'followup_limit_has_drink_goal', value: 'YES' }, context());
    expect(script(steps)).toEqual(['dispatch followup_limit_has_drink_goal true']);
  });

  // The other two answers of the goal path are present, so a value made up for the emptied field
  // would complete it and bring up feedback.
  it('an emptied number stores nothing and shows nothing', () => {
    const steps = followUpChangeSteps(
      { name: 'followup_limit_drink_num_intended', value: '' },
      context({ followup_limit_has_drink_goal: true, followup_limit_drink_hours_intended: 3 }),
    );
    expect(steps).toEqual([]);
  });

  // This advice does not depend on the arm, unlike the feedback. The state holds the first "NO"
  // and the change brings the second, so the check has to look at the state after the answer. The
  // reset follows the pop-up in the list but does not wait for "Ok".
  it.each([true, false])(
    '"NO" and "NO" shows the advice, then clears the answers (intervention %s)',
    (arm) => {
      const steps = followUpChangeSteps(
        { name: 'followup_limit_want_legal_bac', value: 'NO' },
        context({ followup_limit_has_drink_goal: false }, arm),
      );
      expect(script(steps)).toEqual([
        'dispatch followup_limit_want_legal_bac false',
        `alert then back ${noGoalMessage()}`,
        'dispatch RESET_DRINK_LIMIT undefined',
      ]);
    },
  );

  // Choice "7" at 20:00 gives 16:00 + 7 h = 23:00, or 03:00 UTC. The payload is compared as JSON
  // text, so `message` has to be written before `value` here.
  it('a time plan is dispatched; its message comes through the topic, not as a step', () => {
    const steps = followUpChangeSteps({ name: 'followup_time_to_leave', value: '7' }, context());
    expect(script(steps)).toEqual([
      `dispatch SET_TIME_TO_LEAVE ${JSON.stringify({ message: leaveTimeMessage('7'), value: '2026-10-15T03:00:00.000Z' })}`,
    ]);
  });

  // The state already has "NO" to both questions, which would normally bring up the no-goal
  // advice. The failure returns before that check, so an invalid choice causes no pop-up and no
  // reset.
  it('a time choice out of range dispatches nothing for that answer', () => {
    const steps = followUpChangeSteps(
      { name: 'followup_time_to_stop', value: '12' },
      context({ followup_limit_has_drink_goal: false, followup_limit_want_legal_bac: false }),
    );
    expect(script(steps)).toEqual(['failed Invalid number']);
  });

  // The answer's step is added before the feedback is calculated, and the error handler keeps the
  // steps collected so far. What the user entered is therefore still stored when the calculation
  // fails.
  it('without a sex the answer is stored, then the handling stops with no message and no limit', () => {
    const steps = followUpChangeSteps(
      { name: 'followup_limit_drink_hours_intended', value: 3 },
      { ...context({ followup_limit_has_drink_goal: true, followup_limit_drink_num_intended: 2 }), sex: '' },
    );
    expect(script(steps)).toEqual([
      'dispatch followup_limit_drink_hours_intended 3',
      'failed expected sex parameter, got ',
    ]);
  });
});
