/*
 * Checks how the daily reminders are computed and how their set-up behaves from one launch to the
 * next. Each simulated launch runs setReminders over an ExtendedStorage of its own, so only the
 * key-value store carries the flag and the logged events to the following launch. A recording
 * plug-in plays the phone, and leaving it out plays the browser. The expected instants carry US
 * Eastern offsets, so they hold only where the local zone follows that clock.
 */
import type { LocalNotificationsPlugin as CapacitorLocalNotifications } from '@capacitor/local-notifications';
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../platform/memory-key-value-store';
import { APP_STATE_STORAGE_KEY, ExtendedStorage } from '../storage/extended-storage';
import { buildDailyReminders, type LocalNotificationsPlugin, setReminders } from './daily-reminders';

/** The phone's plug-in, which cannot run here: records what it is asked to schedule. */
class FakeLocalNotifications implements LocalNotificationsPlugin {
  /**
   * One entry per schedule call, not per reminder, so its length tells how often the set-up
   * reached the phone.
   */
  readonly scheduled: Parameters<LocalNotificationsPlugin['schedule']>[0][] = [];
  /**
   * A value other than 'granted' makes scheduleOnPhone throw before it calls schedule.
   */
  constructor(private readonly permission = 'granted') {}
  async requestPermissions() {
    return { display: this.permission };
  }
  async schedule(options: Parameters<LocalNotificationsPlugin['schedule']>[0]) {
    this.scheduled.push(options);
    return { notifications: options.notifications.map(({ id }) => ({ id })) };
  }
}

let errors: unknown[][];
beforeEach(() => {
  errors = [];
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    errors.push(args);
  });
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-12-23T21:30:12.345-05:00'));
});
afterEach(() => vi.useRealTimers());

/** One launch of the app over the phone's store: a fresh ExtendedStorage, then the set-up. */
async function launch(kv: MemoryKeyValueStore, plugin?: LocalNotificationsPlugin) {
  // setReminders adds only its own event, so the APP_LOADED in the names comes from the storage.
  // Names add up over launches on the same store.
  const storage = new ExtendedStorage(kv);
  await setReminders(storage, { localNotifications: plugin });
  const events = (await storage.events.get()).events ?? [];
  return { storage, names: events.map((e) => e.name) };
}

describe('buildDailyReminders', () => {
  // Tomorrow is the next calendar day, not 24 hours on: before spring forward, 21:30 to 09:00
  // takes 10.5 hours instead of 11.5. At 00:10 on the 24th the reminders start on the 25th,
  // passing over the 09:00 still ahead that day. Milliseconds such as .345 survive because only
  // hours, minutes and seconds are set.
  it.each([
    [
      'a winter evening',
      '2026-12-23T21:30:12.345-05:00',
      '2026-12-24T09:00:00.345-05:00',
      '2026-12-24T14:00:00.345-05:00',
    ],
    [
      'the evening before spring forward',
      '2026-03-07T21:30:00.007-05:00',
      '2026-03-08T09:00:00.007-04:00',
      '2026-03-08T14:00:00.007-04:00',
    ],
    [
      'just after midnight',
      '2026-12-24T00:10:00.000-05:00',
      '2026-12-25T09:00:00.000-05:00',
      '2026-12-25T14:00:00.000-05:00',
    ],
  ])(
    'on %s: tomorrow at 09:00 and 14:00 local, keeping the milliseconds',
    (_label, now, morning, afternoon) => {
      expect(buildDailyReminders(new Date(now))).toEqual([
        {
          id: 12121212,
          text: 'New Morning Survey Available',
          title: 'Nightwise',
          every: 'day',
          firstAt: new Date(morning).getTime(),
          data: { type: 'morning' },
        },
        {
          id: 34343434,
          text: 'New Afternoon Survey Available',
          title: 'Nightwise',
          every: 'day',
          firstAt: new Date(afternoon).getTime(),
          data: { type: 'afternoon' },
        },
      ]);
    },
  );
});

