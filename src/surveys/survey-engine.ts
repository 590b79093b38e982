import type { SurveyModel, setupLocale } from 'survey-core';

export interface SurveyEngine {
  Model: typeof SurveyModel;
  setupLocale: typeof setupLocale;
}

/** The engine's locale that holds the words of the protocol in force. */
export const ENGINE_LOCALE = 'nightwise';

/** The engine's words a survey may show, each under the protocol text `survey.engine.<word>`. */
export const ENGINE_WORDS = [
  'pagePrevText',
  'pageNextText',
  'completeText',
  'progressText',
  'requiredError',
  'otherRequiredError',
  'numericError',
  'minError',
  'maxError',
  'otherItemText',
  'placeholder',
  'ratingOptionsCaption',
] as const;

/**
 * The protocol's words for the engine, as written: the engine fills its own `{0}` places, so
 * these texts are not formatted by the app.
 */
export function engineStrings(texts: Readonly<Record<string, string>>): Record<string, string> {
  return Object.fromEntries(
    ENGINE_WORDS.flatMap((word) => {
      const text = texts[`survey.engine.${word}`];
      return text === undefined ? [] : [[word, text]];
    }),
  );
}

let engine: Promise<SurveyEngine> | undefined;

/**
 * Loaded apart from the start-up bundle (it is large): fetched once the first screen stands, so a
 * survey opened later, perhaps without a connection, finds it already there.
 */
export function loadEngine(): Promise<SurveyEngine> {
  engine ??= import('survey-core').then((core) => ({ Model: core.Model, setupLocale: core.setupLocale }));
  // A failed load (a lost connection mid-download) may succeed at the next survey.
  engine.catch(() => {
    engine = undefined;
  });
  return engine;
}
