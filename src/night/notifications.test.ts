/*
 * Checks how reminder records turn into delivery times, how a list is split into messages for now
 * and for later, and how the helper reaches the main pop-up through `StateService`. The schedule
 * depends on the current time and the local zone, so the tests set a fake clock first and write
 * their instants with a New York offset. Expected hours are read back as local time, which is what
 * makes the nights of a clock change visible.
 */
import { format } from 'date-fns';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DialogOptions, Dialogs } from '../platform/dialogs';
import { MemoryKeyValueStore } from '../platform/memory-key-value-store';
import type { NotificationRecord } from '../state/notification-record';
import { pbsInitialState } from '../state/pbs-slice';
import { StateService } from '../state/state-service';
import { Store } from '../state/store';
import { KeyedStore } from '../storage/keyed-store';
import {
  createSchedule,
  filterLaterMessage,
  filterNowMessages,
  getHourDiffFrom6am,
  isALaterNotif,
  Notifications,
} from './notifications';

/**
 * With no `at`, `firstAt` or `every`, the default record counts as a message for now.
 */
const record = (fields: Partial<NotificationRecord> = {}): NotificationRecord => ({
  id: 42,
  text: 'hello',
  title: '',
  data: '',
  ...fields,
});
/**
 * `fields` comes last, so a test can override `every` or add an `at` to make an invalid mix.
 */
const hourly = (fields: Partial<NotificationRecord> = {}) =>
  record({ firstAt: '2026-12-23T00:00:00.000Z', every: 'hour', ...fields });

/** A local wall-clock time in the test zone (America/New_York), with its offset written out. */
const at = (text: string) => new Date(text);
/**
 * A record without `at` gives an invalid date, on which `format` throws, so a missing delivery
 * time fails the test instead of passing unseen.
 */
const localTimes = (records: NotificationRecord[]) =>
  records.map((r) => format(new Date(r.at ?? ''), 'HH:mm'));

