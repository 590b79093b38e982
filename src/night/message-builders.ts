/*
 * Turns the participant's plan and drinks into the texts of the night. Each builder is a plain
 * function of the state and a context holding the current moment. Some records carry just a text,
 * to be shown at once; others get `at` for a single time or `firstAt` with `every` for an hourly
 * series. A builder returns undefined when the plan value it needs is not set. The drink reaction
 * then splits the records into pop-ups and later ones, and expands the latter before posting.
 */
import { addMinutes, subtractMinutes } from '../lib/dates';
import { parseIsoText } from '../lib/kinds';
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
  /**
   * Includes the drink just added, so the first drink already counts against the limit.
   */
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
  /**
   * One moment shared by all messages of a drink. The reaction takes it once and also expands the
   * later reminders from it, so countdowns and deliveries agree.
   */
  now: Date;
}

/**
 * Undefined means nothing to say. An array may mix records for now with records for later, so they
 * have to be sorted one by one.
 */
export type MessageBuilder = (
  state: SessionState,
  context: MessageContext,
) => NotificationRecord | NotificationRecord[] | undefined;

const message = (text: string): NotificationRecord => _makeLocalNotif(text);

/**
 * One record stands for a whole series; the single deliveries come from `createSchedule`.
 * `firstAt` is ISO text here, whereas the daily survey reminders use a number of milliseconds.
 */
const hourlyFrom = (text: string, firstAt: Date): NotificationRecord => ({
  ...message(text),
  firstAt: firstAt.toISOString(),
  every: 'hour',
});

/**
 * For reminders that should not come up with the drink itself: at 21:30 the series starts at
 * 22:30.
 */
const hourlyFromInAnHour = (text: string, { now }: MessageContext): NotificationRecord =>
  hourlyFrom(text, addMinutes(60, now));

/** A plan time that is not a readable time counts as not set. */
function planTime(value: string | undefined): Date | undefined {
  // The plan comes from storage, so the value may be something other than text whatever its type
  // says; the check keeps that away from the parser.
  return typeof value === 'string' ? parseIsoText(value) : undefined;
}

/**
 * Compares the drinks so far with the plan's limit. With a limit of 3, drinks 1 to 4 leave 2, 1, 0
 * and -1: still under, one away, reached, exceeded.
 */
export function drinkLimitStatus(state: SessionState): NotificationRecord | undefined {
  const limit = state.pbs.drink_limit;
  if (limit === undefined || limit === null) return undefined;
  // A limit that is set but is not a number becomes NaN, which fails all three comparisons below
  // and ends in the last text.
  const remaining = typeof limit === 'number' ? limit - state.drinks.length : Number.NaN;
  if (remaining > 1) {
    return message(
      'After logging this drink, you are still under the drinking limit you set for yourself to stay safe!',
    );
  }
  if (remaining === 1) {
    return message('You are only 1 drink away from the drinking limit you set for yourself to stay safe!');
  }
  if (remaining === 0)
    return message('You have reached the drinking limit you set for yourself to stay safe.');
  return message(
    'You have exceeded the drinking limit you set for yourself to stay safe. You should consider stopping drinking if you want to stick to your plan.',
  );
}

/**
 * Needs a numeric rate in minutes and at least one drink, since the wait is counted from the drink
 * just logged, taken as now.
 */
export function pacingReminder(state: SessionState, { now }: MessageContext): NotificationRecord | undefined {
  const rate = state.pbs.drinking_rate;
  if (state.drinks.length === 0 || typeof rate !== 'number') return undefined;
  const next = timeOfDay(addMinutes(rate, now));
  // Up to and including 60 the text names both the minutes and the time: a rate of 45 at 21:30
  // gives 45 minutes and the time of 22:15. Above that the time stands alone: a rate of 90 gives
  // just the time of 23:00.
  const until = rate > 60 ? next : `${rate} minutes at ${next}`;
  return message(
    `You made a plan to help pace your drinking. According to your plan, you should not have another drink until at least ${until}`,
  );
}

