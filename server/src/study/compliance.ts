import type { DayCompliance, MomentState, Tally } from 'nightwise-protocol/wire/study-api';
import {
  addDays,
  daysBetween,
  localHourOn,
  MORNING_WINDOW_END_HOUR,
  morningDayOf,
  STUDY_DAY_START_HOUR,
  studyDayOf,
} from './study-day.js';

export const MOMENTS = ['morning', 'evening', 'night'] as const;
export type Moment = (typeof MOMENTS)[number];

const MOMENT_OF_TITLE: Readonly<Record<string, Moment>> = {
  Sv7: 'morning',
  Sv8: 'morning',
  Sv1: 'evening',
  Sv2: 'evening',
  Sv3: 'evening',
  Sv4: 'evening',
  Sv5: 'night',
  Sv6: 'night',
};

/** The morning survey after a night with alcohol. */
const DRANK_TITLE = 'Sv7';
/** The evening surveys of a participant who intends to drink tonight. */
const PLANNED_TITLES: ReadonlySet<string> = new Set(['Sv1', 'Sv2']);

export function momentOfTitle(title: string): Moment | undefined {
  return Object.hasOwn(MOMENT_OF_TITLE, title) ? MOMENT_OF_TITLE[title] : undefined;
}

/** When a record was completed: its own time, else (no time, or not one) when it arrived. */
export function recordInstant(timeCompleted: unknown, receivedAt: string): Date {
  const ms = typeof timeCompleted === 'string' ? Date.parse(timeCompleted) : Number.NaN;
  return new Date(Number.isNaN(ms) ? receivedAt : ms);
}

/** The study day a record counts for: a morning survey by the app's morning window, anything else by the 06:00 day. */
export function studyDayOfRecord(title: string, completedAt: Date, timeZone: string): string {
  return momentOfTitle(title) === 'morning'
    ? morningDayOf(completedAt, timeZone)
    : studyDayOf(completedAt, timeZone);
}

/** What the records of one participant's study day tell. */
export interface DayFacts {
  morningDone: boolean;
  /** A morning survey of the day reports drinking the night before (Sv7). */
  morningDrank: boolean;
  eveningDone: boolean;
  /** An evening survey of the day says the participant intends to drink (Sv1, Sv2). */
  eveningPlanned: boolean;
  nightDone: boolean;
  /** Drinks logged in the night records of the day. */
  nightDrinks: number;
  /** The drink limit of the evening's plan, when one was set. */
  drinkLimit: number | null;
  /** The highest BAC estimate of the day's nights, when one could be made. */
  nightPeakEbac: number | null;
}

export const NO_FACTS: DayFacts = Object.freeze({
  morningDone: false,
  morningDrank: false,
  eveningDone: false,
  eveningPlanned: false,
  nightDone: false,
  nightDrinks: 0,
  drinkLimit: null,
  nightPeakEbac: null,
});

const higher = (a: number | null, b: number | null): number | null =>
  a === null ? b : b === null ? a : Math.max(a, b);

/**
 * The facts of one stored record, or undefined for a title that counts for no moment. Each record
 * is stored once, so the drinks of two nights of one day add up.
 */
export function factsOfRecord(
  title: string,
  data: unknown,
  nightPeakEbac: number | null = null,
): DayFacts | undefined {
  const moment = momentOfTitle(title);
  if (!moment) return undefined;
  const answers = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  if (moment === 'morning') return { ...NO_FACTS, morningDone: true, morningDrank: title === DRANK_TITLE };
  if (moment === 'evening') {
    const limit = answers.drink_limit;
    return {
      ...NO_FACTS,
      eveningDone: true,
      eveningPlanned: PLANNED_TITLES.has(title),
      drinkLimit: typeof limit === 'number' && Number.isFinite(limit) && limit >= 0 ? limit : null,
    };
  }
  const drinks = Array.isArray(answers.drinks) ? answers.drinks.length : 0;
  return { ...NO_FACTS, nightDone: true, nightDrinks: drinks, nightPeakEbac };
}

