import type { ITheme, SurveyModel } from 'survey-core';

export interface SurveyEngine {
  Model: typeof SurveyModel;
  renderSurvey: (model: SurveyModel, element: HTMLElement) => void;
  light: ITheme;
  dark: ITheme;
}

let engine: Promise<SurveyEngine> | undefined;

/**
 * Loaded apart from the start-up bundle (it is large): fetched once the first screen stands, so a
 * survey opened later, perhaps without a connection, finds it already there.
 */
export function loadEngine(): Promise<SurveyEngine> {
  engine ??= Promise.all([
    import('survey-core'),
    import('survey-js-ui'),
    import('./survey-themes'),
    import('survey-core/survey-core.fontless.min.css'),
  ]).then(([core, ui, themes]) => ({
    Model: core.Model,
    renderSurvey: ui.renderSurvey,
    light: themes.DefaultLight,
    dark: themes.DefaultDark,
  }));
  // A failed load (a lost connection mid-download) may succeed at the next survey.
  engine.catch(() => {
    engine = undefined;
  });
  return engine;
}
