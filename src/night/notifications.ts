import { addDays, startOfDay } from 'date-fns';
import { HOUR_MS } from '../lib/time';
import { type Action, createAction } from '../state/create-action';
import { type NotificationRecord, newNumericId } from '../state/notification-record';
import type { NotificationHelper } from '../state/root-state';

/** The timing fields of a record for later. */
export type LaterFields = Pick<NotificationRecord, 'at' | 'firstAt' | 'every'>;

export const NOTIFY_NOT_SET_UP = "You haven't setup _notify";

const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/** True for a record meant for later: any of `at`, `every`, `firstAt` holds a value. */
export function isALaterNotif(record: Partial<NotificationRecord>): boolean {
  return present(record.at) || present(record.every) || present(record.firstAt);
}

export function filterLaterMessage<R extends Partial<NotificationRecord>>(records: readonly R[]): R[] {
  return records.filter(isALaterNotif);
}

export function filterNowMessages<R extends Partial<NotificationRecord>>(records: readonly R[]): R[] {
  return records.filter((record) => !isALaterNotif(record));
}

export function _makeLocalNotif(
  text: string,
  title = '',
  data: unknown = '',
  id: number = newNumericId(),
): NotificationRecord {
  return { id, text, data, title };
}

export function _makeLocalNotif_Later(
  at: string | undefined,
  firstAt: string | number | undefined,
  every: string | undefined,
): LaterFields {
  return { at, firstAt, every };
}

/**
 * Whole hours from now to the next 06:00 local time (today before 06:00, else tomorrow),
 * counted in real elapsed time, so the nights of a clock change have one hour more or less.
 */
export function getHourDiffFrom6am(now: Date = new Date()): number {
  const day = now.getHours() >= 6 ? addDays(startOfDay(now), 1) : startOfDay(now);
  const target = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 6, 0, 0, 0);
  const hours = Math.trunc((target.getTime() - now.getTime()) / HOUR_MS);
  if (hours >= 24) throw new Error('getHourDiffFrom6am is more than 24. Report to Team');
  if (hours < 0) throw new Error('getHourDiffFrom6am is less than 0. Report to Team');
  return hours;
}

function expand<R extends Partial<NotificationRecord>>(record: R, now: Date): R[] {
  const repeat = present(record.every) && present(record.firstAt);
  const once = present(record.at);
  if (!repeat && !once) {
    console.log(record, ' is not schedule or repeated');
    throw new Error('Has to be schedule or repeated notif. Check console.');
  }
  if (repeat && once) throw new Error("Can't be both scheduled and repeated");
  if (once) return [record];
  if (record.every !== 'hour') throw new Error('Not anything else than hour');
  // `firstAt` only marks the repeat: the deliveries start one hour from now whatever it says.
  const count = getHourDiffFrom6am(now);
  const copies: R[] = [];
  for (let k = 1; k <= count; k++) {
    copies.push({ ...record, at: new Date(now.getTime() + k * HOUR_MS).toISOString() });
  }
  return copies;
}

/**
 * The single deliveries of records for later: a record with `at` as it is, an hourly repeat as one
 * copy per hour until the next 06:00. One record that cannot be expanded fails the whole list.
 */
export function createSchedule<R extends Partial<NotificationRecord>>(
  records: readonly R[],
  now: Date = new Date(),
): R[] {
  return records.flatMap((record) => expand(record, now));
}

/**
 * The notification helper handed out in every state. One shared object: StateService binds its
 * notifier to the main pop-up for each state it delivers.
 */
export class Notifications implements NotificationHelper {
  private notifier: ((text: string, record?: NotificationRecord) => unknown) | undefined;

  setUpNotify(notify: (text: string, record?: NotificationRecord) => unknown): this {
    this.notifier = notify;
    return this;
  }

  /** Shows the text through the bound notifier and gives back what it returned (the pop-up's promise). */
  _notify(text: string, record?: NotificationRecord): unknown {
    if (this.notifier === undefined) throw new Error(NOTIFY_NOT_SET_UP);
    return this.notifier(text, record);
  }

  notifyNow_action(record: NotificationRecord): Action<NotificationRecord> {
    this._notify(record.text ?? '', record);
    return createAction('NOTIFY_NOW', record);
  }

  notifyLater_action(record: NotificationRecord): Action<NotificationRecord> {
    return createAction('NOTIFY_LATER', record);
  }

  readonly _makeLocalNotif = _makeLocalNotif;
  readonly _makeLocalNotif_Later = _makeLocalNotif_Later;
  readonly isALaterNotif = isALaterNotif;
  readonly filterLaterMessage = filterLaterMessage;
  readonly filterNowMessages = filterNowMessages;
  readonly createSchedule = createSchedule;
  readonly getHourDiffFrom6am = getHourDiffFrom6am;
}
