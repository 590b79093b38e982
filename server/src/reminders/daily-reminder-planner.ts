import { cancelDeliveries, pendingDailyReminders } from '../db/daily-reminders.repository.js';
import type { Db } from '../db/database.js';
import { insertDeliveries, newDelivery } from '../db/deliveries.repository.js';
import { subscribedParticipantsPage } from '../db/push-subscriptions.repository.js';
import { isIanaTimeZone } from '../lib/time-zone.js';
import { type CourseSettings, loadCourses } from '../study/courses.js';
import { studyDayOf } from '../study/study-day.js';
import { dailyReminderRecord, type ReminderProtocol, upcomingDailyReminders } from './daily-reminders.js';

const PAGE = 500;

/**
 * Plans the daily survey reminders of every participant with a browser push subscription for their
 * local today and tomorrow. Planning again changes nothing (each reminder is stored once, by its
 * content); a reminder planned in a time zone the participant has left since is cancelled. Any number
 * of processes may plan at once. None is planned after a participant's last study day: `lastDay` for
 * everyone, or with `courses` (the study's zone names the days) each participant's own.
 */
export async function planDailyReminders(
  db: Db,
  now: Date,
  fallbackTimeZone: string,
  lastDay?: string,
  courses?: CourseSettings,
  protocol?: ReminderProtocol,
): Promise<number> {
  let planned = 0;
  let after = '';
  for (;;) {
    const page = await subscribedParticipantsPage(db, after, PAGE);
    const lastDays = new Map<string, string | undefined>();
    if (courses) {
      const today = studyDayOf(now, courses.timeZone);
      const ids = page.map((p) => p.id);
      for (const course of await loadCourses(db, courses, today, ids))
        lastDays.set(course.participantId, course.lastDay);
    }
    for (const participant of page) {
      const ownLastDay = lastDays.has(participant.id) ? lastDays.get(participant.id) : lastDay;
      const zone =
        participant.time_zone && isIanaTimeZone(participant.time_zone)
          ? participant.time_zone
          : fallbackTimeZone;
      const created = now.toISOString();
      const rows = upcomingDailyReminders(now, zone, ownLastDay, protocol).map((reminder) => {
        const record = dailyReminderRecord(reminder, protocol);
        return newDelivery(participant.id, record, record.at, created, reminder.kind);
      });
      const wanted = new Set(rows.map((r) => r.content_hash));
      const stale = (await pendingDailyReminders(db, participant.id, created)).filter(
        (r) => !wanted.has(r.content_hash),
      );
      await cancelDeliveries(
        db,
        stale.map((r) => r.seq),
      );
      planned += await insertDeliveries(db, rows);
    }
    if (page.length < PAGE) return planned;
    after = page[page.length - 1]!.id;
  }
}
