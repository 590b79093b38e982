/*
 * Checks the survey record builder: that its changes chain, keep one field order and leave records
 * handed out earlier untouched, and that page stamps land under the expected keys. The clock is
 * faked before each test and restored after it, so the stamp tests fix the time first and then
 * call the builder. Where order matters, the tests compare `Object.keys` or `Object.entries`,
 * since `toEqual` on plain objects ignores key order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSurveyRecord } from './survey-record';

/**
 * A stamp is written as `new Date().toISOString()`, so a time given here in full UTC form,
 * milliseconds included, comes back as the very same text.
 */
const at = (time: string) => vi.setSystemTime(new Date(time));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('createSurveyRecord', () => {
  it('starts from the defaults, in the stored field order', () => {
    const record = createSurveyRecord().getState();
    expect(record).toEqual({
      data: {},
      surveyTitle: 'BLANK',
      timeCompleted: '',
      timeStarted: '',
      pageStamps: {},
    });
    expect(Object.keys(record)).toEqual([
      'data',
      'surveyTitle',
      'timeCompleted',
      'timeStarted',
      'pageStamps',
    ]);
  });

  it('keeps the field order when the subject ID is set last', () => {
    // The defaults have no `subjectId`, so a plain spread would put it after `pageStamps`; the
    // builder reorders the fields after each change.
    const record = createSurveyRecord().setTitle('Sv7').setSubjectId('1234').getState();
    expect(Object.keys(record)).toEqual([
      'subjectId',
      'data',
      'surveyTitle',
      'timeCompleted',
      'timeStarted',
      'pageStamps',
    ]);
  });

  it('chains, merges data key by key and replaces given fields', () => {
    const record = createSurveyRecord()
      .appendToData({ a: '1', b: ['x'] })
      .appendToData({ b: ['y', 'z'], c: '3' })
      .setProp({ timeStarted: 'start' })
      .setTitle('Sv8')
      .getState();
    // The merge goes one level deep: `b` ends as the second list, not as x, y and z joined, while
    // `a` survives because the second call does not name it.
    expect(record.data).toEqual({ a: '1', b: ['y', 'z'], c: '3' });
    expect(record.timeStarted).toBe('start');
    expect(record.surveyTitle).toBe('Sv8');
  });

  it('hands out records that later changes to the builder leave alone', () => {
    const builder = createSurveyRecord().appendToData({ a: ['1'] });
    const first = builder.getState();
    builder.appendToData({ a: ['2'] }).pageStarted('p');
    // Writes into the copy only, so `b` must be missing from the builder's next state.
    first.data.b = 'mutated by a caller';
    expect(first.data.a).toEqual(['1']);
    expect(first.pageStamps).toEqual({});
    expect(builder.getState().data).toEqual({ a: ['2'] });
  });

  it('resets to a fresh record', () => {
    const builder = createSurveyRecord().setTitle('Sv2').appendToData({ a: '1' }).pageStarted('p');
    expect(builder.reset().getState()).toEqual(createSurveyRecord().getState());
  });

  it('holds a copy of a record it is given', () => {
    const given = createSurveyRecord().setTitle('Sv1').getState();
    const builder = createSurveyRecord(given).appendToData({ q: 'YES' });
    expect(given.data).toEqual({});
    expect(builder.getState().surveyTitle).toBe('Sv1');
  });
});

describe('page stamps', () => {
  it('keep the latest time of each key in the order first set', () => {
    const builder = createSurveyRecord();
    at('2026-12-22T08:00:00.000Z');
    builder.pageStarted('mood');
    at('2026-12-22T08:01:00.000Z');
    builder.pageDone('mood').pageStarted('motives');
    at('2026-12-22T08:02:00.000Z');
    builder.pageStarted('mood').pageDone('motives');
    at('2026-12-22T08:03:00.000Z');
    builder.pageDone('mood');
    const stamps = builder.getState().pageStamps;
    // Stamping a key again changes its time but not its place: `moodStartedTime` was set at 08:00
    // and again at 08:02, so it still leads the list although its time is now later than that of
    // `motivesStartedTime`.
    expect(Object.entries(stamps)).toEqual([
      ['moodStartedTime', '2026-12-22T08:02:00.000Z'],
      ['moodCompletedTime', '2026-12-22T08:03:00.000Z'],
      ['motivesStartedTime', '2026-12-22T08:01:00.000Z'],
      ['motivesCompletedTime', '2026-12-22T08:02:00.000Z'],
    ]);
  });

  // The steps of a case all run at T0 and the final call at T1, so a T1 in the expected stamps
  // marks the one key which that call added. With a and b both open, it is a that gets completed.
  it.each<[string, (b: ReturnType<typeof createSurveyRecord>) => void, Record<string, string>]>([
    [
      'stamps the only open page',
      (b) => b.pageStarted('a').pageDone('a').pageStarted('b'),
      { aStartedTime: 'T0', aCompletedTime: 'T0', bStartedTime: 'T0', bCompletedTime: 'T1' },
    ],
    [
      'stamps only the first open page in order of first start',
      (b) => b.pageStarted('a').pageStarted('b'),
      { aStartedTime: 'T0', bStartedTime: 'T0', aCompletedTime: 'T1' },
    ],
    [
      'changes nothing when every started page is completed',
      (b) => b.pageStarted('a').pageStarted('b').pageDone('b').pageDone('a'),
      { aStartedTime: 'T0', bStartedTime: 'T0', bCompletedTime: 'T0', aCompletedTime: 'T0' },
    ],
    ['changes nothing without pages', () => undefined, {}],
  ])('pageCompleteLastPage %s', (_case, steps, expected) => {
    const T0 = '2026-12-22T08:00:00.000Z';
    const T1 = '2026-12-22T09:00:00.000Z';
    const builder = createSurveyRecord();
    at(T0);
    steps(builder);
    at(T1);
    const stamps = builder.pageCompleteLastPage().getState().pageStamps;
    // Swaps the labels for real times and keeps the key order, which the comparison of entries
    // then checks too.
    const want = Object.fromEntries(Object.entries(expected).map(([k, v]) => [k, v === 'T0' ? T0 : T1]));
    expect(Object.entries(stamps)).toEqual(Object.entries(want));
  });
});
