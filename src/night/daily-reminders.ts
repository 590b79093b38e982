import { addDays, setHours, setMinutes, setSeconds } from 'date-fns';
import { errorLog } from '../lib/debug-log';
import { protocolInForce, t } from '../lib/protocol-in-force';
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

/** Tomorrow at the "HH:mm" time, seconds 0; the milliseconds of now stay as they are. */
function tomorrowAt(now: Date, time: string): number {
  const [hour, minute] = time.split(':').map(Number);
  return setSeconds(setMinutes(setHours(addDays(now, 1), hour ?? 0), minute ?? 0), 0).getTime();
}

/** The protocol's two daily reminders, as the phone schedules them. */
export function buildDailyReminders(now: Date = new Date()): DailyReminder[] {
  return protocolInForce().schedule.dailyReminders.map(({ id, text, time, kind }) => ({
    id,
    text,
    title: t('app.name'),
    every: 'day',
    firstAt: tomorrowAt(now, time),
    data: { type: kind },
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
    const version = protocolInForce().version;
    // Set again under a protocol that moved them; the plug-in replaces reminders of the same id.
    if (record.didSetReminders === true && (record.remindersVersion ?? 1) === version) return;
    const reminders = buildDailyReminders(now());
    // Before the flag: a phone that refused them gets asked again at the next launch.
    if (options.localNotifications) await scheduleOnPhone(options.localNotifications, reminders);
    // Only the flag is merged: a whole record read earlier could undo a night screen write.
    await storage.appState.update({ didSetReminders: true, remindersVersion: version });
    storage.addEvent({ name: SET_NOTIFICATION_REMINDERS, time: now().toISOString() });
  } catch (error) {
    errorLog('Could not set up the daily reminders', error);
  }
}