/** Both records' facts together: the way the kept table merges a new record into its day. */
export function mergeFacts(a: DayFacts, b: DayFacts): DayFacts {
  return {
    morningDone: a.morningDone || b.morningDone,
    morningDrank: a.morningDrank || b.morningDrank,
    eveningDone: a.eveningDone || b.eveningDone,
    eveningPlanned: a.eveningPlanned || b.eveningPlanned,
    nightDone: a.nightDone || b.nightDone,
    nightDrinks: a.nightDrinks + b.nightDrinks,
    drinkLimit: higher(a.drinkLimit, b.drinkLimit),
    nightPeakEbac: higher(a.nightPeakEbac, b.nightPeakEbac),
  };
}

export type { DayCompliance, MomentState, Tally };

/** What each state means, in the export's own words (README.txt and the codebook). */
export const STATE_MEANINGS: readonly [MomentState, string][] = [
  ['done', 'a record of this moment arrived'],
  ['missed', 'it was expected, none arrived and its window has closed'],
  [
    'not_needed',
    'nothing was expected: a night without a plan to drink or a morning reporting drinking, or a window outside the participant’s course',
  ],
  [
    'pending',
    'not decided yet: its window is still open (for a night: the next morning’s survey can still say whether there was one)',
  ],
];

/** When each moment is expected, in words. */
export const MOMENT_RULES: Readonly<Record<Moment, string>> = {
  morning:
    'Morning (Sv7 after a night with alcohol, Sv8 after one without): expected every day of the participant’s course; its window runs from 19:00 the evening before to 19:00, and a day whose window closed before registration expects none.',
  evening:
    'Evening (Sv1-Sv4): expected every day of the participant’s course; its window runs from 06:00 to 06:00 the next morning.',
  night:
    'Night (Sv5, Sv6): expected only when that evening’s survey said the participant intends to drink (Sv1, Sv2) or the next morning’s survey reports drinking (Sv7); missed once 06:00 has passed without one. Any other night is not needed, once the next morning’s survey has arrived or its window has closed.',
};

/** The part of a participant's course that decides what was expected of them. */
export interface ParticipantSpan {
  /** The study day of registration: day 1. */
  firstDay: string;
  /** Their last study day; undefined when open-ended. */
  lastDay: string | undefined;
  registeredAt: Date;
  /** Nothing is expected of a withdrawn participant from then on. */
  withdrawnAt: Date | undefined;
  /**
   * Their records were deleted at their request: nothing is left to say what they did, so they have
   * no days at all rather than days that read as missed.
   */
  recordsDeleted: boolean;
}

/**
 * The instants that close a study day's windows, worked out once per day and zone: a study's pages
 * ask for the same few days over and over.
 */
export class DayClock {
  readonly #ends = new Map<string, { morning: Date; day: Date }>();

  constructor(
    readonly timeZone: string,
    readonly now: Date,
  ) {}

