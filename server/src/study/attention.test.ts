/*
 * Checks which reasons `attentionReasons` gives for a participant and how `byUrgency` orders those
 * who have some. Each case names only the fields that matter to it; `input` fills in the rest with
 * values that raise no reason. All cases use the thresholds in `DEFAULT_ATTENTION`, so changing
 * those changes the expected texts.
 */
import { describe, expect, it } from 'vitest';
import { type AttentionInput, attentionReasons, byUrgency, DEFAULT_ATTENTION } from './attention.js';
import type { DayCompliance, MomentState } from './compliance.js';

/**
 * `days` reads one letter per moment: `dmn` is morning done, evening missed, night not needed. A
 * `p` anywhere leaves the day open.
 */
const letter: Record<string, MomentState> = { d: 'done', m: 'missed', n: 'not_needed', p: 'pending' };
/** Days as "MEN" letters, oldest first. */
const days = (...texts: string[]): DayCompliance[] =>
  texts.map((t, i) => ({
    day: `2026-12-${String(i + 1).padStart(2, '0')}`,
    number: i + 1,
    morning: letter[t[0]!]!,
    evening: letter[t[1]!]!,
    night: letter[t[2]!]!,
    closed: !t.includes('p'),
  }));
/**
 * With `due` at 0 the compliance check is skipped, so an untouched `recent` never counts as 0%.
 */
const input = (over: Partial<AttentionInput>): AttentionInput => ({
  daysSilent: 0,
  uploaded: true,
  days: [],
  recent: { done: 0, due: 0 },
  nights: [],
  ...over,
});
const kinds = (over: Partial<AttentionInput>) =>
  attentionReasons(input(over), DEFAULT_ATTENTION).map((r) => r.text);

describe('who needs attention, and why', () => {
  // Runs are counted from the newest day back. In the first evening case `p` is skipped, two `m`
  // count, `n` is skipped and the next `m` makes three; in the second, a `d` is met after two and
  // ends it. 4 of 9 is 44.4%, shown as 44%, while 9 of 18 is exactly 50% and not under it. The
  // night at 0.1 stays below 0.15 and gives no reason.
  it.each([
    ['nothing wrong', {}, []],
    ['two days silent', { daysSilent: 2 }, ['No upload for 2 days']],
    ['one day silent', { daysSilent: 1 }, []],
    ['never uploaded', { daysSilent: 3, uploaded: false }, ['No upload since registering 3 days ago']],
    // Not needed and pending days do not break a run of missed ones; a done one does.
    [
      'evenings missed three due days running',
      { days: days('dmn', 'dnn', 'dmn', 'dmn', 'dpp') },
      ['No evening survey on the last 3 days it was due'],
    ],
    ['evening done on one of the last three', { days: days('dmn', 'ddn', 'dmn', 'dmn') }, []],
    [
      'nights planned and never logged',
      { days: days('ddm', 'ddn', 'ddm', 'ddm') },
      ['No night logged on the last 3 nights that needed one'],
    ],
    ['under half', { recent: { done: 4, due: 9 } }, ['Last 7 days: 44% done (4 of 9), under 50%']],
    ['exactly half', { recent: { done: 9, due: 18 } }, []],
    [
      'a dangerous night',
      {
        nights: [
          { day: '2026-12-03', peakEbac: 0.2091 },
          { day: '2026-12-04', peakEbac: 0.1 },
        ],
      },
      ['Night of Dec 3: estimated BAC 0.209, over 0.15'],
    ],
  ] as const)('%s', (_name, over, expected) => {
    expect(kinds(over as Partial<AttentionInput>)).toEqual(expected);
  });

  it('puts a dangerous night first, then the longest silence, then a moment never done, then the lowest share', () => {
    // `byUrgency` reads `peakEbac` from the person, not from the nights, so a case with a
    // dangerous night passes the figure twice.
    const person = (name: string, over: Partial<AttentionInput>, peakEbac = 0) => {
      const i = input(over);
      return {
        name,
        reasons: attentionReasons(i, DEFAULT_ATTENTION),
        daysSilent: i.daysSilent,
        peakEbac,
        recent: i.recent,
      };
    };
    // Listed out of order on purpose: the ranks run 3, 1, 2, 0, 1. The two silent ones tie on rank
    // 1, and 5 days goes before 2.
    const list = [
      person('low', { recent: { done: 1, due: 9 } }),
      person('silent 2', { daysSilent: 2 }),
      person('moment', { days: days('dmn', 'dmn', 'dmn') }),
      person('drunk', { nights: [{ day: '2026-12-03', peakEbac: 0.2 }] }, 0.2),
      person('silent 5', { daysSilent: 5 }),
    ];
    expect(list.sort(byUrgency).map((p) => p.name)).toEqual([
      'drunk',
      'silent 5',
      'silent 2',
      'moment',
      'low',
    ]);
  });
});
