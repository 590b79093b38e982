/*
 * Builds the notification records that follow a drink from the state, the current time and the
 * safe-ride settings. A builder reads its part of the plan, returns undefined where that part is
 * not set, and otherwise takes its text from `t` and its record from `message`. Repeats
 * (`firstAt`, `every`) and single times (`at`) are added on top of that record. Plan times go
 * through `planTime` first, so countdowns and timed reminders treat an unreadable time like a
 * missing one. The time comes from `context.now`, and nothing here changes the state.
 */
import { addMinutes, subtractMinutes } from '../lib/dates';
import { parseIsoText } from '../lib/kinds';
import { t } from '../lib/protocol-in-force';
import { HOUR_MS, MINUTE_MS } from '../lib/time';
import { timeOfDay } from '../lib/time-of-day';
import type { SafeRideNumber, Settings } from '../platform/settings';
import type { ActionsLog } from '../state/actions-log';
import type { Drink } from '../state/drinks-slice';
import type { NotificationRecord } from '../state/notification-record';
import type { PbsState } from '../state/pbs-slice';
import { _makeLocalNotif } from './notifications';

/** What the messages read of a state right after a drink was added. */
export interface SessionState {
  user: { isIntervention?: boolean; school?: string };
  drinks: readonly Drink[];
  actions: ActionsLog;
  pbs: Pick<
    PbsState,
    'randomly_selected_pbs' | 'drink_limit' | 'drinking_rate' | 'time_to_leave' | 'time_to_stop'
  >;
}

/** What the messages read besides the state. */
export interface MessageContext {
  safeRide: Settings['safeRide'];
  now: Date;
}

/**
 * Undefined means there is nothing to post; an array carries several records from one drink.
 * Builders that take fewer parameters still fit this type.
 */
export type MessageBuilder = (
  state: SessionState,
  context: MessageContext,
) => NotificationRecord | NotificationRecord[] | undefined;

const message = (text: string): NotificationRecord => _makeLocalNotif(text);

/**
 * The plain record is spread first, so `firstAt` and `every` win over fields of the same name.
 */
const hourlyFrom = (text: string, firstAt: Date): NotificationRecord => ({
  ...message(text),
  firstAt: firstAt.toISOString(),
  every: 'hour',
});

const hourlyFromInAnHour = (text: string, { now }: MessageContext): NotificationRecord =>
  hourlyFrom(text, addMinutes(60, now));

/** A plan time that is not a readable time counts as not set. */
function planTime(value: string | undefined): Date | undefined {
  // The type check keeps a value that is not text at run time, such as a stored null, away from
  // the parser.
  return typeof value === 'string' ? parseIsoText(value) : undefined;
}

export function drinkLimitStatus(state: SessionState): NotificationRecord | undefined {
  const limit = state.pbs.drink_limit;
  if (limit === undefined || limit === null) return undefined;
  // With a limit of 4, 2 drinks leave 2 (under), 3 leave 1 (one away), 4 leave 0 (reached) and 5
  // leave -1 (exceeded). A limit that is set but not a number becomes NaN, which fails the three
  // comparisons and ends at the last text.
  const remaining = typeof limit === 'number' ? limit - state.drinks.length : Number.NaN;
  if (remaining > 1) {
    return message(t('night.drinkLimit.under'));
  }
  if (remaining === 1) return message(t('night.drinkLimit.oneAway'));
  if (remaining === 0) return message(t('night.drinkLimit.reached'));
  return message(t('night.drinkLimit.exceeded'));
}

export function pacingReminder(state: SessionState, { now }: MessageContext): NotificationRecord | undefined {
  const rate = state.pbs.drinking_rate;
  if (state.drinks.length === 0 || typeof rate !== 'number') return undefined;
  const next = timeOfDay(addMinutes(rate, now));
  // At 9:00 PM a rate of 90 gives only the time, 10:30 PM; a rate of 45 gives the minutes together
  // with 9:45 PM. Exactly 60 still counts as minutes.
  const until = rate > 60 ? next : t('night.pacing.minutesAt', { rate, time: next });
  return message(t('night.pacing', { until }));
}

/** Whole hours left, rounded down, and the minutes beyond them, rounded up (0 to 60). */
export function countdown(target: Date, now: Date): { hours: number; minutes: number } {
  // With 1 h 35 min 20 s left this gives 1 hour and 36 minutes. With 1 h 59 min 30 s left it gives
  // 1 hour and 60 minutes, since the rounding up does not carry into the hours.
  const left = target.getTime() - now.getTime();
  const hours = Math.floor(left / HOUR_MS);
  const minutes = Math.ceil((left - hours * HOUR_MS) / MINUTE_MS);
  return { hours, minutes };
}

