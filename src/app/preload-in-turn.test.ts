/*
 * Checks `preloadInTurn` with made-up steps that write their course into one event list, then the
 * order of the loads that `preloadsAfterFirstScreen` gives for each root screen. The first group
 * reads turns from `events` and failures from `failed`. The second calls the steps itself, without
 * `preloadInTurn`, so it covers the list alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type PreloadStep, preloadInTurn, STEP_OVER_LIMIT } from './preload-in-turn';
import { HOME_SCREEN, LOGIN_SCREEN, type RootScreen } from './root-screen';
import { preloadsAfterFirstScreen } from './screens';

// Restored here rather than in the test, so a failed expectation cannot leave later tests waiting
// on a clock that stands still.
afterEach(() => {
  vi.useRealTimers();
});

/** Steps that record when they start and end; each ends as `answers` says. */
function fixture(answers: Record<string, 'ok' | 'fail' | 'hang'>) {
  const events: string[] = [];
  const failed: [string, string][] = [];
  const steps: PreloadStep[] = Object.entries(answers).map(([what, answer]) => ({
    what,
    run: async () => {
      events.push(`${what} started`);
      // Makes the step outlast the call that starts it: a runner that did not wait would record
      // the next 'quiet' ahead of 'engine done'.
      await Promise.resolve();
      // Never settles, so only the runner's time limit can end the turn of this step.
      if (answer === 'hang') return new Promise(() => {});
      if (answer === 'fail') throw new Error(`${what} offline`);
      events.push(`${what} done`);
    },
  }));
  const run = () =>
    preloadInTurn(steps, {
      quiet: async () => void events.push('quiet'),
      limitMs: 10_000,
      onFailed: (what, error) => failed.push([what, (error as Error).message]),
    });
  return { events, failed, run };
}

describe('loading ahead in turn', () => {
  it('starts each step once the one before has ended, each in a quiet moment', async () => {
    const { events, failed, run } = fixture({ engine: 'ok', dialogs: 'ok', screens: 'ok' });
    await run();
    expect(events).toEqual([
      'quiet',
      'engine started',
      'engine done',
      'quiet',
      'dialogs started',
      'dialogs done',
      'quiet',
      'screens started',
      'screens done',
    ]);
    expect(failed).toEqual([]);
  });

  it('tells of a step that failed and goes on with the next', async () => {
    const { events, failed, run } = fixture({ engine: 'fail', dialogs: 'ok' });
    await run();
    expect(failed).toEqual([['engine', 'engine offline']]);
    expect(events).toContain('dialogs done');
  });

  it('stops waiting for a step that never ends, and goes on with the next', async () => {
    // Must come before `run()`, because the limit is set with `setTimeout` and has to land on the
    // fake clock.
    vi.useFakeTimers();
    const { events, failed, run } = fixture({ engine: 'hang', dialogs: 'ok' });
    const done = run();
    // One millisecond short of the limit of 10,000 the engine still holds its turn; the next one
    // rejects the race and lets the dialogs start.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(events).not.toContain('dialogs started');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(failed).toEqual([['engine', STEP_OVER_LIMIT]]);
    expect(events).toContain('dialogs done');
  });
});

describe('what loads after the first screen', () => {
  const order = (root: RootScreen) => {
    const calls: string[] = [];
    const loads = {
      screen: async (tag: string) => void calls.push(tag),
      dialogs: async () => void calls.push('dialogs'),
      offlineCopy: async () => void calls.push('offline copy'),
      screens: async () => void calls.push('every screen'),
    };
    // Starts every step in list order without waiting in between. Each fake load notes itself when
    // called, so `calls` shows the order of the list.
    return Promise.all(preloadsAfterFirstScreen(root, loads).map((step) => step.run())).then(() => calls);
  };

  it.each<[RootScreen, string[]]>([
    // The survey engine comes with the morning screen, ahead of everything a tap from home may need.
    [HOME_SCREEN, ['nw-morning', 'dialogs', 'offline copy', 'every screen']],
    [LOGIN_SCREEN, ['dialogs', 'offline copy', 'every screen']],
  ])('on %s: %j', async (root, expected) => {
    expect(await order(root)).toEqual(expected);
  });
});
