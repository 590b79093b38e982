/*
 * Checks how a participant's records turn into a done, missed, not needed or pending state for
 * each moment of each study day. Records go into a `FactsTally`, and `participantDays` then judges
 * them against the participant's span and a `DayClock` set to a chosen time. Most cases compare
 * the result as short strings built by `states`. No case depends on the real time, because `now`
 * is always passed in.
 */
import { describe, expect, it } from 'vitest';
import {
  DayClock,
  type DayFacts,
  FactsTally,
  factsOfRecord,
  type ParticipantSpan,
  participantDays,
  tallyOf,
} from './compliance.js';
import { localHourOn } from './study-day.js';

/**
 * New York has no clock change in December, so adding minutes to a local hour in `at` gives the
 * exact local time.
 */
const TZ = 'America/New_York';
/** Local time in New York on a day of December 2026. */
const at = (day: number, hour: number, minute = 0) =>
  new Date(localHourOn(`2026-12-${String(day).padStart(2, '0')}`, hour, TZ).getTime() + minute * 60_000);

/** Registered at 08:00 on Dec 1 (day 1). */
const span = (over: Partial<ParticipantSpan> = {}): ParticipantSpan => ({
  firstDay: '2026-12-01',
  lastDay: undefined,
  registeredAt: at(1, 8),
  withdrawnAt: undefined,
  recordsDeleted: false,
  ...over,
});

/** The days' states as `day:MEN`: d done, m missed, n not needed, p pending. */
function states(records: [string, Date, unknown?][], now: Date, course = span()): string[] {
  const tally = new FactsTally(TZ);
  for (const [title, completed, data] of records)
    tally.add('p', title, completed, factsOfRecord(title, data ?? {}));
  // A participant without records has no entry in the tally, so an empty map stands in; the days
  // must still appear, as missed or pending.
  const days = participantDays(
    tally.byParticipant.get('p') ?? new Map<string, DayFacts>(),
    course,
    new DayClock(TZ, now),
  );
  const letter = { done: 'd', missed: 'm', not_needed: 'n', pending: 'p' } as const;
  // The trailing `…` marks a day that is not closed. `1:mdp…` is day 1 with its morning missed,
  // its evening done, its night pending and the day still open.
  return days.map(
    (d) => `${d.number}:${letter[d.morning]}${letter[d.evening]}${letter[d.night]}${d.closed ? '' : '…'}`,
  );
}

/**
 * Noon on Dec 20, long after the windows of the days used here have closed, so nothing is pending
 * in cases that use it.
 */
const LATER = at(20, 12);