/** Whole hours left, rounded down, and the minutes beyond them, rounded up (0 to 60). */
export function countdown(target: Date, now: Date): { hours: number; minutes: number } {
  // Expects a target after now. For one 30 minutes past, rounding down would give -1 hours and 30
  // minutes, which is why `countdownMessage` deals with past times first.
  const left = target.getTime() - now.getTime();
  const hours = Math.floor(left / HOUR_MS);
  // Rounding up keeps a started minute in the count: 2 h 10 min 30 s gives 2 and 11. A full 60 is
  // not carried into the hours, so 1 h 59 min 30 s gives 1 and 60.
  const minutes = Math.ceil((left - hours * HOUR_MS) / MINUTE_MS);
  return { hours, minutes };
}

/**
 * Shared by the leave and stop countdowns, which differ in the plan time and the wording. The
 * result has no time of its own: it describes the moment of the drink and is recomputed at the
 * next one.
 */
function countdownMessage(
  target: Date | undefined,
  now: Date,
  passed: string,
  running: (left: string) => string,
): NotificationRecord | undefined {
  if (target === undefined) return undefined;
  // The exact moment already counts as passed, so `countdown` gets a positive difference.
  if (now.getTime() >= target.getTime()) return message(passed);
  const { hours, minutes } = countdown(target, now);
  return message(running(`${hours} hours, ${minutes} minutes`));
}

/**
 * Tells the time left at this drink; `leaveReminders` uses the same plan time for notices that
 * arrive later.
 */
export function leaveCountdown(state: SessionState, { now }: MessageContext): NotificationRecord | undefined {
  return countdownMessage(
    planTime(state.pbs.time_to_leave),
    now,
    'You have exceeded the time you decided you would like to leave to stay safe. You should consider leaving if you want to stick to your plan.',
    (left) =>
      `Based on the time you decided you would like to leave tonight, you have ${left} left before you wanted to leave`,
  );
}

export function stopCountdown(state: SessionState, { now }: MessageContext): NotificationRecord | undefined {
  return countdownMessage(
    planTime(state.pbs.time_to_stop),
    now,
    'You have exceeded the time you decided you would like to stop drinking to stay safe. You should consider stopping drinking if you want to stick to your plan.',
    (left) =>
      `Based on the time you decided you would like to stop drinking, you have ${left} left before you wanted to stop drinking`,
  );
}

/**
 * Reads neither the state nor the number of drinks. Whether there have been "a few" is for the
 * caller to decide.
 */
export function alternateReminder(): NotificationRecord {
  return message(
    'We noticed that you have had a few drinks and wanted to remind you of your plan to alternate your drinking with a non-alcoholic beverage if you haven’t done so already.',
  );
}

/**
 * The series is anchored at now rather than an hour later, unlike the other hourly reminders here.
 * `_state` is unused and stands there to fit `MessageBuilder`.
 */
export function checkInReminder(_state: SessionState, { now }: MessageContext): NotificationRecord {
  return hourlyFrom(
    "Just checking in… remember to record you standard drinks as you finish them. If you are finished drinking, please click ‘Finished Drinking'",
    now,
  );
}

/**
 * Three single reminders around one plan time. For 23:40:30 they fall at 23:40:30, 23:35:30 and
 * 23:10:30, in that order, so the result is not sorted by time.
 */
function timedReminders(
  time: Date | undefined,
  texts: readonly [string, string, string],
): NotificationRecord[] | undefined {
  if (time === undefined) return undefined;
  // The order of the tuple decides which text gets which time; swapping two texts would still
  // type-check.
  const [reached, fiveBefore, thirtyBefore] = texts;
  // Times already past are posted all the same; the server decides what to do with them.
  return [
    { ...message(reached), at: time.toISOString() },
    { ...message(fiveBefore), at: subtractMinutes(5, time).toISOString() },
    { ...message(thirtyBefore), at: subtractMinutes(30, time).toISOString() },
  ];
}

