/*
 * Checks when daily reminders fall due, what record each becomes and which survey window it
 * belongs to. Inputs and expected values are UTC instants while the rules are in local time, so
 * the cases lean on zone offsets and on the two nights when New York's clocks change. Nearly all
 * calls leave the protocol out and so use the built-in default one.
 */
import { describe, expect, it } from 'vitest';
import { dailyReminderRecord, surveyWindowOf, upcomingDailyReminders } from './daily-reminders.js';

const NY = 'America/New_York';
/**
 * Flattens each reminder to its kind and UTC instant, so a failed comparison shows both at once.
 */
const plan = (now: string, zone = NY) =>
  upcomingDailyReminders(new Date(now), zone).map((r) => `${r.kind} ${r.at.toISOString()}`);

describe('upcomingDailyReminders', () => {
  it.each([
    {
      case: 'an ordinary day, before 09:00',
      now: '2026-12-23T12:00:00.000Z', // 07:00 EST
      expected: [
        'morning 2026-12-23T14:00:00.000Z',
        'afternoon 2026-12-23T19:00:00.000Z',
        'morning 2026-12-24T14:00:00.000Z',
        'afternoon 2026-12-24T19:00:00.000Z',
      ],
    },
    {
      case: 'between the two: only the afternoon is left today',
      now: '2026-12-23T16:00:00.000Z', // 11:00 EST
      expected: [
        'afternoon 2026-12-23T19:00:00.000Z',
        'morning 2026-12-24T14:00:00.000Z',
        'afternoon 2026-12-24T19:00:00.000Z',
      ],
    },
    {
      case: 'exactly 09:00 is no longer ahead',
      now: '2026-12-23T14:00:00.000Z',
      expected: [
        'afternoon 2026-12-23T19:00:00.000Z',
        'morning 2026-12-24T14:00:00.000Z',
        'afternoon 2026-12-24T19:00:00.000Z',
      ],
    },
    {
      case: 'the evening before clocks go forward (8 March 2026, 02:00)',
      now: '2026-03-08T03:00:00.000Z', // 22:00 EST on the 7th
      expected: ['morning 2026-03-08T13:00:00.000Z', 'afternoon 2026-03-08T18:00:00.000Z'],
    },
    {
      case: 'the night the clocks go back (1 November 2026, 02:00), at 01:30 of the first pass',
      now: '2026-11-01T05:30:00.000Z', // 01:30 EDT
      expected: [
        'morning 2026-11-01T14:00:00.000Z',
        'afternoon 2026-11-01T19:00:00.000Z',
        'morning 2026-11-02T14:00:00.000Z',
        'afternoon 2026-11-02T19:00:00.000Z',
      ],
    },
    {
      case: 'late in the evening, in the participant’s own zone rather than the server’s',
      now: '2026-12-24T03:30:00.000Z', // 19:30 PST on the 23rd
      zone: 'America/Los_Angeles',
      expected: ['morning 2026-12-24T17:00:00.000Z', 'afternoon 2026-12-24T22:00:00.000Z'],
    },
  ])('$case', ({ now, zone, expected }) => {
    // Rows without a `zone` pass undefined, which makes `plan` fall back to New York.
    expect(plan(now, zone)).toEqual(expected);
  });

  it.each([
    { now: '2026-12-23T12:00:00.000Z', lastDay: '2026-12-24', expected: 4 },
    { now: '2026-12-23T12:00:00.000Z', lastDay: '2026-12-23', expected: 2 },
    { now: '2026-12-23T12:00:00.000Z', lastDay: '2026-12-22', expected: 0 },
    // 22:00 on the 23rd in New York, already the 24th in UTC: the last day is the participant's date.
    { now: '2026-12-24T03:00:00.000Z', lastDay: '2026-12-24', expected: 2 },
    { now: '2026-12-24T03:00:00.000Z', lastDay: '2026-12-23', expected: 0 },
  ])(
    'plans none after the study’s last day: $expected at $now with $lastDay the last',
    ({ now, lastDay, expected }) => {
      // At 03:00 UTC on the 24th it is 22:00 on the 23rd in New York, so both of that day's
      // reminders have passed. A last day of the 24th leaves tomorrow's two; a last day of the
      // 23rd leaves none.
      expect(upcomingDailyReminders(new Date(now), NY, lastDay)).toHaveLength(expected);
    },
  );

  it('keeps 09:00 and 14:00 on the clock through both changes of the year', () => {
    const local = (iso: string) =>
      new Intl.DateTimeFormat('en-GB', { timeZone: NY, hour: '2-digit', minute: '2-digit' }).format(
        new Date(iso),
      );
    const days: string[] = [];
    for (
      let t = Date.parse('2026-03-05T12:00:00Z');
      t < Date.parse('2026-11-05T12:00:00Z');
      t += 86_400_000
    ) {
      // Each step lands on 12:00 UTC, 07:00 or 08:00 in New York, so both of that day's reminders
      // are still ahead, along with the next day's two.
      for (const r of upcomingDailyReminders(new Date(t), NY)) days.push(local(r.at.toISOString()));
    }
    // The set folds the repeats together: a single reminder shifted by an hour would add a third
    // time and fail.
    expect(new Set(days)).toEqual(new Set(['09:00', '14:00']));
  });
});

describe('dailyReminderRecord', () => {
  it('is the record the phone builds for its daily reminder, due once', () => {
    // The time is stored as an ISO string, not a Date, and the kind travels in `data.type`.
    expect(dailyReminderRecord({ kind: 'afternoon', at: new Date('2026-12-23T19:00:00.000Z') })).toEqual({
      id: 34343434,
      text: 'New Afternoon Survey Available',
      title: 'Nightwise',
      data: { type: 'afternoon' },
      at: '2026-12-23T19:00:00.000Z',
    });
  });
});

describe('surveyWindowOf', () => {
  it.each([
    {
      kind: 'morning' as const,
      at: '2026-03-08T13:00:00.000Z', // 09:00 EDT, the day clocks went forward
      expected: { titles: ['Sv7', 'Sv8'], from: '2026-03-08T00:00:00.000Z', to: '2026-03-08T23:00:00.000Z' },
    },
    {
      kind: 'afternoon' as const,
      at: '2026-11-01T19:00:00.000Z', // 14:00 EST, the day clocks went back
      expected: {
        titles: ['Sv1', 'Sv2', 'Sv3', 'Sv4'],
        from: '2026-11-01T11:00:00.000Z',
        to: '2026-11-02T11:00:00.000Z',
      },
    },
  ])('$kind at $at', ({ kind, at, expected }) => {
    // Both ends are wall-clock hours, so a window's length can vary. The March one runs from 19:00
    // EST to 19:00 EDT, only 23 hours. The November one starts at 06:00, after the clocks went
    // back, and so lasts the full 24.
    expect(surveyWindowOf(kind, new Date(at), NY)).toEqual(expected);
  });
});