describe('the compliance rule', () => {
  // In these rows Sv7 and Sv8 fill the morning, Sv1 to Sv4 the evening and Sv5 the night. A survey
  // from the morning of day 2 also helps decide the night of day 1: Sv7 makes it needed, Sv8 does
  // not, and neither cancels a night that was planned the evening before.
  it.each([
    // Day 1's morning at 09:00; evening at 20:00; the next morning (day 2) at 09:00.
    [
      'sober evening and sober morning: the night is not needed',
      [
        ['Sv8', at(1, 9)],
        ['Sv3', at(1, 20)],
        ['Sv8', at(2, 9)],
      ],
      'ddn',
    ],
    [
      'planned, no night: missed',
      [
        ['Sv8', at(1, 9)],
        ['Sv2', at(1, 20)],
      ],
      'ddm',
    ],
    [
      'planned, no night, though the morning says sober: still missed',
      [
        ['Sv8', at(1, 9)],
        ['Sv1', at(1, 20)],
        ['Sv8', at(2, 9)],
      ],
      'ddm',
    ],
    [
      'drank unplanned, no night: missed',
      [
        ['Sv8', at(1, 9)],
        ['Sv4', at(1, 20)],
        ['Sv7', at(2, 9)],
      ],
      'ddm',
    ],
    [
      'drank without any evening survey: missed',
      [
        ['Sv8', at(1, 9)],
        ['Sv7', at(2, 9)],
      ],
      'dmm',
    ],
    ['no evening and no next morning: nothing says a night was needed', [['Sv8', at(1, 9)]], 'dmn'],
    [
      'a night record counts, whatever the evening said',
      [
        ['Sv8', at(1, 9)],
        ['Sv3', at(1, 20)],
        ['Sv5', at(2, 1, 30), { drinks: [] }],
      ],
      'ddd',
    ],
  ] as const)('%s', (_name, records, day1) => {
    const result = states(
      records as unknown as [string, Date, unknown?][],
      LATER,
      span({ lastDay: '2026-12-02' }),
    );
    // Only day 1 is compared. Day 2 is in the span so that its morning survey can be judged, but
    // its own state is left out.
    expect(result[0]).toBe(`1:${day1}`);
  });

  // The times come in pairs a minute apart, which fixes that a window is already closed at its
  // closing time itself. With no records, the night is still pending at 06:00 although the evening
  // is missed, because the morning survey of day 2 may yet say that a night was needed.
  it.each([
    // A planned night: pending until 06:00, then missed.
    ['planned at 05:59', '1:mdp…', [['Sv2', at(1, 20)]], at(2, 5, 59)],
    ['planned at 06:00', '1:mdm', [['Sv2', at(1, 20)]], at(2, 6)],
    // A sober evening: the night waits for the next morning's survey, or the end of its window at 19:00.
    ['sober at 18:59 next day', '1:mdp…', [['Sv3', at(1, 20)]], at(2, 18, 59)],
    ['sober at 19:00 next day', '1:mdn', [['Sv3', at(1, 20)]], at(2, 19)],
    [
      'sober, sober morning',
      '1:mdn',
      [
        ['Sv3', at(1, 20)],
        ['Sv8', at(2, 9)],
      ],
      at(2, 10),
    ],
    [
      'sober, drank after all',
      '1:mdm',
      [
        ['Sv3', at(1, 20)],
        ['Sv7', at(2, 9)],
      ],
      at(2, 10),
    ],
    // The morning window closes at 19:00, the evening's at 06:00 the next day.
    ['nothing at 18:59', '1:ppp…', [], at(1, 18, 59)],
    ['nothing at 19:00', '1:mpp…', [], at(1, 19)],
    ['nothing at 05:59 next day', '1:mpp…', [], at(2, 5, 59)],
    ['nothing at 06:00 next day', '1:mmp…', [], at(2, 6)],
  ] as const)('%s → %s', (_name, expected, records, now) => {
    expect(states(records as unknown as [string, Date][], now)[0]).toBe(expected);
  });

  it('asks no morning survey of a day whose morning window closed before registration', () => {
    // Registration at 20:00 is after the morning window's end at 19:00, so the morning is `n`
    // rather than `m`. The evening window was still open until 06:00, so that survey was due and
    // counts as missed.
    expect(states([], LATER, span({ registeredAt: at(1, 20), lastDay: '2026-12-01' }))).toEqual(['1:nmn']);
  });

  it('expects nothing whose window was still open when the participant was withdrawn', () => {
    const withdrawn = span({ withdrawnAt: at(3, 14) });
    // Withdrawal is on Dec 3 at 14:00. The night planned on day 2 ended at 06:00 that morning,
    // before it, and stays missed. The morning window of day 3 would have run until 19:00, so that
    // moment and the later ones are not needed.
    expect(states([['Sv2', at(2, 20)]], LATER, withdrawn)).toEqual(['1:mmn', '2:mdm', '3:nnn']);
  });

  it('has no days at all for a participant whose records were deleted, rather than days missed', () => {
    // The withdrawal is the same as in the test above; only `recordsDeleted` differs, and it alone
    // empties the list.
    const deleted = span({ withdrawnAt: at(3, 14), recordsDeleted: true });
    expect(states([], LATER, deleted)).toEqual([]);
  });

  it('expects nothing after the last day, though a record there widens the rows', () => {
    const result = states([['Sv7', at(4, 9)]], LATER, span({ lastDay: '2026-12-02' }));
    // The record on Dec 4 stretches the rows to day 4, and day 3 is filled in between. Its night
    // stays `n` although Sv7 follows the next morning, since nothing is expected after Dec 2. The
    // record itself still shows as done.
    expect(result).toEqual(['1:mmn', '2:mmn', '3:nnn', '4:dnn']);
  });

  // The two nights that were not needed enter neither figure; counting them would make `due` 6
  // instead of 4.
  it('counts only done and missed moments in the tally', () => {
    const tally = new FactsTally(TZ);
    tally.add('p', 'Sv3', at(1, 20), factsOfRecord('Sv3', {}));
    tally.add('p', 'Sv8', at(2, 9), factsOfRecord('Sv8', {}));
    const days = participantDays(
      tally.byParticipant.get('p')!,
      span({ lastDay: '2026-12-02' }),
      new DayClock(TZ, LATER),
    );
    // Day 1: morning missed, evening done, night not needed; day 2: morning done, evening missed, night not needed.
    expect(tallyOf(days)).toEqual({ done: 2, due: 4 });
  });

  it('counts records of other titles for no moment', () => {
    // The answer is undefined, not an empty set of facts, so such a record can be told apart from
    // one that belongs to a moment.
    expect(factsOfRecord('follow_up_survey', {})).toBeUndefined();
    expect(factsOfRecord('BLANK', {})).toBeUndefined();
  });

  it('adds up the drinks of a day’s nights and keeps the plan’s limit', () => {
    const tally = new FactsTally(TZ);
    tally.add('p', 'Sv2', at(1, 20), factsOfRecord('Sv2', { drink_limit: 3 }));
    tally.add('p', 'Sv6', at(1, 23), factsOfRecord('Sv6', { drinks: [{}, {}] }));
    // Completed at 03:00 on Dec 2, yet it belongs to the study day of Dec 1, so the two nights add
    // up to 2 + 2 = 4 drinks under that one date.
    tally.add('p', 'Sv6', at(2, 3), factsOfRecord('Sv6', { drinks: [{}, {}] }));
    // The night records carry no `drink_limit`, and adding them must not wipe the 3 that the
    // evening's plan set.
    expect(tally.byParticipant.get('p')!.get('2026-12-01')).toMatchObject({ nightDrinks: 4, drinkLimit: 3 });
  });
});
