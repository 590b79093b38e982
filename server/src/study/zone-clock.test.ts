/*
 * Holds the study-day conversions to answers worked out directly with TZDate and date-fns. The
 * instants come from generated studies, sweeps across clock changes, the 06:00 and 19:00 cuts and
 * a seeded spread over the zones. They go through `disagreements`, which returns one text per
 * mismatch, so a failed test shows the zone, the instant and both answers. Malformed texts and
 * extreme instants are compared separately, because there undefined or an error can be the answer
 * to match.
 */
import { TZDate } from '@date-fns/tz';
import { format } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { generateStudy } from '../testing/generated-study.js';
import { addDays, localHourOn, localTextOf, localTimeText, morningDayOf, studyDayOf } from './study-day.js';

// The conversions as they were made before the offsets were cached: every instant asked of the zone.
const exact = {
  localTimeText: (instant: Date, zone: string) =>
    format(new TZDate(instant.getTime(), zone), "yyyy-MM-dd'T'HH:mm:ss.SSSxxx"),
  studyDayOf(instant: Date, zone: string) {
    const local = new TZDate(instant.getTime(), zone);
    const date = format(local, 'yyyy-MM-dd');
    // Hours 0 to 5 belong to the day before: 05:59 on 2026-03-08 gives 2026-03-07, and 06:00 gives
    // 2026-03-08.
    return local.getHours() < 6 ? addDays(date, -1) : date;
  },
  morningDayOf(instant: Date, zone: string) {
    const local = new TZDate(instant.getTime(), zone);
    const date = format(local, 'yyyy-MM-dd');
    // From 19:00 on, the next morning is meant: 19:00 on 2026-10-31 gives 2026-11-01, while 18:59
    // still gives 2026-10-31.
    return local.getHours() >= 19 ? addDays(date, 1) : date;
  },
};

/** A time text's local form asked of the zone; undefined for a text that is no time. */
const exactTextOf = (text: string, zone: string) => {
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? undefined : exact.localTimeText(new Date(ms), zone);
};

/** The instants whose answers differ from the exact ones, with both answers: empty when all agree. */
function disagreements(instants: readonly number[], zone: string): string[] {
  const found: string[] = [];
  for (const ms of instants) {
    const instant = new Date(ms);
    // toISOString throws on an invalid date, so an instant without a usable text skips the text
    // comparison.
    if (!Number.isNaN(ms) && Math.abs(ms) < 8.64e15) {
      const text = instant.toISOString();
      if (localTextOf(text, zone) !== exactTextOf(text, zone))
        found.push(`${zone} ${text} localTextOf: ${localTextOf(text, zone)} ≠ ${exactTextOf(text, zone)}`);
    }
    for (const [name, ours] of [
      ['localTimeText', localTimeText],
      ['studyDayOf', studyDayOf],
      ['morningDayOf', morningDayOf],
    ] as const) {
      const mine = ours(instant, zone);
      const theirs = exact[name](instant, zone);
      if (mine !== theirs) found.push(`${zone} ${instant.toISOString()} ${name}: ${mine} ≠ ${theirs}`);
    }
  }
  return found;
}

/** Every `stepMs` from `from` for `hours` hours: steps off the hour catch changes at odd minutes. */
function sweep(from: string, hours: number, stepMs = 7 * 60_000 + 13_001): number[] {
  const start = Date.parse(from);
  // The start is included and the end is not: 72 hours at the default step of 433,001 ms give 598
  // instants.
  return Array.from({ length: Math.floor((hours * 3_600_000) / stepMs) }, (_, i) => start + i * stepMs);
}

/** Local 06:00 and 19:00 of each day, and a millisecond either side of each. */
function boundaries(firstDay: string, days: number, zone: string): number[] {
  const instants: number[] = [];
  for (let d = 0; d < days; d++) {
    for (const hour of [6, 19]) {
      const at = localHourOn(addDays(firstDay, d), hour, zone).getTime();
      instants.push(at - 1, at, at + 1);
    }
  }
  return instants;
}

function timesOfStudy(firstDay: string, zone: string): number[] {
  const texts: unknown[] = [];
  for (const { records } of generateStudy({ participants: 30, days: 30, firstDay, timeZone: zone })) {
    for (const r of records) {
      const data = r.data as { drinks?: { time: string }[] };
      texts.push(r.timeStarted, r.timeCompleted, ...Object.values(r.pageStamps as object));
      for (const drink of data.drinks ?? []) texts.push(drink.time);
    }
  }
  // A missing stamp becomes NaN here, and formatting an invalid date throws, so it fails the test
  // instead of dropping out unnoticed.
  return texts.map((t) => Date.parse(t as string));
}

