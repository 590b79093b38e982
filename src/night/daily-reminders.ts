import { addDays, setHours, setMinutes, setSeconds } from 'date-fns';
import { errorLog } from '../lib/debug-log';
import type { NotificationRecord } from '../state/notification-record';
import type { ExtendedStorage } from '../storage/extended-storage';

export const SET_NOTIFICATION_REMINDERS = 'SET_NOTIFICATION_REMINDERS';

/** A daily reminder: a fixed id, and `firstAt` in milliseconds since the epoch. */
export interface DailyReminder extends NotificationRecord {
  firstAt: number;
  every: 'day';
  data: { type: 'morning' | 'afternoon' };
}

/** The part of the native local-notifications plug-in the reminders need. */
export interface LocalNotificationsPlugin {
  requestPermissions(): Promise<{ display: string }>;
  schedule(options: {
    notifications: {
      id: number;
      title: string;
      body: string;
      extra?: unknown;
      schedule: { on: { hour: number; minute: number }; allowWhileIdle?: boolean };
    }[];
  }): Promise<unknown>;
}

const REMINDERS = [
  { id: 12121212, text: 'New Morning Survey Available', hour: 9, type: 'morning' },
  { id: 34343434, text: 'New Afternoon Survey Available', hour: 14, type: 'afternoon' },
] as const;

/** Tomorrow at the hour, minutes and seconds 0; the milliseconds of now stay as they are. */
function tomorrowAt(now: Date, hour: number): number {
  return setSeconds(setMinutes(setHours(addDays(now, 1), hour), 0), 0).getTime();
}

export function buildDailyReminders(now: Date = new Date()): DailyReminder[] {
  return REMINDERS.map(({ id, text, hour, type }) => ({
    id,
    text,
    title: 'Nightwise',
    every: 'day',
    firstAt: tomorrowAt(now, hour),
    data: { type },
  }));
}

export interface SetRemindersOptions {
  /** Present only in the native shell; a browser cannot deliver the reminders, so they are skipped. */
  localNotifications?: LocalNotificationsPlugin;
  now?: () => Date;
}

/** Hands the reminders to the phone, repeating daily at their hour (local time). */
async function scheduleOnPhone(plugin: LocalNotificationsPlugin, reminders: DailyReminder[]): Promise<void> {
  const permission = await plugin.requestPermissions();
  if (permission.display !== 'granted') throw new Error(`notification permission: ${permission.display}`);
  await plugin.schedule({
    notifications: reminders.map((reminder) => {
      const first = new Date(reminder.firstAt);
      return {
        id: reminder.id,
        title: reminder.title,
        body: reminder.text,
        extra: reminder.data,
        schedule: { on: { hour: first.getHours(), minute: first.getMinutes() }, allowWhileIdle: true },
      };
    }),
  });
}

/**
 * The daily survey reminders, set up once per installation; run at every launch. Any failure is
 * logged and leaves `didSetReminders` as stored, so the next launch tries again.
 */
export async function setReminders(
  storage: Pick<ExtendedStorage, 'appState' | 'addEvent'>,
  options: SetRemindersOptions = {},
): Promise<void> {
  const now = options.now ?? (() => new Date());
  try {
    const record = await storage.appState.get();
    if (record.didSetReminders === true) return;
    const reminders = buildDailyReminders(now());
    // Before the flag: a phone that refused them gets asked again at the next launch.
    if (options.localNotifications) await scheduleOnPhone(options.localNotifications, reminders);
    // Only the flag is merged: a whole record read earlier could undo a night screen write.
    await storage.appState.update({ didSetReminders: true });
    storage.addEvent({ name: SET_NOTIFICATION_REMINDERS, time: now().toISOString() });
  } catch (error) {
    errorLog('Could not set up the daily reminders', error);
  }
}
