/*
 * Checks the pure helpers behind the dashboard tables: aligning participants by study day, and
 * wording and judging the last week's compliance. A small builder turns compact state strings into
 * full participants, so each case shows only the days that matter.
 */
import { describe, expect, it } from 'vitest';
import { buildHeatmap, isFallingBehind, recentText } from './heatmap';
import type { DayCompliance, MomentState } from './study-api';

/**
 * Takes pairs of day number and three letters for morning, evening and night: `[2, 'dmp']` is day
 * 2 with morning done, evening missed and night pending.
 */
const participant = (subjectId: string, days: [number, string][]) => ({
  participantId: subjectId,
  subjectId,
  school: 'VEX',
  isIntervention: true,
  registeredAt: '2026-12-01T12:00:00.000Z',
  firstDay: '2026-12-01',
  endDay: null,
  lastUploadAt: null,
  recent: { done: 0, due: 0 },
  days: days.map(([number, states]): DayCompliance => {
    const [morning, evening, night] = [...states].map(
      (s) => ({ d: 'done', m: 'missed', p: 'pending' })[s] as MomentState,
    );
    // The date is the number appended to a fixed prefix, so only day numbers 1 to 9 give valid
    // dates.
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
    // Participant 1002 has no day 2, so that cell is undefined and shows as '-' here.
    expect(map.rows.map((r) => r.cells.map((c) => c?.evening ?? '-'))).toEqual([
      ['done', 'missed'],
      ['missed', '-'],
    ]);
    expect(map.rows[0]!.participant).not.toHaveProperty('days');
  });

  it('has no columns for a study without days', () => {
    expect(buildHeatmap([participant('1001', [])]).columns).toEqual([]);
  });
});

describe('last week', () => {
  // 4 of 9 is 44.4%, rounded to 44 and below half; 9 of 18 is exactly half, which does not count
  // as behind. Nothing due means no division and no flag.
  it.each([
    [{ done: 0, due: 0 }, '–', false],
    [{ done: 4, due: 9 }, '4 of 9 (44%)', true],
    [{ done: 9, due: 18 }, '9 of 18 (50%)', false],
  ])('%o reads %s; behind: %s', (recent, text, behind) => {
    expect(recentText(recent)).toBe(text);
    expect(isFallingBehind(recent)).toBe(behind);
  });
});
