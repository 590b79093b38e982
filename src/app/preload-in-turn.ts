/** A load done ahead of its use, after the first screen. */
export interface PreloadStep {
  /** For the log when the step fails. */
  what: string;
  run: () => Promise<unknown>;
}

export interface PreloadInTurnOptions {
  /** Resolves when the next step may start (a quiet moment of the page). */
  quiet: () => Promise<void>;
  /** A step not done by then stops holding up the next one; it goes on loading. */
  limitMs: number;
  /** Told of a step that failed or ran over its limit; the next step starts all the same. */
  onFailed: (what: string, error: unknown) => void;
}

export const STEP_OVER_LIMIT = 'The load ahead took too long.';

/**
 * Runs the steps one after another, each once the previous one has ended and the page is quiet.
 * One at a time, so what the participant is likely to need first (the survey engine on the home
 * screen) gets the slow phone's attention alone instead of sharing it with every other load.
 */
export async function preloadInTurn(
  steps: readonly PreloadStep[],
  { quiet, limitMs, onFailed }: PreloadInTurnOptions,
): Promise<void> {
  for (const step of steps) {
    await quiet();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const overLimit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(STEP_OVER_LIMIT)), limitMs);
    });
    try {
      await Promise.race([Promise.resolve().then(step.run), overLimit]);
    } catch (error) {
      onFailed(step.what, error);
    } finally {
      clearTimeout(timer);
    }
  }
}
