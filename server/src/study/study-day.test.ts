import { describe, expect, it } from 'vitest';
import { localHourOn, localTimeText, morningDayOf, studyDayOf } from './study-day.js';

describe('studyDayOf', () => {
  it.each([
    ['2026-12-23T11:00:00.000Z', '2026-12-23'], // 06:00 in New York
    ['2026-12-23T10:59:59.999Z', '2026-12-22'], // 05:59
    ['2026-12-24T04:30:00.000Z', '2026-12-23'], // 23:30
    ['2027-01-01T10:00:00.000Z', '2026-12-31'], // 05:00 on New Year's Day
    ['2026-03-08T10:30:00.000Z', '2026-03-08'], // 06:30 EDT, the day clocks go forward
    ['2026-11-01T10:30:00.000Z', '2026-10-31'], // 05:30 EST, the day clocks go back
  ])('puts %s into the study day %s (America/New_York)', (instant, day) => {
    expect(studyDayOf(new Date(instant), 'America/New_York')).toBe(day);
  });
});

describe('morningDayOf', () => {
  it.each([
    ['2026-12-23T14:00:00.000Z', '2026-12-23'], // 09:00
    ['2026-12-23T23:59:59.999Z', '2026-12-23'], // 18:59
    ['2026-12-24T00:00:00.000Z', '2026-12-24'], // 19:00: the next morning's window opens
    ['2026-12-24T05:06:00.000Z', '2026-12-24'], // 00:06 after a night
    ['2026-03-08T23:30:00.000Z', '2026-03-09'], // 19:30 EDT on the day clocks go forward
    ['2026-11-01T23:30:00.000Z', '2026-11-01'], // 18:30 EST on the day clocks go back
  ])('counts a morning survey at %s for %s (America/New_York)', (instant, day) => {
    expect(morningDayOf(new Date(instant), 'America/New_York')).toBe(day);
  });
});

describe('local times', () => {
  it.each([
    ['2026-03-08', 6, '2026-03-08T10:00:00.000Z'], // EDT from 03:00 on
    ['2026-11-01', 6, '2026-11-01T11:00:00.000Z'], // EST again
    ['2026-12-23', 19, '2026-12-24T00:00:00.000Z'],
  ])('%s %i:00 in New York is %s', (date, hour, instant) => {
    expect(localHourOn(date, hour, 'America/New_York').toISOString()).toBe(instant);
  });

  it('writes the offset, so the repeated hour of a clock change stays two instants', () => {
    expect(localTimeText(new Date('2026-11-01T05:30:00.000Z'), 'America/New_York')).toBe(
      '2026-11-01T01:30:00.000-04:00',
    );
    expect(localTimeText(new Date('2026-11-01T06:30:00.000Z'), 'America/New_York')).toBe(
      '2026-11-01T01:30:00.000-05:00',
    );
  });
});
