import { surveyCatalogue } from './catalogue/survey-catalogue';
import type { QuestionDefinition, SurveyDefinition } from './catalogue/survey-definition';
import type { SurveyTitle } from './survey-title';

/** A sample answer: one choice value, or the chosen values of a multiple-choice question. */
export type SampleAnswer = string | readonly string[];
export type SampleAnswers = Readonly<Record<string, SampleAnswer>>;

// Walks the choices from question to question so a filled-in survey shows varied answers.
function sampleFor(question: QuestionDefinition, index: number): SampleAnswer | undefined {
  switch (question.type) {
    case 'rating':
      return question.rateValues[index % question.rateValues.length].value;
    case 'radiogroup':
    case 'dropdown':
      return question.choices[index % question.choices.length].value;
    case 'checkbox':
      return [question.choices[index % question.choices.length].value];
    case 'text':
      return undefined;
  }
}

function sampleAnswers(definition: SurveyDefinition, overrides: SampleAnswers = {}): SampleAnswers {
  const questions = definition.pages
    .flatMap((page) => page.elements)
    .filter((element): element is QuestionDefinition => element.type !== 'html');
  const answers: Record<string, SampleAnswer> = {};
  questions.forEach((question, index) => {
    const answer = sampleFor(question, index);
    if (answer !== undefined) answers[question.name] = answer;
  });
  return Object.freeze({ ...answers, ...overrides });
}

/** Developer facility: a complete, valid set of answers for the surveys that have one. */
export function sampleAnswersDev(): Readonly<Partial<Record<SurveyTitle, SampleAnswers>>> {
  const { Sv2, Sv4, Sv7, Sv8 } = surveyCatalogue();
  return {
    Sv2: sampleAnswers(Sv2),
    Sv4: sampleAnswers(Sv4),
    Sv7: sampleAnswers(Sv7, {
      intentions_caffeine: 'YES',
      drugs_did_you_use: 'YES',
      drugs_which: ['mj', 'opiates'],
    }),
    Sv8: sampleAnswers(Sv8),
  };
}

export function sampleAnswersFor_DEV(title: string): SampleAnswers | undefined {
  return (sampleAnswersDev() as Readonly<Record<string, SampleAnswers>>)[title];
}
