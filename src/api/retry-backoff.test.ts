/*
 * Checks the retry delays and the schedule built on them without real waiting: the random source
 * is a fixed number, and the schedule's timers run on vitest's fake clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { backoffDelay, RetrySchedule } from './retry-backoff';

describe('backoffDelay', () => {
  it.each([
    [1, 5_000],
    [2, 10_000],
    [3, 20_000],
    [4, 40_000],
    [6, 160_000],
    [7, 300_000],
    [50, 300_000],
  ])('waits %i failures in a row %i ms at the middle of the jitter', (failures, wait) => {
    expect(backoffDelay(failures, () => 0.5)).toBe(wait);
  });

  // Random 0 scales the wait by 0.8 and 1 by 1.2, so 5 s becomes 4 s or 6 s. At 7 failures the
  // doubled 320 s is cut to 300 s before the spread: 0 gives 240 s, while 1 would give 360 s and
  // is cut again.
  it.each([
    [1, 0, 4_000],
    [1, 1, 6_000],
    [7, 0, 240_000],
    [7, 1, 300_000],
  ])('after %i failures with random %d waits %i ms: spread, never beyond 5 min', (failures, random, wait) => {
    expect(backoffDelay(failures, () => random)).toBe(wait);
  });
});

describe('RetrySchedule', () => {
  it('runs once after each wait, longer for each failure, and starts over after a success', () => {
    vi.useFakeTimers();
    try {
      const run = vi.fn();
      const schedule = new RetrySchedule(run, () => 0.5);
      schedule.failed();
      schedule.failed();
      // The second failure replaced the 5 s wait with one of 10 s, so nothing may run at 9,999 ms.
      vi.advanceTimersByTime(9_999);
      expect(run).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(run).toHaveBeenCalledTimes(1);
      schedule.succeeded();
      expect(schedule.failed()).toBe(5_000);
      schedule.cancel();
      vi.advanceTimersByTime(60_000);
      expect(run).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
