/*
 * Checks how records and the current time become done, missed or pending moments for each study
 * day. Records go in through add, then days is asked at a chosen time. The zone is New York, five
 * hours behind UTC in December, so the 19:00 and 06:00 limits fall at 00:00Z and 11:00Z.
 */
import { describe, expect, it } from 'vitest';
import { ComplianceTally } from './compliance.js';

const TZ = 'America/New_York';

describe('ComplianceTally', () => {
  // Registered on the 1st; one evening survey at 20:00 on the 1st (01:00Z on the 2nd).
  const tally = () => {
    const t = new ComplianceTally(TZ);
    t.add('p', 'Sv2', new Date('2026-12-02T01:00:00.000Z'));
    return t;
  };
  // No end day is given, so the last row is the study day that now falls in.
  const today = (now: string) => {
    const days = tally().days('p', { firstDay: '2026-12-01' }, new Date(now));
    const last = days.at(-1)!;
    return `${last.day} ${last.morning} ${last.evening} ${last.night} ${last.closed ? 'closed' : 'open'}`;
  };

  it.each([
    ['2026-12-01T23:59:00.000Z', '2026-12-01 pending done pending open'], // 18:59: the morning can still be done
    ['2026-12-02T00:00:00.000Z', '2026-12-01 missed done pending open'], // 19:00: the morning window closed
    ['2026-12-02T10:59:00.000Z', '2026-12-01 missed done pending open'], // 05:59: the night can still be logged
    ['2026-12-02T11:00:00.000Z', '2026-12-02 pending pending pending open'], // 06:00: a new day
  ])('at %s the last day reads %s', (now, expected) => {
    expect(today(now)).toBe(expected);
  });

  it('has a row for every day up to the study’s end, and widens it for a record outside', () => {
    const t = tally();
    t.add('p', 'Sv7', new Date('2026-12-06T14:00:00.000Z'));
    const days = t.days(
      'p',
      { firstDay: '2026-12-01', endDay: '2026-12-04' },
      new Date('2026-12-20T12:00:00.000Z'),
    );
    // Each row shows the day number and the first letters of its three states. The Sv7 record at
    // 09:00 on the 6th stretches the range two days past the end day.
    expect(days.map((d) => `${d.number}:${d.morning[0]}${d.evening[0]}${d.night[0]}`)).toEqual([
      '1:mdm',
      '2:mmm',
      '3:mmm',
      '4:mmm',
      '5:mmm',
      '6:dmm',
    ]);
  });

  it('counts records of other titles for no moment', () => {
    const t = new ComplianceTally(TZ);
    // Such a record still adds its day to the tally but marks no moment done.
    t.add('p', 'follow_up_survey', new Date('2026-12-01T20:00:00.000Z'));
    t.add('p', 'BLANK', new Date('2026-12-01T20:00:00.000Z'));
    const [day] = t.days(
      'p',
      { firstDay: '2026-12-01', endDay: '2026-12-01' },
      new Date('2026-12-20T12:00:00.000Z'),
    );
    expect(day).toMatchObject({ morning: 'missed', evening: 'missed', night: 'missed', closed: true });
  });
});
