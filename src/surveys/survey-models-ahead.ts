import type { SurveyModel } from 'survey-core';
import { whenIdle } from '../lib/idle';
import type { SurveyDefinition } from './catalogue/survey-definition';

/**
 * How long a build waits for a quiet moment at most. While a screen slides in on a slow phone
 * none may come, and a build still waiting when the answer is tapped costs that tap its whole
 * length (a few hundred ms for the first model the engine builds).
 */
export const BUILD_IDLE_WAIT_MS = 250;

/**
 * Survey models built while the participant reads the question before a survey (building one
 * takes a noticeable moment on a slow phone), so the form the answer opens only has to draw it.
 * Each model is handed out once: a form fills it with answers.
 */
export class SurveyModelsAhead {
  private readonly models = new Map<SurveyDefinition, Promise<SurveyModel>>();
  private wanted = new Set<SurveyDefinition>();
  private queue: Promise<unknown> = Promise.resolve();
  /** Ends the wait for a quiet moment of each build not started yet. */
  private readonly hurries = new Set<() => void>();

  constructor(
    private readonly build: (definition: SurveyDefinition) => Promise<SurveyModel>,
    private readonly idle: () => Promise<void> = () => whenIdle(BUILD_IDLE_WAIT_MS),
  ) {}

  /** Builds a model of each definition not built yet, one after another, each in a quiet moment. */
  prepare(definitions: readonly SurveyDefinition[]): void {
    for (const definition of definitions) {
      if (this.models.has(definition)) continue;
      this.wanted.add(definition);
      let hurry = () => {};
      const hurried = new Promise<void>((resolve) => {
        hurry = resolve;
      });
      this.hurries.add(hurry);
      const model = this.queue
        .then(() => Promise.race([this.idle(), hurried]))
        .then(() => {
          this.hurries.delete(hurry);
          // Dropped by taking another: the screen builds no model it will not show.
          if (!this.wanted.has(definition)) throw new Error('The survey model is no longer wanted.');
          return this.build(definition);
        });
      // A build that failed leaves the form to build its own; it holds up no later one.
      model.catch(() => {});
      this.models.set(definition, model);
      this.queue = model.catch(() => undefined);
    }
  }

  /**
   * The model built (or being built) for this definition, once; undefined when none was prepared.
   * The others are dropped, and those not started are never built: a screen shows one survey.
   */
  take(definition: SurveyDefinition): Promise<SurveyModel> | undefined {
    const model = this.models.get(definition);
    this.models.clear();
    this.wanted = new Set(model === undefined ? [] : [definition]);
    // The participant waits for it now: a busy slow phone may have no quiet moment for a second.
    for (const hurry of this.hurries) hurry();
    this.hurries.clear();
    return model;
  }
}
