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
    expect(newNumericId(() => random)).toBe(Number(digits));
  });
});
