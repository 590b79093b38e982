/*
 * Checks the small function helpers by calling them directly and comparing results. The tapLog and
 * delay groups swap in a fake clock, so logged times are exact and waits take no real time. tapLog
 * writes through a module-level switch in debug-log, so its group turns that on before each test
 * and off afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deepCopy, delay, negate, partial, tapLog, thunk } from './combinators';
import { setDebugLogEnabled } from './debug-log';

describe('partial, thunk, negate', () => {
  it('partial fixes the first argument and keeps the order', () => {
    // 10 - 3 is 7; swapped arguments would give -7, so the result proves the order.
    const minus = partial(10, (a: number, b: number) => a - b);
    expect(minus(3)).toBe(7);
  });

  it('thunk calls only when run, each time it runs', () => {
    const fn = vi.fn((n: number) => n * 2);
    const later = thunk(fn, 4);
    expect(fn).not.toHaveBeenCalled();
    expect([later(), later()]).toEqual([8, 8]);
    expect(fn).toHaveBeenCalledTimes(2);
  });

  it('negate flips a predicate over all its arguments', () => {
    const notBoth = negate((a: boolean, b: boolean) => a && b);
    expect([notBoth(true, true), notBoth(true, false)]).toEqual([false, true]);
  });
});

describe('tapLog', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-01T22:00:00.000Z'));
    setDebugLogEnabled(true);
  });
  afterEach(() => {
    // The switch outlives a test, so leaving it on would let later tests write to the console.
    setDebugLogEnabled(false);
    vi.useRealTimers();
  });

  it('logs label, value and time, and passes the very value on', () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const value = { a: 1 };
    expect(tapLog('APP_STATE_CHANGED', value)).toBe(value);
    expect(log).toHaveBeenCalledWith('APP_STATE_CHANGED', value, '2026-03-01T22:00:00.000Z');
  });

  it('with only a label gives a pass-through, also for an undefined value', () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const tap = tapLog('now notification');
    // `map` also hands over index and list, but the pass-through takes just the value, so each
    // element is logged once.
    expect([1, 2].map(tap)).toEqual([1, 2]);
    // An explicit undefined still counts as a given argument, so this logs at once instead of
    // returning a function; with the two mapped elements that makes three calls.
    expect(tapLog('X', undefined)).toBeUndefined();
    expect(log).toHaveBeenCalledTimes(3);
    expect(log).toHaveBeenLastCalledWith('X', undefined, '2026-03-01T22:00:00.000Z');
  });

  it('writes nothing while the debug log is off', () => {
    setDebugLogEnabled(false);
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    tapLog('X', 1);
    expect(log).not.toHaveBeenCalled();
  });
});

describe('delay', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('without a value yields the time the wait ended', async () => {
    vi.setSystemTime(new Date('2026-03-01T22:00:00.000Z'));
    const start = Date.now();
    const done = delay(1000);
    await vi.advanceTimersByTimeAsync(999);
    let settled = false;
    void done.then(() => {
      settled = true;
    });
    // A promise callback runs as a microtask; this gives it the chance to run, so false means the
    // timer is still pending at 999 of 1000 ms.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await done).toBeGreaterThanOrEqual(start + 1000);
  });

  // 0, undefined and null must come back as they are: delay goes by the number of arguments, not
  // by whether the value is truthy.
  it.each([['text'], [0], [undefined], [null]])('with a value (%o) yields that value', async (value) => {
    const done = delay(10, value);
    await vi.advanceTimersByTimeAsync(10);
    expect(await done).toBe(value);
  });
});

describe('deepCopy', () => {
  it('shares nothing, drops fields without a value, writes dates as ISO texts', () => {
    const source = {
      list: [3, 1, { deep: true }],
      at: new Date('2026-01-01T10:00:00.000Z'),
      gone: undefined,
    };
    const copy = deepCopy(source);
    expect(copy).toEqual({ list: [3, 1, { deep: true }], at: '2026-01-01T10:00:00.000Z' });
    // `toEqual` ignores properties that are undefined, so the missing key needs its own check.
    expect('gone' in copy).toBe(false);
    (copy.list[2] as { deep: boolean }).deep = false;
    expect(source.list[2]).toEqual({ deep: true });
  });

  // `JSON.stringify(undefined)` gives undefined rather than a text, and parsing that would throw.
  it('copies undefined as undefined instead of failing', () => {
    expect(deepCopy(undefined)).toBeUndefined();
  });
});
