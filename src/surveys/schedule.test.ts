/*
 * Pins down how the survey due now follows from the clock and the completed records. getDayHalf
 * sorts the time into one of two halves, getCompletionFlags turns the records into four flags, and
 * getPageToShow picks the page from the half and the flags. Some tests run this whole chain
 * through pageAt, others check one step alone. getCompletionFlags takes no time argument and goes
 * by the current clock, so the fake system time must be set before it is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type CompletionFlags,
  type DayHalf,
  getCompletionFlags,
  getDayHalf,
  getPageToShow,
  type PageToShow,
} from './schedule';
import { createSurveyRecord, type SurveyRecord } from './survey-record';
import type { SurveyTitle } from './survey-title';

// Times without an offset are local (America/New_York in the tests).
function record({ title, completedAt }: { title: SurveyTitle; completedAt: string }): SurveyRecord {
  // The local time is stored as a UTC text, as toISOString gives it: 08:00 in New York in December
  // becomes 13:00Z. The windows below therefore have to be worked out in local time from a UTC
  // value.
  return createSurveyRecord()
    .setTitle(title)
    .setProp({ timeCompleted: new Date(completedAt).toISOString() })
    .getState();
}

/**
 * The same two calls as getStatus on the home screen. The clock is set first because both the day
 * half and the flags depend on it; with another order they would belong to different moments.
 */
