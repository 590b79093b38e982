/*
 * Feeds one RecordLinks a fixed series of records, then asks it for links by day and by start
 * time. The lookups only read, so the cases share one instance. Each expected number is a record's
 * seq as given to add, and undefined means no link.
 */
import { describe, expect, it } from 'vitest';
import { RecordLinks } from './record-links.js';

describe('RecordLinks', () => {
  const links = new RecordLinks((id) => id === 'p1');
  // In arrival order: a later record of the same moment and day replaces the earlier one.
  links.add('p1', 'Sv2', 10, '2026-11-01', '2026-11-01T23:00:00.000Z');
  // Seq 13 below replaces this record as the night of 2026-11-01, yet its start time still finds
  // 11, because that lookup is keyed by moment and start time.
  links.add('p1', 'Sv6', 11, '2026-11-01', '2026-11-02T01:00:00.000Z');
  links.add('p1', 'Sv7', 12, '2026-11-02', undefined);
  links.add('p1', 'Sv6', 13, '2026-11-01', '2026-11-02T02:00:00.000Z');
  // Before the first day, years away (a phone's clock), and a day that is no date.
  links.add('p1', 'Sv8', 14, '2026-10-20', undefined);
  links.add('p1', 'Sv8', 15, '2099-01-01', undefined);
  links.add('p1', 'Sv8', 16, 'not a day', undefined);
  // p2 fails the constructor's check, so its day is linked but its start time is not kept.
  links.add('p2', 'Sv1', 20, '2026-11-01', '2026-11-01T22:00:00.000Z');
  links.add('p2', 'Unknown', 21, '2026-11-01', undefined);

  it.each([
    ['night', 'p1', '2026-11-01', 13],
    ['evening', 'p1', '2026-11-01', 10],
    ['morning', 'p1', '2026-11-02', 12],
    ['morning', 'p1', '2026-10-20', 14],
    ['morning', 'p1', '2099-01-01', 15],
    ['morning', 'p1', 'not a day', 16],
    ['morning', 'p1', '2026-11-01', undefined],
    ['night', 'p1', '2026-12-31', undefined],
    ['evening', 'p2', '2026-11-01', 20],
    ['night', 'p3', '2026-11-01', undefined],
  ] as const)('finds the %s of %s on %s: %s', (moment, participant, day, seq) => {
    expect(links[moment](participant, day)).toBe(seq);
  });

  it('finds records by start time only for the participants asked for', () => {
    expect(links.startedAt('p1', 'night', '2026-11-02T01:00:00.000Z')).toBe(11);
    expect(links.startedAt('p1', 'evening', '2026-11-01T23:00:00.000Z')).toBe(10);
    expect(links.startedAt('p2', 'evening', '2026-11-01T22:00:00.000Z')).toBeUndefined();
  });
});
