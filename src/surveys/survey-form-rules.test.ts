/*
 * Checks the functions that turn survey-core's state into what the form draws, without a screen.
 * Where a case needs a survey, `model` builds a real engine model, the test moves or answers it,
 * and the function under test then reads it, so the engine's own rules and default texts are
 * checked along the way. The column and rating label cases pass plain values instead. No model is
 * shared between tests, so their order does not matter.
 */
import { Model, type Question, type SurveyModel } from 'survey-core';
import { describe, expect, it } from 'vitest';
import { followUpPages } from '../evening/follow-up-plans';
import { surveyCatalogue } from './catalogue/survey-catalogue';
import type { SurveyDefinition } from './catalogue/survey-definition';
import {
  choicesByColumn,
  columnCount,
  controlOf,
  errorTexts,
  navigationOf,
  progressOf,
  rateDescriptions,
  textInputOf,
} from './survey-form-rules';

/** A model as the form gets it; survey-core's own scrolling to errors needs a browser. */
function model(definition: object): SurveyModel {
  const survey = new Model(definition);
  survey.onScrollToTop.add((_, options) => {
    options.cancel = true;
  });
  return survey;
}

/**
 * Wraps the follow-up pages as one more survey, so they go through the same control check as the
 * catalogue's.
 */
const followUp: SurveyDefinition = {
  title: 'follow_up_survey',
  showTitle: false,
  pages: Object.values(followUpPages()),
};

describe('controlOf', () => {
  it.each(
    [...Object.values(surveyCatalogue()), followUp].map((definition) => [definition.title, definition]),
  )('has a control for every element of %s', (_, definition) => {
    const survey = model(definition);
    // The first `false` keeps questions that a condition hides at the start, and the last `true`
    // adds nested ones.
    const elements = survey.getAllQuestions(false, false, true) as Question[];
    // An empty list would pass the next check without testing anything.
    expect(elements.length).toBeGreaterThan(0);
    // Comparing names rather than a count makes a failure list the elements that have no control.
    expect(
      elements.filter((element) => controlOf(element.getType()) === undefined).map((e) => e.name),
    ).toEqual([]);
  });

  it.each([
    ['radiogroup', 'radio'],
    ['checkbox', 'checkbox'],
    ['rating', 'rating'],
    ['dropdown', 'select'],
    ['text', 'input'],
    ['html', 'html'],
    ['matrix', undefined],
  ])('draws %s as %s', (type, control) => {
    expect(controlOf(type)).toBe(control);
  });
});

describe('choicesByColumn', () => {
  const numbers = (n: number) => Array.from({ length: n }, (_, i) => i);
  // The last column takes what is left: 7 choices in 2 columns give ceil(7 / 2) = 4 per column, so
  // 4 and 3. With no choices the single column is empty and is filtered out, which gives `[]`.
  it.each([
    {
      choices: 8,
      colCount: 2,
      expected: [
        [0, 1, 2, 3],
        [4, 5, 6, 7],
      ],
    },
    // The longer column first, as the engine fills them.
    {
      choices: 7,
      colCount: 2,
      expected: [
        [0, 1, 2, 3],
        [4, 5, 6],
      ],
    },
    { choices: 3, colCount: 1, expected: [[0, 1, 2]] },
    { choices: 3, colCount: 0, expected: [[0, 1, 2]] },
    { choices: 3, colCount: undefined, expected: [[0, 1, 2]] },
    { choices: 2, colCount: 5, expected: [[0], [1]] },
    // A phone has room for three columns at most.
    {
      choices: 8,
      colCount: 4,
      expected: [
        [0, 1, 2],
        [3, 4, 5],
        [6, 7],
      ],
    },
    { choices: 0, colCount: 2, expected: [] },
  ])('$choices choices in $colCount columns: $expected', ({ choices, colCount, expected }) => {
    expect(choicesByColumn(numbers(choices), colCount)).toEqual(expected);
  });

  it('never asks for fewer than one column', () => {
    // NaN falls back to 1, while -2 and the 0 that comes from having no choices are raised to 1.
    // `choicesByColumn` divides by this number, so it must not be 0.
    expect([columnCount(Number.NaN, 4), columnCount(-2, 4), columnCount(2, 0)]).toEqual([1, 1, 1]);
  });
});

