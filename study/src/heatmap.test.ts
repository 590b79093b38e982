/*
 * Checks how days are lined up by number across participants, and how the share of done moments
 * reads. The `participant` helper builds a full overview from a subject ID and a few short
 * strings, so that each case shows just the days it is about.
 */
import type { DayCompliance, MomentState, ParticipantOverview } from 'nightwise-protocol/wire/study-api';
import { describe, expect, it } from 'vitest';
import { buildHeatmap, recentText } from './heatmap';

/**
 * Each day is a number and three letters for morning, evening and night: `[2, 'dmp']` is day 2
 * with done, missed and pending.
 */
const participant = (
  subjectId: string,
  days: [number, string][],
): ParticipantOverview & { days: DayCompliance[] } => ({
  participantId: subjectId,
  subjectId,
  school: 'VEX',
  isIntervention: true,
  status: 'active',
  registeredAt: '2026-12-01T12:00:00.000Z',
  firstDay: '2026-12-01',
  endDay: null,
  windowSource: 'none',
  window: { endDate: null, days: null },
  withdrawal: null,
  dataDeletedAt: null,
  lastUploadAt: null,
  daysSinceUpload: 0,
  recent: { done: 0, due: 0 },
  attention: [],
  days: days.map(([number, states]): DayCompliance => {
    const [morning, evening, night] = [...states].map(
      (s) => ({ d: 'done', m: 'missed', n: 'not_needed', p: 'pending' })[s] as MomentState,
    );
    // The number is set behind a fixed 0, so the helper makes real dates for days 1 to 9 only.
    return {
      day: `2026-12-0${number}`,
      number,
      morning: morning!,
      evening: evening!,
      night: night!,
      closed: false,
    };
  }),
});

describe('buildHeatmap', () => {
  it('aligns participants on their own day 1 and leaves days they did not have empty', () => {
    const map = buildHeatmap([
      participant('1001', [
        [1, 'ddd'],
        [2, 'dmp'],
      ]),
      participant('1002', [[1, 'mmm']]),
    ]);
    expect(map.columns).toEqual([1, 2]);
    // The second participant has no day 2, so the lookup gives undefined, shown here as a dash.
    expect(map.rows.map((r) => r.cells.map((c) => c?.evening ?? '-'))).toEqual([
      ['done', 'missed'],
      ['missed', '-'],
    ]);
    // `toEqual` on the cells would not notice the day list left on the row's participant.
    expect(map.rows[0]!.participant).not.toHaveProperty('days');
  });

  it('has no columns for a study without days', () => {
    // Without this case's early return, the smallest of no numbers would be Infinity.
    expect(buildHeatmap([participant('1001', [])]).columns).toEqual([]);
  });
});

describe('last week', () => {
  // The first row guards the division by zero; in the second, 44.4 rounds to 44.
  it.each([
    [{ done: 0, due: 0 }, '–'],
    [{ done: 4, due: 9 }, '4 of 9 (44%)'],
    [{ done: 9, due: 18 }, '9 of 18 (50%)'],
  ])('%o reads %s', (recent, text) => {
    expect(recentText(recent)).toBe(text);
  });
});
