/*
 * Pins the clock and the random source of `newNumericId` to check how an id is composed and how
 * repeats are avoided.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newNumericId } from './notification-record';

describe('newNumericId', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    [0, '17668828800001'],
    [0.999999999999, '17668828800001000000000'],
    [0.5, '1766882880000500000001'],
  ])('joins the time and a random 1..1e9 (random %f)', (random, digits) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1766882880000);
    // Random 0 gives suffix 1 and 0.5 gives 500000001. `Number` rounds the expected digits to a
    // double just as the id is rounded.
    expect(newNumericId(() => random)).toBe(Number(digits));
  });

  it('draws again when the same millisecond would repeat an id', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1766882880123);
    // 0.1234567 and 0.1234568 give suffixes that differ only in digits a double cannot keep.
    const randoms = [0.1234567, 0.1234568, 0.7];
    // The second call draws the first id twice, then accepts 0.7 on its third draw.
    const ids = [newNumericId(() => 0.1234567), newNumericId(() => randoms.shift() ?? 0.5)];
    expect(new Set(ids).size).toBe(2);
    vi.setSystemTime(1766882880124);
    expect(newNumericId(() => 0.1234567)).toBe(Number('1766882880124123456701'));
  });
});