export function leaveReminders(state: SessionState): NotificationRecord[] | undefined {
  return timedReminders(planTime(state.pbs.time_to_leave), [
    'You have reached the time you decided you would like to leave to stay safe.',
    'It is 5 minutes from the time you decided you would like to leave to stay safe',
    'It is 30 minutes from the time you decided you would like to leave to stay safe.',
  ]);
}

/**
 * Independent of the leave time: a plan that sets both yields two sets of three.
 */
export function stopReminders(state: SessionState): NotificationRecord[] | undefined {
  return timedReminders(planTime(state.pbs.time_to_stop), [
    'You have reached the time you decided you would like to stop drinking to stay safe.',
    'It is 5 minutes from the time you decided you would like to stop drinking to stay safe',
    'It is 30 minutes from the time you decided you would like to stop drinking to stay safe.',
  ]);
}

/**
 * Replaces the five characters with a meaning in HTML by numeric references; a double quote
 * becomes reference 34. Quotes matter because the number also goes inside a quoted attribute. A
 * single pass means the ampersands it inserts are not escaped again.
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
  // Covers both a site with no entry and an entry whose number to dial is empty.
  if (!line?.international) return undefined;
  // `||` rather than `??`, so an empty display text also falls back to the number that is dialled.
  const display = line.display || line.international;
  return `${site} students can get a free safe ride by calling <a href="tel:${escapeHtml(line.international)}"> ${escapeHtml(display)} </a>.`;
}

/**
 * The text is HTML. The two app links are there for each site; the sentence of a site without a
 * number is filtered out, which leaves no empty list item.
 */
export function safeRideReminder(state: SessionState, context: MessageContext): NotificationRecord {
  // These items are finished markup. Escaping them again further down would show the links as
  // plain text, so values from settings must be escaped before they get here, as
  // `safeRideSentence` does.
  const items = [
    '<a href="uber:">Open Uber App</a>',
    '<a href="lyft:">Open Lyft App</a>',
    safeRideSentence(state.user.school, context.safeRide),
  ]
    .filter((item): item is string => item !== undefined)
    .map((item) => `<li><h2>${item}</h2></li>`)
    .join('');
  return hourlyFromInAnHour(
    `Make sure your designated driver is completely sober.<br>Here are safe alternatives if your designated driver is not sober.<ul>${items}</ul>`,
    context,
  );
}

/**
 * One text for right now and a different one that repeats hourly, starting an hour later; both
 * come from the same plan choice.
 */
export function eatReminders(_state: SessionState, context: MessageContext): NotificationRecord[] {
  return [
    message(
      'You decided that you wanted to eat before or during drinking tonight. We just wanted to remind you that you planned on eating in case you have not yet eaten a full meal or snack yet.',
    ),
    hourlyFromInAnHour(
      'We wanted to remind you to have a snack if you have haven’t done so already to be consistent with your plan. Having a snack can help slow down the absorption of alcohol into your bloodstream.',
      context,
    ),
  ];
}

/**
 * Nothing is shown with the drink itself. The text is fixed, and the context matters just for the
 * start of the series.
 */
export function avoidGamesReminder(_state: SessionState, context: MessageContext): NotificationRecord {
  return hourlyFromInAnHour('You decided to avoid drinking games tonight to stay safe.', context);
}

export function avoidShotsReminder(_state: SessionState, context: MessageContext): NotificationRecord {
  return hourlyFromInAnHour('You decided to avoid taking shots tonight to stay safe.', context);
}

/**
 * `firstAt` holds a full date, so a drink at 23:30 starts the series at 00:30 on the following
 * day.
 */
export function avoidDrugsReminder(_state: SessionState, context: MessageContext): NotificationRecord {
  return hourlyFromInAnHour(
    'You decided to avoid mixing alcohol with other drugs tonight to stay safe.',
    context,
  );
}
