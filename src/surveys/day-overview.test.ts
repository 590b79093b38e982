/*
 * Runs the day overview and its two helpers on hand-made survey records at fixed local times, with
 * the real schedule underneath. Records pass through the same builder as the app's, and each
 * overview is shortened to a few strings so that a whole day can be read in one table row. The
 * clock is always passed in, so results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { type DayOverview, dayOverview, isPlanNight, lastNightSaved } from './day-overview';
import { createSurveyRecord, type SurveyRecord } from './survey-record';
import type { SurveyTitle } from './survey-title';

// Local times (America/New_York in the tests) of Wednesday 23 December 2026.
const at = (hhmm: string, day = '2026-12-23') => new Date(`${day}T${hhmm}:00`);

/**
 * The start time falls back to the completion time, which is enough where only completion matters;
 * the night record sets both, as its summary reports them.
 */
function record(title: SurveyTitle, completedAt: Date, started = completedAt, data = {}): SurveyRecord {
  return createSurveyRecord()
    .setTitle(title)
    .setProp({ timeStarted: started.toISOString(), timeCompleted: completedAt.toISOString() })
    .appendToData(data)
    .getState();
}

/** The overview in short: each moment's state (with its time), and what comes next. */
function brief(overview: DayOverview): string[] {
  // Both formats are cut from local strings: '17:00:00 GMT…' gives '17:00', and further down 'Thu
  // Dec 24 2026' gives 'Dec 24'.
  const time = (date: Date) => date.toTimeString().slice(0, 5);
  return [
    ...overview.moments.map(
      ({ name, state }) => `${name}: ${state.kind}${state.kind === 'opensAt' ? ` ${time(state.at)}` : ''}`,
    ),
    overview.next === undefined
      ? 'next: none'
      : overview.next.kind === 'now'
        ? `next: ${overview.next.name} now`
        : `next: ${overview.next.name} at ${overview.next.at.toDateString().slice(4, 10)} ${time(overview.next.at)}`,
  ];
}

const morning = record('Sv8' as SurveyTitle, at('08:30'));
const evening = record('Sv1' as SurveyTitle, at('17:45'));
/**
 * The drinks are empty objects because the summary only counts the list.
 */
const night = record('Sv6' as SurveyTitle, at('23:40'), at('20:04'), { drinks: [{}, {}, {}, {}, {}] });

describe('dayOverview', () => {
  // At 21:00 the morning is closed, as no later hour of the day offers it, while the night still
  // waits for the evening. At 23:50 nothing is due, and the first full hour ahead, midnight,
  // offers the morning again.
  it.each<[string, Date, SurveyRecord[], string[]]>([
    [
      '08:00, nothing done',
      at('08:00'),
      [],
      ['morning: open', 'evening: after', 'night: after', 'next: morning now'],
    ],
    [
      '12:00, the morning done',
      at('12:00'),
      [morning],
      ['morning: done', 'evening: open', 'night: after', 'next: evening now'],
    ],
    [
      '18:00, after the evening survey',
      at('18:00'),
      [morning, evening],
      ['morning: done', 'evening: done', 'night: open', 'next: night now'],
    ],
    [
      '21:00 without a morning survey',
      at('21:00'),
      [],
      ['morning: closed', 'evening: open', 'night: after', 'next: evening now'],
    ],
    [
      'after the last survey of the day: the morning survey about tonight opens at midnight',
      at('23:50'),
      [morning, evening, night],
      ['morning: done', 'evening: done', 'night: done', 'next: morning at Dec 24 00:00'],
    ],
  ])('%s', (_case, now, records, expected) => {
    expect(brief(dayOverview(records, now))).toEqual(expected);
  });

  it('says when a moment opens by the clock alone: tonight at 17:00 for an evening survey taken early', () => {
    // Until 17:00 the morning survey comes first; from then on the night is due, morning or not.
    const overview = dayOverview([record('Sv1' as SurveyTitle, at('06:30'))], at('16:30'));
    // The night is not 'after', since the open moment is the morning and not the evening just
    // before it. The search through the coming hours starts at 17:00 and finds the night there.
    expect(brief(overview)).toEqual([
      'morning: open',
      'evening: done',
      'night: opensAt 17:00',
      'next: morning now',
    ]);
  });
});

describe('isPlanNight and lastNightSaved', () => {
  it('shows the plan after the evening survey until the night is done', () => {
    expect(isPlanNight(dayOverview([morning], at('12:00')))).toBe(false);
    expect(isPlanNight(dayOverview([morning, evening], at('18:00')))).toBe(true);
    expect(isPlanNight(dayOverview([morning, evening, night], at('23:50')))).toBe(false);
  });

  it('sums up the night finished in this survey day, and none from the day before', () => {
    expect(lastNightSaved([morning, evening, night], at('23:50'))).toEqual({
      drinks: 5,
      startedAt: at('20:04'),
      endedAt: at('23:40'),
    });
    // The same record completed at 23:40 lies outside the survey day that 07:00 the next morning
    // belongs to.
    expect(lastNightSaved([night], at('07:00', '2026-12-24'))).toBeUndefined();
    expect(lastNightSaved([morning], at('12:00'))).toBeUndefined();
  });
});
