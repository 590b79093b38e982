/*
 * Checks that the reducer appends to the log without altering earlier logs, stamps each entry with
 * its own time, and keeps the order. It also checks that the two predicates answer from the newest
 * entry alone.
 */
import { describe, expect, it } from 'vitest';
import { ActionsLog, actionsReducer, isAddDrink, isStopDrinking } from './actions-log';
import type { Action } from './create-action';

/**
 * Each log is folded from the one shared `ActionsLog.empty`, so a reducer that changed its input
 * would leak entries from one test into the next.
 */
function logOf(...actions: Action[]): ActionsLog {
  return actions.reduce(actionsReducer, ActionsLog.empty);
}

describe('actions log', () => {
  it('appends without changing the log it was given', () => {
    const one = logOf({ type: 'A' });
    const two = actionsReducer(one, { type: 'B', payload: 1 });
    expect(one.toArray().map((a) => a.type)).toEqual(['A']);
    expect(two.toArray().map((a) => a.type)).toEqual(['A', 'B']);
    expect([one.length, two.length]).toEqual([1, 2]);
    expect(two.last).toMatchObject({ type: 'B', payload: 1 });
  });

  it('stamps each entry with the time it was applied, replacing the time the action carried', () => {
    const action: Action = { type: 'A', payload: { x: 1 }, time: '2000-01-01T00:00:00.000Z' };
    // Taken before the reducer runs, so the stamp can be equal or later; the carried time from
    // 2000 would fail the comparison.
    const before = Date.now();
    const entry = logOf(action).last!;
    expect(Date.parse(entry.time!)).toBeGreaterThanOrEqual(before);
    expect(entry).toMatchObject({ type: 'A', payload: { x: 1 } });
    // The stamp must go on a copy, because the caller's action object keeps its own time.
    expect(action.time).toBe('2000-01-01T00:00:00.000Z');
  });

  it('keeps every entry of a long log in order', () => {
    const log = logOf(...Array.from({ length: 2000 }, (_, i) => ({ type: `T${i}` })));
    const entries = log.toArray();
    expect(entries).toHaveLength(2000);
    expect(entries[0].type).toBe('T0');
    expect(entries[1999].type).toBe('T1999');
  });

  // Stopping needs `isDrinking` false in the last entry: a stop followed by a drink counts as a
  // drink and no longer as a stop.
  it.each([
    ['an empty log', [], false, false],
    ['ADD_DRINK last', [{ type: 'ADD_DRINK', payload: { type: 'BEER' } }], true, false],
    [
      'ADD_DRINK followed by another action',
      [{ type: 'ADD_DRINK' }, { type: 'SET_USER_INFO', payload: {} }],
      false,
      false,
    ],
    ['drinking stopped', [{ type: 'SET_IS_DRINKING', payload: { isDrinking: false } }], false, true],
    ['drinking started', [{ type: 'SET_IS_DRINKING', payload: { isDrinking: true } }], false, false],
    [
      'stop followed by a drink',
      [{ type: 'SET_IS_DRINKING', payload: { isDrinking: false } }, { type: 'ADD_DRINK' }],
      true,
      false,
    ],
  ] as [string, Action[], boolean, boolean][])(
    '%s: isAddDrink %s, isStopDrinking %s',
    (_, actions, addDrink, stop) => {
      const log = logOf(...actions);
      expect(isAddDrink(log)).toBe(addDrink);
      expect(isStopDrinking(log)).toBe(stop);
    },
  );
});