  /** The morning window closes at 19:00 of the day; evening and night at 06:00 the next day. */
  deadline(moment: Moment, day: string): Date {
    let ends = this.#ends.get(day);
    if (!ends) {
      ends = {
        morning: localHourOn(day, MORNING_WINDOW_END_HOUR, this.timeZone),
        day: localHourOn(addDays(day, 1), STUDY_DAY_START_HOUR, this.timeZone),
      };
      if (this.#ends.size > 10_000) this.#ends.clear();
      this.#ends.set(day, ends);
    }
    return moment === 'morning' ? ends.morning : ends.day;
  }

  hasClosed(moment: Moment, day: string): boolean {
    return this.deadline(moment, day) <= this.now;
  }

  #today: string | undefined;

  /** The study day `now` falls in. */
  get today(): string {
    this.#today ??= studyDayOf(this.now, this.timeZone);
    return this.#today;
  }
}

/**
 * Whether the participant's course asked for a moment at all: its window must close after they
 * registered, on a day of their course, and not after they were withdrawn.
 */
function inCourse(moment: Moment, day: string, span: ParticipantSpan, clock: DayClock): boolean {
  if (day < span.firstDay || (span.lastDay !== undefined && day > span.lastDay)) return false;
  const deadline = clock.deadline(moment, day);
  if (deadline <= span.registeredAt) return false;
  return span.withdrawnAt === undefined || deadline <= span.withdrawnAt;
}

function surveyState(
  moment: 'morning' | 'evening',
  done: boolean,
  day: string,
  span: ParticipantSpan,
  clock: DayClock,
): MomentState {
  if (done) return 'done';
  if (!inCourse(moment, day, span, clock)) return 'not_needed';
  return clock.hasClosed(moment, day) ? 'missed' : 'pending';
}

/**
 * A night is expected only when the evening said the participant would drink, or the next morning
 * reports drinking. Otherwise it is not needed, once the next morning can no longer say otherwise.
 */
function nightState(
  day: string,
  facts: DayFacts,
  next: DayFacts,
  span: ParticipantSpan,
  clock: DayClock,
): MomentState {
  if (facts.nightDone) return 'done';
  if (!inCourse('night', day, span, clock)) return 'not_needed';
  if (facts.eveningPlanned || next.morningDrank) return clock.hasClosed('night', day) ? 'missed' : 'pending';
  const nextMorningKnown =
    next.morningDone ||
    clock.hasClosed('morning', addDays(day, 1)) ||
    (span.withdrawnAt !== undefined && span.withdrawnAt < clock.now);
  return nextMorningKnown ? 'not_needed' : 'pending';
}

/** The state of each moment of a day, from that day's facts and the next day's (its morning tells of the night). */
export function dayCompliance(
  day: string,
  facts: DayFacts,
  next: DayFacts,
  span: ParticipantSpan,
  clock: DayClock,
): DayCompliance {
  const morning = surveyState('morning', facts.morningDone, day, span, clock);
  const evening = surveyState('evening', facts.eveningDone, day, span, clock);
  const night = nightState(day, facts, next, span, clock);
  return {
    day,
    number: daysBetween(span.firstDay, day) + 1,
    morning,
    evening,
    night,
    closed: morning !== 'pending' && evening !== 'pending' && night !== 'pending',
  };
}

/**
 * The last day a participant's rows run to: their last study day, their withdrawal, or today; the day
 * before their first when their records were deleted (no rows).
 */
export function lastRowDay(span: ParticipantSpan, clock: DayClock): string {
  if (span.recordsDeleted) return addDays(span.firstDay, -1);
  let to = clock.today;
  if (span.lastDay !== undefined && span.lastDay < to) to = span.lastDay;
  if (span.withdrawnAt !== undefined) {
    const withdrawn = studyDayOf(span.withdrawnAt, clock.timeZone);
    if (withdrawn < to) to = withdrawn;
  }
  return to;
}

/**
 * One entry per day from the first day to `lastRowDay`, so a drop-out's silent days show; a day
 * outside that range that has records widens it rather than being left out.
 */
export function participantDays(
  factsByDay: ReadonlyMap<string, DayFacts>,
  span: ParticipantSpan,
  clock: DayClock,
): DayCompliance[] {
  let from = span.firstDay;
  let to = lastRowDay(span, clock);
  for (const day of factsByDay.keys()) {
    if (day < from) from = day;
    if (day > to) to = day;
  }
  const days: DayCompliance[] = [];
  for (let day = from; day <= to; day = addDays(day, 1)) {
    const next = factsByDay.get(addDays(day, 1)) ?? NO_FACTS;
    days.push(dayCompliance(day, factsByDay.get(day) ?? NO_FACTS, next, span, clock));
  }
  return days;
}

export function tallyOf(days: Iterable<DayCompliance>): Tally {
  const tally = { done: 0, due: 0 };
  for (const day of days) {
    for (const moment of MOMENTS) {
      const state = day[moment];
      if (state === 'done') tally.done++;
      if (state === 'done' || state === 'missed') tally.due++;
    }
  }
  return tally;
}

/**
 * The facts of each participant's days, fed one record at a time: what the kept table holds, worked
 * out from the records themselves.
 */
export class FactsTally {
  readonly byParticipant = new Map<string, Map<string, DayFacts>>();

  constructor(readonly timeZone: string) {}

  /** Counts a record (once per stored record) and answers the study day it counts for. */
  add(participantId: string, title: string, completedAt: Date, facts: DayFacts | undefined): string {
    const day = studyDayOfRecord(title, completedAt, this.timeZone);
    if (!facts) return day;
    let days = this.byParticipant.get(participantId);
    if (!days) {
      days = new Map();
      this.byParticipant.set(participantId, days);
    }
    const known = days.get(day);
    days.set(day, known ? mergeFacts(known, facts) : facts);
    return day;
  }
}
