import type { SurveyModel } from 'survey-core';

export interface SurveyEngine {
  Model: typeof SurveyModel;
}

let engine: Promise<SurveyEngine> | undefined;

/**
 * Loaded apart from the start-up bundle (it is large): fetched once the first screen stands, so a
 * survey opened later, perhaps without a connection, finds it already there.
 */
export function loadEngine(): Promise<SurveyEngine> {
  engine ??= import('survey-core').then((core) => ({ Model: core.Model }));
  // A failed load (a lost connection mid-download) may succeed at the next survey.
  engine.catch(() => {
    engine = undefined;
  });
  return engine;
}