function countdownMessage(
  target: Date | undefined,
  now: Date,
  passed: string,
  running: (left: string) => string,
): NotificationRecord | undefined {
  if (target === undefined) return undefined;
  // A target equal to `now` counts as passed, so `countdown` is reached from here only with time
  // left and its hours are not negative.
  if (now.getTime() >= target.getTime()) return message(passed);
  const { hours, minutes } = countdown(target, now);
  return message(running(t('night.countdown.left', { hours, minutes })));
}

export function leaveCountdown(state: SessionState, { now }: MessageContext): NotificationRecord | undefined {
  return countdownMessage(planTime(state.pbs.time_to_leave), now, t('night.leave.passed'), (left) =>
    t('night.leave.running', { left }),
  );
}

export function stopCountdown(state: SessionState, { now }: MessageContext): NotificationRecord | undefined {
  return countdownMessage(planTime(state.pbs.time_to_stop), now, t('night.stop.passed'), (left) =>
    t('night.stop.running', { left }),
  );
}

export function alternateReminder(): NotificationRecord {
  return message(t('night.alternate'));
}

/**
 * The first check-in is due at `now` itself, while the other hourly reminders begin an hour later.
 */
export function checkInReminder(_state: SessionState, { now }: MessageContext): NotificationRecord {
  return hourlyFrom(t('night.checkIn'), now);
}

/**
 * A time of 11:00 PM gives records for 11:00, 10:55 and 10:30 PM, in that order. `which` is part
 * of the text keys, so a new value needs its own three texts.
 */
function timedReminders(time: Date | undefined, which: 'leave' | 'stop'): NotificationRecord[] | undefined {
  if (time === undefined) return undefined;
  const [reached, fiveBefore, thirtyBefore] = [
    t(`night.${which}.reached`),
    t(`night.${which}.fiveBefore`),
    t(`night.${which}.thirtyBefore`),
  ];
  // Times already past are posted all the same; the server decides what to do with them.
  return [
    { ...message(reached), at: time.toISOString() },
    { ...message(fiveBefore), at: subtractMinutes(5, time).toISOString() },
    { ...message(thirtyBefore), at: subtractMinutes(30, time).toISOString() },
  ];
}

export function leaveReminders(state: SessionState): NotificationRecord[] | undefined {
  return timedReminders(planTime(state.pbs.time_to_leave), 'leave');
}

export function stopReminders(state: SessionState): NotificationRecord[] | undefined {
  return timedReminders(planTime(state.pbs.time_to_stop), 'stop');
}

/**
 * One pass replaces each special character by its numeric reference, `&` by `&#38;`, so the
 * ampersands it writes are not escaped again.
 */
const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The site's safe-ride line: "VEX" for VEX, the "LOR" line for every other site. */
export function safeRideSite(school: string | undefined): 'VEX' | 'LOR' {
  return school === 'VEX' ? 'VEX' : 'LOR';
}

/**
 * The site sentence with its dial link. The numbers are settings, so they are escaped before they
 * go into markup; a site whose line is not configured gets no sentence rather than a dead link.
 */
export function safeRideSentence(
  school: string | undefined,
  safeRide: Settings['safeRide'],
): string | undefined {
  const site = safeRideSite(school);
  const line: SafeRideNumber | undefined = safeRide[site];
  if (!line?.international) return undefined;
  // An empty display text falls back to the international number, which is why this is `||` and
  // not `??`.
  const display = line.display || line.international;
  return t('night.safeRide.sentence', {
    site,
    international: escapeHtml(line.international),
    display: escapeHtml(display),
  });
}

export function safeRideReminder(state: SessionState, context: MessageContext): NotificationRecord {
  // The items go into markup as they stand, so whatever comes from settings must be escaped before
  // it gets here. An unconfigured site leaves two items instead of three.
  const items = [
    t('night.safeRide.uber'),
    t('night.safeRide.lyft'),
    safeRideSentence(state.user.school, context.safeRide),
  ]
    .filter((item): item is string => item !== undefined)
    .map((item) => `<li><h2>${item}</h2></li>`)
    .join('');
  return hourlyFromInAnHour(t('night.safeRide.reminder', { items }), context);
}

export function eatReminders(_state: SessionState, context: MessageContext): NotificationRecord[] {
  // The first record carries no time or repeat of its own; the second starts an hour from now and
  // repeats hourly.
  return [message(t('night.eat.first')), hourlyFromInAnHour(t('night.eat.hourly'), context)];
}

export function avoidGamesReminder(_state: SessionState, context: MessageContext): NotificationRecord {
  return hourlyFromInAnHour(t('night.avoidGames'), context);
}

export function avoidShotsReminder(_state: SessionState, context: MessageContext): NotificationRecord {
  return hourlyFromInAnHour(t('night.avoidShots'), context);
}

export function avoidDrugsReminder(_state: SessionState, context: MessageContext): NotificationRecord {
  return hourlyFromInAnHour(t('night.avoidDrugs'), context);
}