describe('local times through cached offsets', () => {
  it.each([
    ['October–November, the clock going back', '2026-10-18'],
    ['February–March, the clock going forward', '2026-02-22'],
  ])('give the same answers as the zone for every time of a generated study over %s', (_, firstDay) => {
    const zone = 'America/New_York';
    const instants = timesOfStudy(firstDay, zone);
    // An empty list would agree trivially, so the study must first prove large enough to mean
    // something.
    expect(instants.length).toBeGreaterThan(10_000);
    expect(disagreements(instants, zone)).toEqual([]);
  });

  // Each window opens at 00:00 UTC and has the clock change inside it. In St. John's the clocks go
  // back at 02:00 local time, which is 04:30 UTC, so that UTC hour holds two offsets and no single
  // cached one can answer for it.
  it.each([
    ['America/New_York', '2026-03-07', 3],
    ['America/New_York', '2026-10-31', 3],
    ['Europe/London', '2026-03-28', 3],
    // Half-hour daylight saving time.
    ['Australia/Lord_Howe', '2026-04-04', 3],
    ['Australia/Lord_Howe', '2026-10-03', 3],
    ['America/St_Johns', '2026-11-01', 2],
    ['Pacific/Chatham', '2026-04-04', 2],
  ])('agree at 06:00 and 19:00 and all through the clock changes in %s from %s', (zone, firstDay, days) => {
    const swept = sweep(`${firstDay}T00:00:00Z`, days * 24);
    expect(disagreements([...boundaries(firstDay, days, zone), ...swept], zone)).toEqual([]);
  });

  it.each([
    // Nepal moved from +05:30 to +05:45 at 18:30 UTC, in the middle of an hour.
    ['Asia/Kathmandu', '1985-12-31T12:00:00Z'],
    // Liberia's offset of -00:44:30 had seconds until 1972.
    ['Africa/Monrovia', '1972-01-06T12:00:00Z'],
    // Local mean time before standard time came: an offset of -04:56:02.
    ['America/New_York', '1883-11-18T12:00:00Z'],
  ])('agree where %s changed its offset off the hour (%s)', (zone, from) => {
    // Steps of 61,001 ms give 1,416 instants in the 24 hours, and the seconds and milliseconds
    // drift from one to the next, which offsets with odd seconds need.
    expect(disagreements(sweep(from, 24, 61_001), zone)).toEqual([]);
  });

  it('agree in every zone the runtime knows, at instants spread over 150 years', () => {
    // A fixed seed yields the same sequence on every run, so a mismatch can be reproduced; the
    // first state is 7 * 48271 = 337897. The products stay far below 2^53, so the arithmetic is
    // exact.
    let seed = 7;
    const next = () => {
      seed = (seed * 48271) % 2147483647;
      return seed / 2147483647;
    };
    const from = Date.UTC(1890, 0, 1);
    const span = Date.UTC(2040, 0, 1) - from;
    const found: string[] = [];
    // UTC is put in by hand so that it is covered whether or not the runtime lists it.
    for (const zone of ['UTC', ...Intl.supportedValuesOf('timeZone')]) {
      found.push(
        ...disagreements(
          Array.from({ length: 20 }, () => from + Math.floor(next() * span)),
          zone,
        ),
      );
    }
    expect(found).toEqual([]);
  });

  // Several of these come close to the canonical form. 05:30:60 fails the check on the seconds,
  // but 24:00 passes the form check and is caught only because its minute reads back as
  // 2026-11-02T00:00.
  it.each([
    '2026-02-30T10:00:00.000Z',
    '2026-11-01T05:30:60.000Z',
    '2026-11-01T24:00:00.000Z',
    '2026-11-01T05:30:00Z',
    '2026-11-01T05:30:00.000+02:00',
    '+012026-11-01T05:30:00.000Z',
    '2026-11-01T05:30:00.000z',
    'not a time',
    '',
  ])('read the time text %j as the zone does', (text) => {
    expect(localTextOf(text, 'America/New_York')).toBe(exactTextOf(text, 'America/New_York'));
  });

  it.each([
    ['not a time', Number.NaN],
    ['a year past 9999', Date.UTC(12_000, 0, 1)],
    ['a year before 1000', Date.UTC(800, 5, 1)],
  ])('treat %s as the zone does', (_, ms) => {
    const instant = new Date(ms);
    const answers = (f: (d: Date, z: string) => string) => {
      try {
        return f(instant, 'America/New_York');
      } catch (error) {
        // The error's name and message become the answer, so where the zone's own conversion
        // throws, the cached one has to fail in the same words.
        return String(error);
      }
    };
    expect(answers(localTimeText)).toBe(answers(exact.localTimeText));
    expect(answers(studyDayOf)).toBe(answers(exact.studyDayOf));
  });
});
