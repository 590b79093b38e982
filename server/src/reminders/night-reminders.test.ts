/*
 * Checks `nightWindow` on its own, with no database: each row gives a record's times and a zone,
 * and expects the exact UTC edges of one study day, from 06:00 local time to the next 06:00. The
 * last test covers a record that yields no window.
 */
import { describe, expect, it } from 'vitest';
import { nightWindow } from './night-reminders.js';

describe('the window of a night’s reminders', () => {
  // New York is at UTC-5 in December, so 02:30Z on the 24th is 21:30 on the 23rd and the window
  // runs 11:00Z to 11:00Z. In the November row it opens at 06:00 EDT (10:00Z) and closes at 06:00
  // EST (11:00Z), 25 hours later.
  it.each([
    [
      'an evening in New York',
      { timeStarted: '2026-12-24T02:30:00.000Z', timeCompleted: '2026-12-24T04:45:00.000Z' },
      'America/New_York',
      ['2026-12-23T11:00:00.000Z', '2026-12-24T11:00:00.000Z'],
    ],
    [
      'drinking that started after midnight belongs to the day before',
      { timeStarted: '2026-12-24T07:10:00.000Z', timeCompleted: '2026-12-24T09:00:00.000Z' },
      'America/New_York',
      ['2026-12-23T11:00:00.000Z', '2026-12-24T11:00:00.000Z'],
    ],
    [
      'a night that ends after 06:00 stays with the day it started in',
      { timeStarted: '2026-12-24T03:00:00.000Z', timeCompleted: '2026-12-24T13:00:00.000Z' },
      'America/New_York',
      ['2026-12-23T11:00:00.000Z', '2026-12-24T11:00:00.000Z'],
    ],
    [
      'the 25-hour day when the clocks go back',
      { timeStarted: '2026-11-01T01:00:00.000Z', timeCompleted: '2026-11-01T04:00:00.000Z' },
      'America/New_York',
      ['2026-10-31T10:00:00.000Z', '2026-11-01T11:00:00.000Z'],
    ],
    [
      'another zone',
      { timeStarted: '2026-12-23T21:00:00.000Z', timeCompleted: '2026-12-23T23:00:00.000Z' },
      'Europe/Berlin',
      ['2026-12-23T05:00:00.000Z', '2026-12-24T05:00:00.000Z'],
    ],
    [
      'no start time: the completion time',
      { timeCompleted: '2026-12-24T04:45:00.000Z' },
      'America/New_York',
      ['2026-12-23T11:00:00.000Z', '2026-12-24T11:00:00.000Z'],
    ],
    [
      'a start time that is no time: the completion time',
      { timeStarted: '', timeCompleted: '2026-12-24T04:45:00.000Z' },
      'America/New_York',
      ['2026-12-23T11:00:00.000Z', '2026-12-24T11:00:00.000Z'],
    ],
  ])('%s', (_case, times, zone, [from, to]) => {
    expect(nightWindow({ surveyTitle: 'Sv6', ...times }, zone)).toEqual({ from, to });
  });

  // 'later' parses to NaN and there is no start time to use first, so the result is undefined and
  // a caller has no window to cancel in.
  it('has none when the record has no time at all', () => {
    expect(nightWindow({ surveyTitle: 'Sv5', timeCompleted: 'later' }, 'UTC')).toBeUndefined();
  });
});
