/*
 * Tests userReducer as a plain function from a slice and an action to the next slice. Tables cover
 * the accepted and the refused payloads, and a last case covers actions of other slices. The clock
 * is frozen, because a start or stop without a timestamp takes the current time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Action } from './create-action';
import { type UserSlice, userInitialState, userReducer } from './user-slice';

const NOW = '2026-12-23T02:00:00.000Z';
/**
 * Spreads into a new object because the initial state is frozen and shared between cases.
 */
const user = (fields: Partial<UserSlice> = {}): UserSlice => ({ ...userInitialState, ...fields });

describe('user slice', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(NOW));
  });
  afterEach(() => vi.useRealTimers());

  // Each row holds the title, the slice before, the action and the expected slice after. Starting
  // and stopping each set their own time and leave the other one as it was.
  it.each([
    [
      'merges the payload over the slice',
      user({ firstName: 'Ann', weight: 120 }),
      { type: 'SET_USER_INFO', payload: { weight: 130, subjectId: 1234 } },
      user({ firstName: 'Ann', weight: 130, subjectId: 1234 }),
    ],
    [
      'an empty record leaves every field',
      user({ firstName: 'Ann' }),
      { type: 'SET_USER_INFO', payload: {} },
      user({ firstName: 'Ann' }),
    ],
    [
      'start without a timestamp uses now and keeps the stop time',
      user({ drinkingStopTime: '2026-12-20T05:00:00.000Z' }),
      { type: 'SET_IS_DRINKING', payload: { isDrinking: true } },
      user({ isDrinking: true, drinkingStartTime: NOW, drinkingStopTime: '2026-12-20T05:00:00.000Z' }),
    ],
    [
      'an empty timestamp also means now',
      user({ isDrinking: true, drinkingStartTime: '2026-12-22T23:00:00.000Z' }),
      { type: 'SET_IS_DRINKING', payload: { isDrinking: false, timestamp: '' } },
      user({ isDrinking: false, drinkingStartTime: '2026-12-22T23:00:00.000Z', drinkingStopTime: NOW }),
    ],
    [
      'stop with a timestamp uses it',
      user({ isDrinking: true }),
      { type: 'SET_IS_DRINKING', payload: { isDrinking: false, timestamp: '2026-12-23T01:00:00.000Z' } },
      user({ isDrinking: false, drinkingStopTime: '2026-12-23T01:00:00.000Z' }),
    ],
  ] as [string, UserSlice, Action, UserSlice][])('%s', (_, before, action, after) => {
    // Taken before the call, so that a reducer changing its input in place would be noticed.
    const copy = structuredClone(before);
    expect(userReducer(before, action)).toEqual(after);
    expect(before).toEqual(copy);
  });

  it.each([
    ['SET_USER_INFO without payload', { type: 'SET_USER_INFO' }, 'Missing Payload'],
    ['SET_USER_INFO with a text', { type: 'SET_USER_INFO', payload: 'Ann' }, 'Missing Payload'],
    ['SET_IS_DRINKING without payload', { type: 'SET_IS_DRINKING' }, 'Error with payload:  undefined'],
    [
      'SET_IS_DRINKING with a text flag',
      { type: 'SET_IS_DRINKING', payload: { isDrinking: 'true' } },
      'Error with payload:  {"isDrinking":"true"}',
    ],
  ] as [string, Action, string][])('refuses %s', (_, action, message) => {
    // An Error object makes the whole message count, including its two spaces; a plain string
    // would accept any message containing it.
    expect(() => userReducer(user(), action)).toThrow(new Error(message));
  });

  it('returns the very same slice for actions it does not handle', () => {
    const before = user();
    // Identity matters here: select compares slices by reference, so a fresh copy would make its
    // subscribers run for unrelated actions.
    expect(userReducer(before, { type: 'ADD_DRINK', payload: { type: 'BEER' } })).toBe(before);
  });
});
