/*
 * Builds real survey-core models from the follow-up page definitions and checks what a respondent
 * can see and when a page may be left. `survey` composes a survey for one flag and fills in
 * answers; `visibleNames` and `blocked` then read the model's current page, which is that
 * strategy's page since the survey holds no other. The library itself evaluates the conditions and
 * validators, and no form is drawn.
 */
import { Model, type PageModel } from 'survey-core';
import { describe, expect, it } from 'vitest';
import { strategyCatalogue } from '../surveys/catalogue/strategy-catalogue';
import { noGoalMessage } from './drink-limit-planner';
import { composeFollowUpSurvey, followUpPages } from './follow-up-plans';

/**
 * The flag type is limited to the keys of `followUpPages()`, because `composeFollowUpSurvey`
 * silently drops an unknown flag and would leave the model without a page.
 */
function survey(flag: keyof ReturnType<typeof followUpPages>, answers: Record<string, unknown> = {}): Model {
  const model = new Model(composeFollowUpSurvey([flag]));
  // Answers go in one by one in the order written, so a question that depends on an earlier answer
  // has that answer by the time its own is set.
  for (const [name, value] of Object.entries(answers)) model.setValue(name, value);
  return model;
}

const page = (model: Model): PageModel => model.currentPage;
const visibleNames = (model: Model) =>
  page(model)
    .questions.filter((q) => q.isVisible)
    .map((q) => q.name);
/**
 * The two `false` arguments ask for the verdict alone: no error texts are raised and no question
 * takes the focus.
 */
const blocked = (model: Model) => page(model).hasErrors(false, false);

describe('the drinking-limit page', () => {
  // The rows walk each branch of the page: a goal leads to number and hours, no goal to the
  // legal-level question, and that one to the level questions or the advice. `toEqual` compares
  // arrays by position, so the order on the page is checked too.
  it.each([
    ['nothing answered', {}, ['followup_limit_has_drink_goal']],
    [
      'a goal',
      { followup_limit_has_drink_goal: 'YES' },
      [
        'followup_limit_has_drink_goal',
        'followup_limit_drink_num_intended',
        'followup_limit_drink_hours_intended',
      ],
    ],
    [
      'no goal',
      { followup_limit_has_drink_goal: 'NO' },
      ['followup_limit_has_drink_goal', 'followup_limit_want_legal_bac'],
    ],
    [
      'a level',
      { followup_limit_has_drink_goal: 'NO', followup_limit_want_legal_bac: 'YES' },
      [
        'followup_limit_has_drink_goal',
        'followup_limit_want_legal_bac',
        'followup_limit_what_level_intox',
        'followup_limit_drink_hours_intended_2',
      ],
    ],
    [
      'neither',
      { followup_limit_has_drink_goal: 'NO', followup_limit_want_legal_bac: 'NO' },
      ['followup_limit_has_drink_goal', 'followup_limit_want_legal_bac', 'question31'],
    ],
  ])('with %s shows %j', (_, answers, visible) => {
    expect(visibleNames(survey('usesA', answers))).toEqual(visible);
  });

  // The test leaves `followup_limit_want_legal_bac` alone; changing the goal answer has to be
  // enough to hide that question and the two below it.
  it('hides the level questions again when the goal answer turns to "YES"', () => {
    const model = survey('usesA', {
      followup_limit_has_drink_goal: 'NO',
      followup_limit_want_legal_bac: 'YES',
    });
    model.setValue('followup_limit_has_drink_goal', 'YES');
    expect(visibleNames(model)).toEqual([
      'followup_limit_has_drink_goal',
      'followup_limit_drink_num_intended',
      'followup_limit_drink_hours_intended',
    ]);
  });

  // `followUpChangeSteps` takes its no-goal pop-up from `noGoalMessage` as well, so page and
  // pop-up share one text.
  it('holds the no-goal advice as a heading', () => {
    const advice = survey('usesA').getQuestionByName('question31');
    expect(advice.getPropertyValue('html')).toBe(`<h1>${noGoalMessage()}</h1>`);
  });

  // A branch blocks until its visible questions are answered, and a negative number of drinks
  // counts as an error. "NO" and "NO" leaves nothing but the advice to read, so that path is free
  // to go on.
  it.each([
    [{}, true],
    [{ followup_limit_has_drink_goal: 'YES' }, true],
    [{ followup_limit_has_drink_goal: 'YES', followup_limit_drink_num_intended: 5 }, true],
    [
      {
        followup_limit_has_drink_goal: 'YES',
        followup_limit_drink_num_intended: 5,
        followup_limit_drink_hours_intended: 3,
      },
      false,
    ],
    [
      {
        followup_limit_has_drink_goal: 'YES',
        followup_limit_drink_num_intended: -1,
        followup_limit_drink_hours_intended: 3,
      },
      true,
    ],
    [{ followup_limit_has_drink_goal: 'NO', followup_limit_want_legal_bac: 'YES' }, true],
    [
      {
        followup_limit_has_drink_goal: 'NO',
        followup_limit_want_legal_bac: 'YES',
        followup_limit_what_level_intox: 'slight',
        followup_limit_drink_hours_intended_2: 2,
      },
      false,
    ],
    [{ followup_limit_has_drink_goal: 'NO', followup_limit_want_legal_bac: 'NO' }, false],
  ])('with %j the page is blocked: %s', (answers, isBlocked) => {
    expect(blocked(survey('usesA', answers))).toBe(isBlocked);
  });
});

describe('the follow-up pages', () => {
  it.each(strategyCatalogue().map((s) => [s.flag, s.followUpPage] as const))(
    '%s is the page %s',
    (flag, name) => {
      expect(followUpPages()[flag].name).toBe(name);
    },
  );

  // `as const` keeps the flags as literal types, which the parameter of `survey` needs.
  it.each([
    ['usesB', 'followup_time_to_leave', '7'],
    ['usesC', 'followup_time_to_stop', '10'],
    ['usesD', 'followup_designated_driver', 'NO'],
    ['usesG', 'followup_drink_slowly', '45'],
  ] as const)('%s cannot be left before %s is answered', (flag, name, value) => {
    expect(blocked(survey(flag))).toBe(true);
    expect(blocked(survey(flag, { [name]: value }))).toBe(false);
  });

  // These are the strategies `filterSv` leaves out of the follow-up screen; their pages still have
  // to compose and pass validation.
  it.each(['usesE', 'usesF', 'usesH', 'usesI', 'usesJ'] as const)(
    '%s only informs, and can be left at once',
    (flag) => {
      const model = survey(flag);
      expect(page(model).questions.every((q) => q.getType() === 'html')).toBe(true);
      expect(blocked(model)).toBe(false);
    },
  );

  // `timeChoiceToTime` reads the values and never the labels: "7" becomes 23:00 whatever text
  // stands beside it. The space after "1am" is part of the expected label.
  it('offers the time choices with their exact labels', () => {
    const question = survey('usesB').getQuestionByName('followup_time_to_leave');
    expect(question.choices.map((c: { value: string; text: string }) => `${c.value}=${c.text}`)).toEqual([
      '1=5pm',
      '2=6pm',
      '3=7pm',
      '4=8pm',
      '5=9pm',
      '6=10pm',
      '7=11pm',
      '8=12am',
      '9=1am ',
      '10=after 1am',
    ]);
  });
});
