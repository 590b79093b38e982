/*
 * Checks how the host functions turn survey events into a record, calling them by hand in the
 * order a running form would, with no survey engine involved. Tests create their own record
 * builders, so no answers or stamps carry over between them. What they do share is a fake clock:
 * page stamps are taken from the system time rather than passed in, so a step has to run after the
 * clock is moved to its second. Expected times are then written as seconds after a fixed start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  answersChanged,
  beginRecord,
  canComplete,
  completeRecord,
  pageRendered,
  pageSwitched,
  recordBuilderFor,
  shownAnswers,
} from './survey-host';
import { createSurveyRecord, type SurveyRecordBuilder } from './survey-record';

/**
 * The offset is spelled out so the instant is the same in whatever time zone the tests run; `iso`
 * gives UTC, so `iso(60)` reads 15:01:00.000Z.
 */
const T0 = new Date('2026-12-23T10:00:00.000-05:00');
const sec = (n: number) => new Date(T0.getTime() + n * 1000);
const iso = (n: number) => sec(n).toISOString();

// Only `Date` is faked; real timers keep running, so nothing that waits on one would hang.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

/** Runs one step of a survey at second `n` after the start. */
function at(n: number, step: () => void): void {
  // The clock stays at second `n` after the step, so calls made later outside `at` see that time
  // too.
  vi.setSystemTime(sec(n));
  step();
}

/** The host's handling of a survey shown, paged through and completed, as the engine notifies it. */
function runSurvey(builder: SurveyRecordBuilder, title: string, pages: string[]) {
  // `new Date()` sits inside the callback so that it is read after the clock has moved; as a plain
  // argument to `at` it would still hold the previous time.
  at(0, () => beginRecord(builder, title, new Date()));
  at(1, () => pageRendered(builder, pages[0]));
  for (let i = 1; i < pages.length; i++) {
    // Page `i` opens at second `i * 10`, which also closes the page before it: with two pages, the
    // first runs from 1 to 10 and the second starts at 10. The last page is left open for the test
    // to complete.
    at(i * 10, () => {
      pageSwitched(builder, pages[i - 1], pages[i]);
      pageRendered(builder, pages[i]);
    });
  }
}

describe('the record a survey fills', () => {
  it.each([
    ['Sv7', 'fresh'],
    ['Sv8', 'fresh'],
    ['Sv5', 'fresh'],
    ['BLANK', 'fresh'],
    ['Sv1', 'evening'],
    ['Sv4', 'evening'],
    ['follow_up_survey', 'evening'],
    ['INTENTIONS_TO_DRINK', 'evening'],
  ])('%s fills the %s builder', (title, expected) => {
    const fresh = createSurveyRecord();
    const evening = createSurveyRecord();
    // Identity is what counts here: answers must land in the very builder that was passed in, not
    // in one with equal content.
    expect(recordBuilderFor(title, fresh, evening)).toBe(expected === 'fresh' ? fresh : evening);
  });
});

describe('page stamps', () => {
  it('going back and forward again restamps the pages, and completion then stamps none', () => {
    const builder = createSurveyRecord();
    runSurvey(builder, 'Sv7', ['a', 'b']);
    at(30, () => pageSwitched(builder, 'b', 'a'));
    at(40, () => pageSwitched(builder, 'a', 'b'));
    // Both pages already have a completion time by now, b's from leaving it at 30, so completing
    // at 50 finds no page to close. That is why b ends up with a completion (30) earlier than its
    // restart (40).
    at(50, () => completeRecord(builder, 'Sv7', {}, new Date()));

    expect(builder.getState().pageStamps).toEqual({
      aStartedTime: iso(30),
      aCompletedTime: iso(40),
      bStartedTime: iso(40),
      bCompletedTime: iso(30),
    });
  });

  it('completion stamps the page still open', () => {
    const builder = createSurveyRecord();
    runSurvey(builder, 'Sv8', ['a', 'b']);
    at(25, () => completeRecord(builder, 'Sv8', {}, new Date()));
    expect(builder.getState().pageStamps).toEqual({
      aStartedTime: iso(1),
      aCompletedTime: iso(10),
      bStartedTime: iso(10),
      bCompletedTime: iso(25),
    });
  });

  it('a switch with only one side stamps only that side', () => {
    const builder = createSurveyRecord();
    // Neither call goes through `at`, so both stamps fall on the start time set before the test.
    pageSwitched(builder, undefined, 'a');
    pageSwitched(builder, 'b', undefined);
    expect(builder.getState().pageStamps).toEqual({ aStartedTime: iso(0), bCompletedTime: iso(0) });
  });
});

describe('answers', () => {
  it('an answer cleared, or of a question hidden again, keeps its last value', () => {
    const builder = createSurveyRecord();
    answersChanged(builder, { drugs_did_you_use: 'YES', drugs_which: ['mj'] });
    answersChanged(builder, { drugs_did_you_use: 'NO' });
    expect(builder.getState().data).toEqual({ drugs_did_you_use: 'NO', drugs_which: ['mj'] });
  });

  it('the record never shares the engine’s answer lists', () => {
    const builder = createSurveyRecord();
    const answers = { drugs_which: ['mj'] };
    answersChanged(builder, answers);
    // Changes the list after it was handed over; a builder that had kept the reference would now
    // show both entries.
    answers.drugs_which.push('meth');
    expect(builder.getState().data).toEqual({ drugs_which: ['mj'] });
  });
});

