/*
 * Covers the path from stored plan values to displayed text: `tonightPlan` reduces the evening's
 * answers to a plan or undefined, and `planLines` words that plan. The expected strings are
 * English protocol texts, so a protocol must be in force before these run.
 */
import { describe, expect, it } from 'vitest';
import { planLines, tonightPlan } from './tonight-plan';

/**
 * The time has no zone suffix, so it is read as local time; formatted locally again, it gives
 * 11:30 PM in any zone.
 */
const pbs = {
  drink_limit: 4,
  time_to_stop: new Date('2026-12-23T23:30:00').toISOString(),
  randomly_selected_pbs: ['usesA', 'usesC'],
};

describe('tonightPlan', () => {
  it('gives the intervention arm its limit, stop time and strategies; the count against the limit at night', () => {
    const plan = tonightPlan({ isIntervention: true }, pbs);
    expect(plan).toEqual({
      limit: 4,
      stopAt: '11:30 PM',
      strategies: ['Set a safe drinking limit', 'Set a time to stop drinking'],
    });
    expect(planLines(plan!)).toEqual(['Limit: 4 drinks', 'Stop drinking at 11:30 PM']);
    expect(planLines(plan!, 3)).toEqual(['3 of 4 drinks', 'Stop drinking at 11:30 PM']);
    // Zero is still a count: only an undefined count selects the plain limit line.
    expect(planLines({ limit: 1, strategies: [] }, 0)).toEqual(['0 of 1 drink']);
  });

  it.each([
    ['control participants', { isIntervention: false }, pbs],
    ['a participant without an arm', {}, pbs],
    ['an intervention participant who made no plan', { isIntervention: true }, { randomly_selected_pbs: [] }],
    [
      'a plan of unreadable values',
      { isIntervention: true },
      { drink_limit: Number.NaN, time_to_stop: 'soon', randomly_selected_pbs: ['usesZ'] },
    ],
  ])('has nothing for %s', (_case, user, plan) => {
    expect(tonightPlan(user, plan)).toBeUndefined();
  });
});
