/*
 * Checks that both notify actions append a completed record without changing the earlier list, and
 * that other actions return the list itself.
 */
import { describe, expect, it } from 'vitest';
import type { NotificationRecord } from './notification-record';
import { notificationReducer } from './notification-slice';

describe('notification slice', () => {
  it('NOTIFY_NOW appends the record with empty title and data by default', () => {
    const next = notificationReducer([], { type: 'NOTIFY_NOW', payload: { id: 7, text: 'Drink water' } });
    // The missing title and data become empty texts, while the given id 7 is kept.
    expect(next).toEqual([{ id: 7, text: 'Drink water', title: '', data: '' }]);
  });

  it('NOTIFY_LATER appends the record with its times, and a record without an id gets one', () => {
    const earlier: NotificationRecord[] = [{ id: 1, text: 'a', title: '', data: '' }];
    const next = notificationReducer(earlier, {
      type: 'NOTIFY_LATER',
      payload: { text: 'Time to leave', at: '2026-12-24T04:00:00.000Z' },
    });
    expect(earlier).toHaveLength(1);
    // The id is left out of this match because it depends on the clock and a random draw; being a
    // finite number is all that is checked below.
    expect(next[1]).toMatchObject({
      text: 'Time to leave',
      at: '2026-12-24T04:00:00.000Z',
      title: '',
      data: '',
    });
    expect(Number.isFinite(next[1].id)).toBe(true);
  });

  it('returns the very same list for other actions', () => {
    const state: NotificationRecord[] = [];
    // Identity matters here: a new empty array would be equal but would fail `toBe`.
    expect(notificationReducer(state, { type: 'ADD_DRINK', payload: { type: 'BEER' } })).toBe(state);
  });
});