describe('errorTexts', () => {
  it('gives the engine’s texts after a failed Next, and none once answered', () => {
    const survey = model(surveyCatalogue().Sv7);
    expect(survey.nextPage()).toBe(false);
    const happy = survey.getQuestionByName('twelvePacMood_happy');
    expect(errorTexts(happy)).toEqual(['Response required.']);
    happy.value = 'very';
    expect(errorTexts(happy)).toEqual([]);
  });

  it('gives the page’s own error for a page that must have an answer', () => {
    // The second page keeps `usesB` from being the last one, where nextPage returns false without
    // checking the answers.
    const survey = model({ pages: [followUpPages().usesB, followUpPages().usesC] });
    expect(survey.nextPage()).toBe(false);
    expect(errorTexts(survey.currentPage)).toEqual(['Response required: answer at least one question.']);
  });

  it('asks for the text of a chosen "other" entry', () => {
    const survey = model(surveyCatalogue().Sv8);
    // `currentPageNo` counts visible pages only, so the index is looked up among those. The jump
    // saves answering the pages before it.
    survey.currentPageNo = survey.visiblePages.findIndex((page) => page.name === 'intentions_s8');
    const places = survey.getQuestionByName('intentions_stay_where');
    // The choice itself counts as an answer; what fails the page is the text that was never given.
    places.value = ['other'];
    expect(survey.nextPage()).toBe(false);
    expect(errorTexts(places)).toEqual(['Response required: enter another value.']);
  });
});

describe('navigationOf', () => {
  it.each([
    { page: 0, expected: { previous: undefined, next: 'Next', complete: undefined } },
    { page: 1, expected: { previous: 'Previous', next: 'Next', complete: undefined } },
    { page: 2, expected: { previous: 'Previous', next: undefined, complete: 'Complete' } },
  ])('on page $page shows $expected', ({ page, expected }) => {
    const survey = model({
      pages: ['a', 'b', 'c'].map((name) => ({ name, elements: [{ type: 'text', name: `${name}_q` }] })),
    });
    survey.currentPageNo = page;
    expect(navigationOf(survey)).toEqual(expected);
  });
});

describe('textInputOf', () => {
  it('gives a number field the number pad and its lower limit', () => {
    const survey = model({ pages: [followUpPages().usesA] });
    // The number question shows only after a YES here, so it is read in the state in which the
    // form draws it.
    survey.setValue('followup_limit_has_drink_goal', 'YES');
    const drinks = survey.getQuestionByName('followup_limit_drink_num_intended');
    // The limit 0 must survive as `'0'`: only undefined, null and the empty string are dropped.
    expect(textInputOf(drinks as never)).toMatchObject({ type: 'number', inputMode: 'decimal', min: '0' });
  });

  it('gives a plain field neither limits nor a number pad', () => {
    // `min` is set here, yet must come out undefined, because limits are passed on only for
    // number, range, date and time types.
    const survey = model({ elements: [{ type: 'text', name: 'q', placeholder: 'Type here', min: 1 }] });
    expect(textInputOf(survey.getQuestionByName('q') as never)).toEqual({
      type: 'text',
      inputMode: undefined,
      min: undefined,
      max: undefined,
      step: undefined,
      placeholder: 'Type here',
    });
  });
});

describe('rateDescriptions', () => {
  it.each([
    [{}, undefined],
    [{ minRateDescription: 'Never' }, { min: 'Never', max: undefined }],
    [
      { minRateDescription: '', maxRateDescription: 'Always' },
      { min: undefined, max: 'Always' },
    ],
  ])('%j gives %j', (question, expected) => {
    expect(rateDescriptions(question)).toEqual(expected);
  });
});

describe('progressOf', () => {
  const twoPages = { pages: ['a', 'b'].map((name) => ({ name, elements: [{ type: 'text', name }] })) };

  it('is off unless the survey shows its progress bar', () => {
    expect(progressOf(model(twoPages))).toBeUndefined();
  });

  it('at the top gives the engine’s text and a percentage', () => {
    const survey = model(twoPages);
    survey.showProgressBar = true;
    survey.progressBarLocation = 'top';
    // The percentage counts pages already passed, while the text names the current page: page 2 of
    // 2 is 50, not 100.
    expect(progressOf(survey)).toEqual({ percent: 0, text: 'Page 1 of 2' });
    survey.currentPageNo = 1;
    expect(progressOf(survey)).toEqual({ percent: 50, text: 'Page 2 of 2' });
  });

  it('is left out of a survey of one page, and counts only the pages shown', () => {
    const survey = model({
      pages: [
        { name: 'a', elements: [{ type: 'boolean', name: 'more' }] },
        { name: 'b', visibleIf: '{more} = true', elements: [{ type: 'text', name: 'b' }] },
      ],
    });
    survey.showProgressBar = 'top';
    // Page `b` is still hidden, so one visible page is left and no progress is given.
    expect(progressOf(survey)).toBeUndefined();
    survey.setValue('more', true);
    expect(progressOf(survey)?.text).toBe('Page 1 of 2');
  });
});