function pageAt(now: string, records: SurveyRecord[]): PageToShow {
  vi.setSystemTime(new Date(now));
  return getPageToShow(getDayHalf(new Date()), getCompletionFlags(records));
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('getDayHalf', () => {
  // The first half runs from 06:00 up to but not including 17:00 local time; everything else,
  // midnight included, is the second half. The rows one millisecond before each limit catch a
  // comparison that includes the wrong end.
  it.each([
    ['2026-12-22T05:59:59.999', 'SECOND_HALF'],
    ['2026-12-22T06:00', 'FIRST_HALF'],
    ['2026-12-22T16:59:59.999', 'FIRST_HALF'],
    ['2026-12-22T17:00', 'SECOND_HALF'],
    ['2026-12-22T23:59', 'SECOND_HALF'],
    ['2026-12-22T00:00', 'SECOND_HALF'],
    // 06:30 EDT is 10:30 UTC: the local hour decides, not the UTC one.
    ['2026-07-01T10:30:00.000Z', 'FIRST_HALF'],
  ])('%s is %s', (time, half) => {
    expect(getDayHalf(new Date(time))).toBe(half);
  });

  it('takes milliseconds and ISO texts as well as dates', () => {
    expect(getDayHalf(new Date('2026-12-22T08:00').getTime())).toBe('FIRST_HALF');
    expect(getDayHalf(new Date('2026-12-22T20:00').toISOString())).toBe('SECOND_HALF');
  });

  // An unreadable text, a NaN and an invalid Date all end in the same error. Falling into either
  // half instead would show a survey for a time nobody knows.
  it.each([['not a date'], [Number.NaN], [new Date(Number.NaN)]])('fails for %s', (time) => {
    expect(() => getDayHalf(time)).toThrow(new Error('Date is not Night or Morning.'));
  });
});

describe('the page to show', () => {
  const day = '2026-12-22';
  const prev = '2026-12-21';
  // Sv7 and Sv8 count as the morning survey, Sv1 to Sv4 as the evening one, Sv5 and Sv6 as the
  // night one. Evening and night records count from the latest 06:00: at 07:00 an Sv4 from 05:59
  // leaves the evening survey due, while one from 06:00 moves on to the night survey. Morning
  // records count from 19:00 the day before: at 10:00 an Sv8 from 23:30 yesterday counts, one from
  // 18:59:59.999 does not.
  it.each<[string, string, SurveyRecord[], PageToShow]>([
    ['empty list at 10:00', `${day}T10:00`, [], 'SHOW_MORNING_PAGE'],
    ['empty list at 20:00', `${day}T20:00`, [], 'SHOW_EVENING_PAGE'],
    ['empty list at 03:00', `${day}T03:00`, [], 'SHOW_EVENING_PAGE'],
    [
      'morning done at 08:00 → evening',
      `${day}T10:00`,
      [record({ title: 'Sv7', completedAt: `${day}T08:00` })],
      'SHOW_EVENING_PAGE',
    ],
    [
      'morning and evening done → night',
      `${day}T16:00`,
      [
        record({ title: 'Sv8', completedAt: `${day}T08:00` }),
        record({ title: 'Sv2', completedAt: `${day}T12:00` }),
      ],
      'SHOW_NIGHT_PAGE',
    ],
    [
      'all three by 23:00 → thank you',
      `${day}T23:00`,
      [
        record({ title: 'Sv7', completedAt: `${day}T08:00` }),
        record({ title: 'Sv1', completedAt: `${day}T18:00` }),
        record({ title: 'Sv5', completedAt: `${day}T22:30` }),
      ],
      'SHOW_THANK_YOU_PAGE',
    ],
    [
      'after midnight, last evening and night done → next morning',
      `${day}T02:00`,
      [
        record({ title: 'Sv3', completedAt: `${prev}T21:00` }),
        record({ title: 'Sv6', completedAt: `${day}T01:30` }),
      ],
      'SHOW_NEXT_MORNING_PAGE',
    ],
    [
      'after midnight, all three done → thank you',
      `${day}T02:00`,
      [
        record({ title: 'Sv3', completedAt: `${prev}T21:00` }),
        record({ title: 'Sv6', completedAt: `${day}T01:30` }),
        record({ title: 'Sv8', completedAt: `${day}T01:45` }),
      ],
      'SHOW_THANK_YOU_PAGE',
    ],
    [
      'evening at 05:59 belongs to the day that began yesterday 06:00',
      `${day}T05:59`,
      [record({ title: 'Sv4', completedAt: `${day}T05:59` })],
      'SHOW_NIGHT_PAGE',
    ],
    [
      'evening at 05:59 does not count for the day beginning at 06:00',
      `${day}T07:00`,
      [
        record({ title: 'Sv7', completedAt: `${day}T06:30` }),
        record({ title: 'Sv4', completedAt: `${day}T05:59` }),
      ],
      'SHOW_EVENING_PAGE',
    ],
    [
      'evening at 06:00 counts for the day beginning then',
      `${day}T07:00`,
      [
        record({ title: 'Sv7', completedAt: `${day}T06:30` }),
        record({ title: 'Sv4', completedAt: `${day}T06:00` }),
      ],
      'SHOW_NIGHT_PAGE',
    ],
    [
      'morning at 23:30 yesterday completes this morning',
      `${day}T10:00`,
      [record({ title: 'Sv8', completedAt: `${prev}T23:30` })],
      'SHOW_EVENING_PAGE',
    ],
    [
      'morning at 18:59 yesterday is before the window',
      `${day}T10:00`,
      [record({ title: 'Sv8', completedAt: `${prev}T18:59:59.999` })],
      'SHOW_MORNING_PAGE',
    ],
    [
      'other titles never count',
      `${day}T10:00`,
      [
        record({ title: 'BLANK', completedAt: `${day}T08:00` }),
        record({ title: 'follow_up_survey', completedAt: `${day}T08:00` }),
        record({ title: 'INTENTIONS_TO_DRINK', completedAt: `${day}T08:00` }),
      ],
      'SHOW_MORNING_PAGE',
    ],
  ])('%s', (_case, now, records, expected) => {
    expect(pageAt(now, records)).toBe(expected);
  });
});

describe('getCompletionFlags', () => {
  const flags = (now: string, records: SurveyRecord[]): CompletionFlags => {
    vi.setSystemTime(new Date(now));
    return getCompletionFlags(records);
  };

  // Each flag must be a real false: toEqual would not accept undefined in its place.
  it('gives four false flags for an empty list', () => {
    expect(flags('2026-12-22T10:00', [])).toEqual({
      isMorningComplete: false,
      isEveningComplete: false,
      isNightComplete: false,
      isNextMorningComplete: false,
    });
  });

  // The window follows the calendar date of the clock: from 19:00 the day before, included, to
  // 19:00 that day, excluded. On the 22nd it ends just as this record begins, so the record is out
  // at 18:00 and still out at 19:30. From midnight the window is that of the 23rd, which starts
  // with this record. At 00:30, in the second half, that sets isNextMorningComplete; at 10:00, in
  // the first half, it sets isMorningComplete.
  it('takes a morning record at exactly 19:00 into the next window, not the one ending then', () => {
    const at1900 = [record({ title: 'Sv7', completedAt: '2026-12-22T19:00:00.000' })];
    expect(flags('2026-12-22T18:00', at1900).isMorningComplete).toBe(false);
    expect(flags('2026-12-22T18:00', at1900).isNextMorningComplete).toBe(false);
    expect(flags('2026-12-22T19:30', at1900).isNextMorningComplete).toBe(false);
    expect(flags('2026-12-23T00:30', at1900).isNextMorningComplete).toBe(true);
    expect(flags('2026-12-23T10:00', at1900).isMorningComplete).toBe(true);
  });

  // All three clocks lie in the second half of the day, where a morning record can only set the
  // next-morning flag; isMorningComplete stays false even for a survey taken at 08:00 that day.
  it.each([
    ['08:00 same day, at 22:00', '2026-12-22T08:00', '2026-12-22T22:00', true],
    ['20:30 same day, at 22:00', '2026-12-22T20:30', '2026-12-22T22:00', false],
    ['20:30 yesterday, at 00:00', '2026-12-21T20:30', '2026-12-22T00:00', true],
  ])('a morning record at %s sets isNextMorningComplete = %s', (_case, completedAt, now, expected) => {
    const result = flags(now, [record({ title: 'Sv8', completedAt })]);
    expect(result.isNextMorningComplete).toBe(expected);
    expect(result.isMorningComplete).toBe(false);
  });

  it.each([[''], ['yesterday']])('fails with the date error for a completion time %j', (timeCompleted) => {
    vi.setSystemTime(new Date('2026-12-22T10:00'));
    // The bad time is written over a finished record because the record helper could not make one:
    // toISOString throws its own RangeError for an invalid date, before getCompletionFlags is
    // reached.
    const bad = { ...record({ title: 'Sv7', completedAt: '2026-12-22T08:00' }), timeCompleted };
    expect(() => getCompletionFlags([bad])).toThrow(new Error(' Not a number, or valid string-date.'));
  });
});

// The limits are local clock times, not fixed numbers of hours, and several rows fail if hours are
// simply added. In spring, midnight plus 19 hours is 20:00 EDT, which would wrongly take in the
// morning record of 19:15; midnight plus 6 hours is 07:00 EDT, which would lose the evening record
// of 06:15. In autumn, 06:00 EDT plus 24 hours is 05:00 EST, which would drop the night record of
// 05:30.
describe('on the days the clocks change', () => {
  // 2027-03-14: 02:00 EST jumps to 03:00 EDT. 2027-11-07: 02:00 EDT falls back to 01:00 EST.
  it.each<[string, string, SurveyRecord[], PageToShow]>([
    [
      'spring forward: morning at 19:30 the evening before counts',
      '2027-03-14T10:00',
      [record({ title: 'Sv7', completedAt: '2027-03-13T19:30' })],
      'SHOW_EVENING_PAGE',
    ],
    [
      'spring forward: morning at 18:30 the evening before does not',
      '2027-03-14T10:00',
      [record({ title: 'Sv7', completedAt: '2027-03-13T18:30' })],
      'SHOW_MORNING_PAGE',
    ],
    [
      'spring forward: a morning at 19:15 lies after the window that ended at 19:00 local',
      '2027-03-14T19:30',
      [
        record({ title: 'Sv1', completedAt: '2027-03-14T17:30' }),
        record({ title: 'Sv5', completedAt: '2027-03-14T19:20' }),
        record({ title: 'Sv7', completedAt: '2027-03-14T19:15' }),
      ],
      'SHOW_NEXT_MORNING_PAGE',
    ],
    [
      'spring forward: the survey day begins at 06:00 EDT',
      '2027-03-14T06:30',
      [
        record({ title: 'Sv7', completedAt: '2027-03-14T06:10' }),
        record({ title: 'Sv2', completedAt: '2027-03-14T06:15' }),
      ],
      'SHOW_NIGHT_PAGE',
    ],
    [
      'fall back: after the change, an evening at 06:30 EDT yesterday is in the survey day',
      '2027-11-07T03:00',
      [record({ title: 'Sv2', completedAt: '2027-11-06T06:30' })],
      'SHOW_NIGHT_PAGE',
    ],
    [
      'fall back: an evening at 05:30 EDT yesterday is not',
      '2027-11-07T03:00',
      [record({ title: 'Sv2', completedAt: '2027-11-06T05:30' })],
      'SHOW_EVENING_PAGE',
    ],
    [
      'fall back: a morning at 18:30 the evening before is outside the window',
      '2027-11-07T10:00',
      [record({ title: 'Sv8', completedAt: '2027-11-06T18:30' })],
      'SHOW_MORNING_PAGE',
    ],
    [
      'fall back: a night at 05:30 EST still belongs to the day that began at 06:00 EDT',
      '2027-11-07T05:45',
      [
        record({ title: 'Sv1', completedAt: '2027-11-06T20:00' }),
        record({ title: 'Sv6', completedAt: '2027-11-07T05:30' }),
      ],
      'SHOW_NEXT_MORNING_PAGE',
    ],
  ])('%s', (_case, now, records, expected) => {
    expect(pageAt(now, records)).toBe(expected);
  });
});

describe('getPageToShow', () => {
  const none: CompletionFlags = {
    isMorningComplete: false,
    isEveningComplete: false,
    isNightComplete: false,
    isNextMorningComplete: false,
  };

  // The first survey not yet done wins, in a fixed order: morning, evening, night in the first
  // half; evening, night, next morning in the second. A later flag does not make up for an earlier
  // gap, so a night survey done without the evening one still gives the evening page. In the
  // second half isMorningComplete plays no part: with evening and night done, only
  // isNextMorningComplete leads to the thank-you page.
  it.each<[DayHalf, Partial<CompletionFlags>, PageToShow]>([
    ['FIRST_HALF', {}, 'SHOW_MORNING_PAGE'],
    ['FIRST_HALF', { isEveningComplete: true, isNightComplete: true }, 'SHOW_MORNING_PAGE'],
    ['FIRST_HALF', { isMorningComplete: true }, 'SHOW_EVENING_PAGE'],
    ['FIRST_HALF', { isMorningComplete: true, isNightComplete: true }, 'SHOW_EVENING_PAGE'],
    ['FIRST_HALF', { isMorningComplete: true, isEveningComplete: true }, 'SHOW_NIGHT_PAGE'],
    [
      'FIRST_HALF',
      { isMorningComplete: true, isEveningComplete: true, isNightComplete: true },
      'SHOW_THANK_YOU_PAGE',
    ],
    ['SECOND_HALF', { isNextMorningComplete: true }, 'SHOW_EVENING_PAGE'],
    ['SECOND_HALF', { isEveningComplete: true }, 'SHOW_NIGHT_PAGE'],
    ['SECOND_HALF', { isEveningComplete: true, isNightComplete: true }, 'SHOW_NEXT_MORNING_PAGE'],
    [
      'SECOND_HALF',
      { isEveningComplete: true, isNightComplete: true, isMorningComplete: true },
      'SHOW_NEXT_MORNING_PAGE',
    ],
    [
      'SECOND_HALF',
      { isEveningComplete: true, isNightComplete: true, isNextMorningComplete: true },
      'SHOW_THANK_YOU_PAGE',
    ],
  ])('%s with %j gives %s', (half, set, expected) => {
    // The row's flags are spread last and so replace the false defaults; a row names only what is
    // done.
    expect(getPageToShow(half, { ...none, ...set })).toBe(expected);
  });

  it('fails for a day half that is neither', () => {
    // The cast gets a value past the type that only a caller outside the type checks could pass;
    // it must throw rather than yield a page.
    expect(() => getPageToShow('NOON' as DayHalf, none)).toThrow(
      new Error('Should only be morning,evening, or night.'),
    );
  });
});
