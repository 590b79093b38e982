import { surveyCatalogue } from './catalogue/survey-catalogue';
import type { SurveyDefinition } from './catalogue/survey-definition';

/** How long the finished survey stays on screen before the morning screen closes. */
export const CLOSE_DELAY_MS = 1000;

/** The morning survey for the night before: Sv7 after a night with alcohol, Sv8 after one without. */
export function morningSurveyFor(didDrink: boolean): SurveyDefinition {
  return didDrink ? surveyCatalogue().Sv7 : surveyCatalogue().Sv8;
}

/** Both morning surveys, the one after a night with alcohol first: built ahead while the question shows. */
export function morningSurveys(): readonly SurveyDefinition[] {
  return [morningSurveyFor(true), morningSurveyFor(false)];
}

/**
 * The morning screen's rules: the first did-drink answer fixes the survey, and the screen may be
 * left once that survey is completed (or could not be saved), never before.
 */
export class MorningFlow {
  private answer: boolean | undefined;
  private leave = false;
  private completed = false;
  private closing: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly close: () => Promise<unknown>) {}

  get didDrink(): boolean | undefined {
    return this.answer;
  }

  /** The survey to show, once the question is answered. */
  get survey(): SurveyDefinition | undefined {
    return this.answer === undefined ? undefined : morningSurveyFor(this.answer);
  }

  get canLeave(): boolean {
    return this.leave;
  }

  /** Only the first answer counts; gives whether this one did. */
  onDidDrink(didDrink: boolean): boolean {
    if (this.answer !== undefined) return false;
    this.answer = didDrink;
    return true;
  }

  /** The first completion opens the way out and closes the screen a moment later. */
  onComplete(): void {
    if (this.completed) return;
    this.completed = true;
    this.leave = true;
    this.closing = setTimeout(() => {
      this.closing = undefined;
      this.close().catch(() => {
        // The participant can still leave with the back button.
      });
    }, CLOSE_DELAY_MS);
  }

  /**
   * The screen is going: a close still pending would pop whatever screen is on top by then.
   */
  end(): void {
    clearTimeout(this.closing);
    this.closing = undefined;
  }

  /**
   * A survey that could not be saved, or not be shown at all, must not trap the participant: they
   * may leave by themselves.
   */
  onSaveFailed(): void {
    this.leave = true;
  }

  onSurveyUnavailable(): void {
    this.leave = true;
  }
}
