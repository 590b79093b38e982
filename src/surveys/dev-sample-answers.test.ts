/*
 * Holds the developer sample answers against the real survey definitions. Each set is entered into
 * a survey-core model value by value, after checking that the question exists and offers that
 * value; the model's own validation then decides whether any page is left incomplete.
 */
import { Model } from 'survey-core';
import { describe, expect, it } from 'vitest';
import { surveyCatalogue } from './catalogue/survey-catalogue';
import { sampleAnswersFor_DEV } from './dev-sample-answers';

describe('developer sample answers', () => {
  it.each(['Sv2', 'Sv4', 'Sv7', 'Sv8'] as const)('fill %s completely with valid answers', (title) => {
    const answers = sampleAnswersFor_DEV(title);
    expect(answers).toBeDefined();
    const model = new Model(surveyCatalogue()[title]);
    for (const [name, value] of Object.entries(answers ?? {})) {
      const question = model.getQuestionByName(name);
      expect(question, name).toBeTruthy();
      const values = (
        question.getType() === 'rating' ? question.visibleRateValues : question.visibleChoices
      ).map((choice: { value: string }) => choice.value);
      // A checkbox answer is a list, so drugs_which is tested as 'mj' and then 'opiates'; a single
      // value is wrapped to go the same way.
      for (const one of Array.isArray(value) ? value : [value]) expect(values, name).toContain(one);
      model.setValue(name, value);
    }
    for (const page of model.pages) expect(page.hasErrors(false, false), page.name).toBe(false);
  });

  it.each(['Sv1', 'Sv3', 'Sv5', 'follow_up_survey', 'BLANK'])('has no set for %s', (title) => {
    expect(sampleAnswersFor_DEV(title)).toBeUndefined();
  });

  it('answers the caffeine question YES', () => {
    expect(sampleAnswersFor_DEV('Sv7')?.intentions_caffeine).toBe('YES');
  });
});