beforeEach(() => {
  // Only `Date` is faked; real timers and promises keep running, so nothing has to be advanced by
  // hand.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.useRealTimers());

describe('createSchedule of an hourly repeat', () => {
  it.each([
    [
      '21:30',
      '2026-12-23T21:30:00-05:00',
      ['22:30', '23:30', '00:30', '01:30', '02:30', '03:30', '04:30', '05:30'],
    ],
    ['02:10', '2026-12-24T02:10:00-05:00', ['03:10', '04:10', '05:10']],
    ['05:30: no delivery left', '2026-12-24T05:30:00-05:00', []],
    ['05:59:59.999', '2026-12-24T05:59:59.999-05:00', []],
    ['06:00:00.001', '2026-12-24T06:00:00.001-05:00', 23],
    // The spring-forward night: 02:30 does not exist, the fourth hour after 22:30 reads 03:30.
    [
      '21:30 before spring forward',
      '2026-03-07T21:30:00-05:00',
      ['22:30', '23:30', '00:30', '01:30', '03:30', '04:30', '05:30'],
    ],
    ['01:30 before spring forward', '2026-03-08T01:30:00-05:00', ['03:30', '04:30', '05:30']],
    // The fall-back night: 01:30 comes twice.
    [
      '21:30 before fall back',
      '2026-10-31T21:30:00-04:00',
      ['22:30', '23:30', '00:30', '01:30', '01:30', '02:30', '03:30', '04:30', '05:30'],
    ],
    ['01:30 after fall back', '2026-11-01T01:30:00-05:00', ['02:30', '03:30', '04:30', '05:30']],
  ])('at %s', (_label, now, expected) => {
    vi.setSystemTime(at(now));
    const deliveries = createSchedule([hourly()]);
    // A numeric expectation checks the count alone: just after 06:00 almost a full day is left,
    // which gives 23 copies.
    if (typeof expected === 'number') expect(deliveries).toHaveLength(expected);
    else expect(localTimes(deliveries)).toEqual(expected);
  });

  // `firstAt` lies years ahead here, yet the copies count from now: 03:10, 04:10 and 05:10, each
  // keeping the 250 ms. They still carry `firstAt` and `every` beside the new `at`. The clone is
  // taken before the call so that a change made to the input would show.
  it('puts each copy k hours after now, keeping every field of the record and leaving it unchanged', () => {
    vi.setSystemTime(at('2026-12-24T02:10:00.250-05:00'));
    const input = hourly({ id: 7, text: 'check in', firstAt: '2030-01-01T00:00:00.000Z' });
    const before = structuredClone(input);
    const deliveries = createSchedule([input]);
    expect(deliveries).toEqual(
      [1, 2, 3].map((k) => ({ ...before, at: new Date(Date.now() + k * 3_600_000).toISOString() })),
    );
    expect(input).toEqual(before);
  });

  // At 06:00 sharp the next 06:00 is tomorrow's, a full 24 hours off, which is refused; one
  // millisecond later only 23 whole hours are left and the schedule is built. `createSchedule`
  // lets the error through to its caller.
  it.each([
    ['exactly 06:00', '2026-12-24T06:00:00.000-05:00'],
    // The day before fall back: the next 06:00 is 25 hours away.
    ['06:30 the morning before fall back', '2026-10-31T06:30:00-04:00'],
  ])('fails past 23 hours (%s)', (_label, now) => {
    vi.setSystemTime(at(now));
    expect(() => getHourDiffFrom6am()).toThrow('getHourDiffFrom6am is more than 24. Report to Team');
    expect(() => createSchedule([hourly()])).toThrow('getHourDiffFrom6am is more than 24. Report to Team');
  });

  // The result is grouped by record, not sorted by time, so a caller must not expect ascending
  // delivery times.
  it('expands two repeats in list order: the eight of the first, then the eight of the second', () => {
    vi.setSystemTime(at('2026-12-23T21:30:00-05:00'));
    const deliveries = createSchedule([hourly({ id: 1 }), hourly({ id: 2 })]);
    expect(deliveries.map((d) => d.id)).toEqual([...Array(8).fill(1), ...Array(8).fill(2)]);
  });
});

describe('createSchedule of other records', () => {
  beforeEach(() => vi.setSystemTime(at('2026-12-23T21:30:00-05:00')));

  it('passes a single delivery through as it is', () => {
    const once = record({ at: '2026-12-24T03:00:00.000Z' });
    // `toBe` demands the same object, so a caller that changes the result also changes its input.
    expect(createSchedule([once])[0]).toBe(once);
  });

  // A valid record stands before the bad one, so the throw shows that no partial schedule is
  // returned. A repeat needs both `firstAt` and `every`, and an empty `at` counts as no time.
  it.each([
    ['neither time', record(), 'Has to be schedule or repeated notif. Check console.'],
    [
      'only firstAt',
      record({ firstAt: '2026-12-24T03:00:00.000Z' }),
      'Has to be schedule or repeated notif. Check console.',
    ],
    ['an empty at', record({ at: '' }), 'Has to be schedule or repeated notif. Check console.'],
    ['both', hourly({ at: '2026-12-24T03:00:00.000Z' }), "Can't be both scheduled and repeated"],
    ['a daily repeat', hourly({ every: 'day' }), 'Not anything else than hour'],
  ])('fails the whole list for a record with %s', (_label, bad, message) => {
    expect(() => createSchedule([record({ at: '2026-12-24T03:00:00.000Z' }), bad])).toThrow(message);
  });
});

describe('the split into now and later', () => {
  // The edge cases are id 3, whose empty `at` puts it with now, and ids 5 and 6, where `every`
  // alone or `firstAt` alone is enough for later.
  const list = [
    record({ id: 1 }),
    record({ id: 2, at: '2026-12-24T03:00:00.000Z' }),
    record({ id: 3, at: '' }),
    hourly({ id: 4 }),
    record({ id: 5, every: 'hour' }),
    record({ id: 6, firstAt: 0 }),
  ];

  it('keeps the input order and gives every record to exactly one side', () => {
    expect(filterNowMessages(list).map((r) => r.id)).toEqual([1, 3]);
    expect(filterLaterMessage(list).map((r) => r.id)).toEqual([2, 4, 5, 6]);
  });

  // Zero is falsy, so a plain truthiness test would wrongly show this record at once.
  it('counts a firstAt of 0 ms as a time', () => {
    expect(isALaterNotif(record({ firstAt: 0 }))).toBe(true);
  });
});

/**
 * Keeps the text of each main pop-up in call order; the other dialogs resolve at once and leave no
 * trace.
 */
class RecordingDialogs implements Dialogs {
  readonly shown: (string | undefined)[] = [];
  async mainPopUp(text: string | undefined, _options?: DialogOptions): Promise<void> {
    this.shown.push(text);
  }
  async show(): Promise<void> {}
  async alert(): Promise<void> {}
}

describe('the helper handed out in every state', () => {
  it('fails to notify before it is set up', () => {
    expect(() => new Notifications().notifyNow_action(record())).toThrow("You haven't setup _notify");
  });

  // Nothing here binds the helper by hand: constructing `StateService` with it is enough. The
  // state also has to hand out that same instance, and to do so during `subscribe`, as `helper` is
  // checked without waiting.
  it('shows the text through the main pop-up once StateService has bound it', () => {
    const dialogs = new RecordingDialogs();
    const notifications = new Notifications();
    const pbsStore = new KeyedStore(new MemoryKeyValueStore(), 'NIGHTWISE_PBS_STORAGE_KEY', pbsInitialState);
    const service = new StateService(new Store(), { dialogs, pbsStore, notifications });
    let helper: unknown;
    service.state$.subscribe((state) => {
      helper = state.notifications;
    });
    expect(helper).toBe(notifications);

    // The clock stands still from here, so the action's `time` can be compared exactly.
    vi.setSystemTime(at('2026-12-23T21:30:00-05:00'));
    const action = notifications.notifyNow_action(record({ text: 'Drink water' }));
    expect(dialogs.shown).toEqual(['Drink water']);
    expect(action).toEqual({
      type: 'NOTIFY_NOW',
      payload: record({ text: 'Drink water' }),
      time: new Date().toISOString(),
    });
    // The later action only describes the reminder: the pop-up count stays at the one from
    // `notifyNow_action`.
    expect(notifications.notifyLater_action(hourly()).type).toBe('NOTIFY_LATER');
    expect(dialogs.shown).toHaveLength(1);
  });

  // The later builder takes `at`, `firstAt` and `every` in that order and checks nothing: it
  // accepts 'day', which `createSchedule` refuses. `toEqual` treats an undefined field as absent,
  // so `at` may be either.
  it('builds records with empty title and data and a fresh numeric id by default', () => {
    const made = new Notifications()._makeLocalNotif('hi');
    expect(made).toEqual({ id: expect.any(Number), text: 'hi', title: '', data: '' });
    expect(new Notifications()._makeLocalNotif_Later(undefined, 5, 'day')).toEqual({
      at: undefined,
      firstAt: 5,
      every: 'day',
    });
  });
});