describe('setReminders', () => {
  it('takes effect at the first launch only, and keeps the rest of the app state', async () => {
    const kv = new MemoryKeyValueStore({
      [APP_STATE_STORAGE_KEY]: {
        nightTimeStarted: '2026-12-23T20:00:00.000Z',
        nightDrinksTemp: [],
        didSetReminders: false,
      },
    });
    const phone = new FakeLocalNotifications();

    const first = await launch(kv, phone);
    expect(first.names).toEqual(['APP_LOADED', 'SET_NOTIFICATION_REMINDERS']);
    // The night fields survive because the set-up merges its two fields instead of writing a whole
    // record.
    expect(kv.peek(APP_STATE_STORAGE_KEY)).toEqual({
      nightTimeStarted: '2026-12-23T20:00:00.000Z',
      nightDrinksTemp: [],
      didSetReminders: true,
      remindersVersion: 1,
    });

    // The flag is now true and the stored version 1 matches the protocol's, so setReminders
    // returns before it schedules or logs.
    const second = await launch(kv, phone);
    expect(second.names).toEqual(['APP_LOADED', 'SET_NOTIFICATION_REMINDERS', 'APP_LOADED']);
    expect(phone.scheduled).toHaveLength(1);
  });

  it('schedules the two reminders on the phone, daily at 09:00 and 14:00', async () => {
    const phone = new FakeLocalNotifications();
    await launch(new MemoryKeyValueStore(), phone);
    // The hour and minute are read back from firstAt in local time; the date is not handed over.
    expect(phone.scheduled).toEqual([
      {
        notifications: [
          expect.objectContaining({
            id: 12121212,
            title: 'Nightwise',
            body: 'New Morning Survey Available',
            extra: { type: 'morning' },
            schedule: expect.objectContaining({ on: { hour: 9, minute: 0 } }),
          }),
          expect.objectContaining({
            id: 34343434,
            body: 'New Afternoon Survey Available',
            schedule: expect.objectContaining({ on: { hour: 14, minute: 0 } }),
          }),
        ],
      },
    ]);
  });

  it('in a browser sets the flag and logs the event without delivering anything', async () => {
    const kv = new MemoryKeyValueStore();
    expect((await launch(kv)).names).toEqual(['APP_LOADED', 'SET_NOTIFICATION_REMINDERS']);
    expect(kv.peek(APP_STATE_STORAGE_KEY)).toMatchObject({ didSetReminders: true });
  });

  // The failed read stops the set-up before scheduling, the refusal stops it at the permission,
  // and the failed write comes after the phone has taken the reminders. The event is missing in
  // all three, since it is added only once the flag is stored.
  it.each([
    ['the read fails', (kv: MemoryKeyValueStore) => kv.failNextGet(APP_STATE_STORAGE_KEY), undefined],
    ['the write fails', (kv: MemoryKeyValueStore) => kv.failNextSet(APP_STATE_STORAGE_KEY), 'granted'],
    ['the phone refuses permission', () => {}, 'denied'],
  ])('tries again at the next launch when %s', async (_label, plant, permission) => {
    const kv = new MemoryKeyValueStore();
    plant(kv);
    const first = await launch(kv, permission ? new FakeLocalNotifications(permission) : undefined);
    expect(first.names).toEqual(['APP_LOADED']);
    expect(errors.map(([label]) => label)).toContain('Could not set up the daily reminders');

    const second = await launch(kv, new FakeLocalNotifications());
    expect(second.names).toEqual(['APP_LOADED', 'APP_LOADED', 'SET_NOTIFICATION_REMINDERS']);
  });

  it('accepts the native plug-in as it is', () => {
    // The type checker alone decides this case; at run time it asserts nothing.
    expectTypeOf<CapacitorLocalNotifications>().toExtend<LocalNotificationsPlugin>();
  });
});
