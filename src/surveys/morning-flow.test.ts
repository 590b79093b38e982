/*
 * Runs the rules of the morning screen without any screen: a helper hands MorningFlow a spy as its
 * close callback, and the tests make the calls the screen would make. The first answer fixes the
 * survey, completion allows leaving and starts a timer for the close, and end cancels that timer.
 * Vitest's fake timers replace the clock, so the delay passes only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLOSE_DELAY_MS, MorningFlow } from './morning-flow';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function flow(close: () => Promise<unknown> = async () => true) {
  const closes = vi.fn(close);
  return { morning: new MorningFlow(closes), closes };
}

describe('the did-drink answer', () => {
  it.each([
    { answer: true, title: 'Sv7' },
    { answer: false, title: 'Sv8' },
  ])('$answer shows $title, and a later answer changes nothing', ({ answer, title }) => {
    const { morning } = flow();
    expect(morning.survey).toBeUndefined();
    expect(morning.onDidDrink(answer)).toBe(true);
    // The opposite answer is refused, so after a first answer of true the survey stays Sv7.
    expect(morning.onDidDrink(!answer)).toBe(false);
    expect(morning.didDrink).toBe(answer);
    expect(morning.survey?.title).toBe(title);
  });
});

describe('leaving', () => {
  it('is refused with the question and with the survey open', () => {
    const { morning } = flow();
    expect(morning.canLeave).toBe(false);
    morning.onDidDrink(true);
    expect(morning.canLeave).toBe(false);
  });

  it('is allowed at completion, and the screen closes itself once, a second later', async () => {
    const { morning, closes } = flow();
    morning.onDidDrink(false);
    morning.onComplete();
    expect(morning.canLeave).toBe(true);
    // A repeated completion returns early and starts no second timer. With a delay of 1000 ms the
    // spy is unused at 999 ms, called once at 1000 ms, and still called only once 5000 ms after
    // that.
    morning.onComplete();
    await vi.advanceTimersByTimeAsync(CLOSE_DELAY_MS - 1);
    expect(closes).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(closes).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5 * CLOSE_DELAY_MS);
    expect(closes).toHaveBeenCalledTimes(1);
  });

  it('a screen left by the back button before its close is due is not closed again later', async () => {
    const { morning, closes } = flow();
    morning.onDidDrink(true);
    morning.onComplete();
    await vi.advanceTimersByTimeAsync(CLOSE_DELAY_MS / 2);
    // At 500 ms the close is still pending, so only this call keeps the spy unused when the clock
    // runs on.
    morning.end();
    await vi.advanceTimersByTimeAsync(5 * CLOSE_DELAY_MS);
    expect(closes).not.toHaveBeenCalled();
  });

  it('a close that fails is ignored, and the participant may still leave', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const { morning, closes } = flow(() => Promise.reject(new Error('nav failed')));
      morning.onComplete();
      await vi.advanceTimersByTimeAsync(CLOSE_DELAY_MS);
      expect(closes).toHaveBeenCalledTimes(1);
      // Node reports an unhandled rejection only after the pending microtasks have run, so the
      // test waits 10 real milliseconds. Under fake timers nothing would advance that setTimeout
      // and the await would hang.
      vi.useRealTimers();
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).not.toHaveBeenCalled();
      expect(morning.canLeave).toBe(true);
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it.each([
    ['could not be saved', (morning: MorningFlow) => morning.onSaveFailed()],
    ['could not be shown', (morning: MorningFlow) => morning.onSurveyUnavailable()],
  ])('a survey that %s lets the participant leave, without closing the screen', async (_, fail) => {
    const { morning, closes } = flow();
    morning.onDidDrink(true);
    fail(morning);
    expect(morning.canLeave).toBe(true);
    await vi.advanceTimersByTimeAsync(5 * CLOSE_DELAY_MS);
    expect(closes).not.toHaveBeenCalled();
  });
});