describe('the answers a completed survey keeps', () => {
  const asked = (all: string[], visible: string[]) => ({ all, visible: new Set(visible) });
  it.each([
    {
      case: 'an answer on a branch left since is dropped, the one shown last kept',
      merged: { goal: 'NO', legal: 'NO' },
      final: { goal: 'YES', drinks: 4, legal: 'NO' },
      asked: asked(['goal', 'drinks', 'legal'], ['goal', 'drinks']),
      kept: { goal: 'YES', drinks: 4 },
    },
    {
      case: 'an answer cleared on a visible question is dropped',
      merged: { mood: 'happy', drugs: 'YES' },
      final: { drugs: 'YES' },
      asked: asked(['mood', 'drugs'], ['mood', 'drugs']),
      kept: { drugs: 'YES' },
    },
    {
      case: 'the "other" text goes with its question',
      merged: { where: ['other'], 'where-Comment': 'a boat', 'why-Comment': 'old' },
      final: { where: ['other'], 'where-Comment': 'a boat', 'why-Comment': 'old' },
      asked: asked(['where', 'why'], ['where']),
      kept: { where: ['other'], 'where-Comment': 'a boat' },
    },
    {
      case: 'keys of no question of this survey stay: the screens’ own and another survey’s',
      merged: { intentions: 'YES', drinks: [], pbs_drinking_limit: 'MAYBE' },
      final: {},
      asked: asked(['followup_limit_has_drink_goal'], []),
      kept: { intentions: 'YES', drinks: [], pbs_drinking_limit: 'MAYBE' },
    },
  ])('$case', ({ merged, final, asked, kept }) => {
    // In the first case `goal` and `legal` are the survey's own questions, so nothing is taken
    // from `merged`; `final` then supplies `goal` and `drinks`, while `legal` is dropped as not
    // visible. A "-Comment" key is judged by the question it belongs to.
    expect(shownAnswers(merged, final, asked)).toEqual(kept);
  });
});

describe('completion', () => {
  it.each(['Sv7', 'Sv8', 'BLANK'])('a %s survey gives one record with its title and both times', (title) => {
    const builder = createSurveyRecord();
    runSurvey(builder, title, ['p1', 'p2']);
    answersChanged(builder, { q1: 'YES' });
    let record: ReturnType<typeof completeRecord>;
    at(60, () => {
      // No asked keys are passed, so no key counts as the survey's own and the final answers are
      // simply merged over the earlier ones.
      record = completeRecord(builder, title, { q1: 'YES', q2: 'NO' }, new Date());
    });
    expect(record!).toEqual({
      data: { q1: 'YES', q2: 'NO' },
      surveyTitle: title,
      timeCompleted: iso(60),
      timeStarted: iso(0),
      pageStamps: {
        p1StartedTime: iso(1),
        p1CompletedTime: iso(10),
        p2StartedTime: iso(10),
        p2CompletedTime: iso(60),
      },
    });
  });

  it('a follow-up survey gives no record and leaves the evening record’s title and start alone', () => {
    const evening = createSurveyRecord();
    runSurvey(evening, 'Sv1', ['evening_page']);
    answersChanged(evening, { intentions: 'YES' });

    // Beginning the follow-up on the same builder must change nothing; otherwise the start would
    // move to 100 and the title would be replaced.
    at(100, () => beginRecord(evening, 'follow_up_survey', new Date()));
    at(101, () => pageRendered(evening, 'follow_up_page'));
    answersChanged(evening, { followup_limit: '4' });
    // Starts out as a real record, so the `undefined` expected below can only come from the
    // completion call.
    let record: ReturnType<typeof completeRecord> = evening.getState();
    at(120, () => {
      record = completeRecord(evening, 'follow_up_survey', { followup_limit: '4' }, new Date());
    });

    expect(record).toBeUndefined();
    const state = evening.getState();
    expect(state.surveyTitle).toBe('Sv1');
    expect(state.timeStarted).toBe(iso(0));
    expect(state.timeCompleted).toBe('');
    expect(state.data).toEqual({ intentions: 'YES', followup_limit: '4' });
    // The evening page, open first, is the one the follow-up's completion closes.
    expect(state.pageStamps).toEqual({
      evening_pageStartedTime: iso(1),
      follow_up_pageStartedTime: iso(101),
      evening_pageCompletedTime: iso(120),
    });

    // The evening survey completes second and closes the page still open, the follow-up's, at 130.
    // `followup_limit` is absent from its final answers but survives from the merged data.
    at(130, () => {
      record = completeRecord(evening, 'Sv1', { intentions: 'YES' }, new Date());
    });
    expect(record?.pageStamps.follow_up_pageCompletedTime).toBe(iso(130));
    expect(record?.data).toEqual({ intentions: 'YES', followup_limit: '4' });
  });

  it.each([
    { title: 'Sv7', user: { _id: 'p1' }, expected: true },
    { title: 'Sv7', user: {}, expected: false },
    { title: 'Sv2', user: { _id: '' }, expected: false },
    { title: 'BLANK', user: undefined, expected: false },
    // Nothing of its own is saved: it never needs the id.
    { title: 'follow_up_survey', user: undefined, expected: true },
  ])('$title with profile $user can complete: $expected', ({ title, user, expected }) => {
    expect(canComplete(title, user)).toBe(expected);
  });
});
