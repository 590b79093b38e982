import { TZDate } from '@date-fns/tz';
import type { StudyProtocol } from 'nightwise-protocol/protocol-schema';
import { resolveProtocol } from 'nightwise-protocol/resolve-language';
import { PROTOCOL_V1 } from 'nightwise-protocol/version-1';
import type { DailyReminderKind } from '../db/tables.js';

/** What the reminders read of a protocol: their times and texts, and the app's name as their title. */
export type ReminderProtocol = Pick<StudyProtocol, 'schedule' | 'texts'>;

const VERSION_1: ReminderProtocol = resolveProtocol(PROTOCOL_V1, 1, PROTOCOL_V1.defaultLanguage);

/** The protocol's reminder of this kind: its id, its local hour and minute, and its text. */
function reminderOf(kind: DailyReminderKind, protocol: ReminderProtocol) {
  const reminder = protocol.schedule.dailyReminders.find((r) => r.kind === kind);
  const fallback = DAILY_REMINDERS[kind];
  if (reminder === undefined) return { id: fallback.id, hour: fallback.hour, minute: 0, text: fallback.text };
  const [hour, minute] = reminder.time.split(':').map(Number);
  return { id: reminder.id, hour: hour ?? fallback.hour, minute: minute ?? 0, text: reminder.text };
}

/** The two daily survey reminders: the record the phone would have built for each, and the survey it is about. */
export const DAILY_REMINDERS = {
  morning: {
    id: 12121212,
    hour: 9,
    text: 'New Morning Survey Available',
    titles: ['Sv7', 'Sv8'],
    // The morning survey's window: from 19:00 the evening before to 19:00 that day.
    window: { fromDay: -1, fromHour: 19, toDay: 0, toHour: 19 },
  },
  afternoon: {
    id: 34343434,
    hour: 14,
    text: 'New Afternoon Survey Available',
    titles: ['Sv1', 'Sv2', 'Sv3', 'Sv4'],
    // The evening survey's study day: from 06:00 that day to 06:00 the next.
    window: { fromDay: 0, fromHour: 6, toDay: 1, toHour: 6 },
  },
} as const satisfies Record<
  DailyReminderKind,
  {
    id: number;
    hour: number;
    text: string;
    titles: readonly string[];
    window: { fromDay: number; fromHour: number; toDay: number; toHour: number };
  }
>;

export const DAILY_REMINDER_KINDS = Object.keys(DAILY_REMINDERS) as DailyReminderKind[];

export interface PlannedReminder {
  kind: DailyReminderKind;
  at: Date;
}

/** The instant of a wall-clock hour on a day counted from the local date of `day`, in `day`'s zone. */
function localHour(day: TZDate, dayOffset: number, hour: number, minute = 0): Date {
  const local = new TZDate(
    day.getFullYear(),
    day.getMonth(),
    day.getDate() + dayOffset,
    hour,
    minute,
    0,
    0,
    day.timeZone,
  );
  return new Date(local.getTime());
}

function localDate(day: TZDate, dayOffset: number): string {
  const date = new TZDate(
    day.getFullYear(),
    day.getMonth(),
    day.getDate() + dayOffset,
    12,
    0,
    0,
    0,
    day.timeZone,
  );
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * The daily reminders still ahead on the participant's local today and tomorrow, up to the study's
 * last day. Each is its local hour on its own date, so a day with a daylight-saving change moves it by
 * the change, not the clock.
 */
export function upcomingDailyReminders(
  now: Date,
  timeZone: string,
  lastDay?: string,
  protocol: ReminderProtocol = VERSION_1,
): PlannedReminder[] {
  const today = new TZDate(now.getTime(), timeZone);
  const planned: PlannedReminder[] = [];
  for (const dayOffset of [0, 1]) {
    // After the study's last day (YYYY-MM-DD, the participant's local date) there is no survey to remind of.
    if (lastDay !== undefined && localDate(today, dayOffset) > lastDay) break;
    for (const kind of DAILY_REMINDER_KINDS) {
      const { hour, minute } = reminderOf(kind, protocol);
      const at = localHour(today, dayOffset, hour, minute);
      if (at.getTime() > now.getTime()) planned.push({ kind, at });
    }
  }
  return planned;
}

/** The reminder as a stored delivery record, in the form the app's reminders have. */
export function dailyReminderRecord(reminder: PlannedReminder, protocol: ReminderProtocol = VERSION_1) {
  const { id, text } = reminderOf(reminder.kind, protocol);
  const title = protocol.texts['app.name'] ?? '';
  return { id, text, title, data: { type: reminder.kind }, at: reminder.at.toISOString() };
}

export interface SurveyWindow {
  titles: readonly string[];
  /** ISO times: the survey counts when completed at or after `from` and before `to`. */
  from: string;
  to: string;
}

/** Which stored survey makes the reminder due at `at` pointless: the survey it announces, for that day. */
export function surveyWindowOf(kind: DailyReminderKind, at: Date, timeZone: string): SurveyWindow {
  const { titles, window } = DAILY_REMINDERS[kind];
  const day = new TZDate(at.getTime(), timeZone);
  return {
    titles,
    from: localHour(day, window.fromDay, window.fromHour).toISOString(),
    to: localHour(day, window.toDay, window.toHour).toISOString(),
  };
}
