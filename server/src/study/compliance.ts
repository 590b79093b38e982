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

export function momentOfTitle(title: string): Moment | undefined {
  return Object.hasOwn(MOMENT_OF_TITLE, title) ? MOMENT_OF_TITLE[title] : undefined;
}

/** The study day a record counts for: a morning survey by the app's morning window, anything else by the 06:00 day. */
export function studyDayOfRecord(title: string, completedAt: Date, timeZone: string): string {
  return momentOfTitle(title) === 'morning'
    ? morningDayOf(completedAt, timeZone)
    : studyDayOf(completedAt, timeZone);
}

/** Until when a day's moment can still be done: the morning until 19:00, evening and night until 06:00 next day. */
export function momentDeadline(moment: Moment, day: string, timeZone: string): Date {
  return moment === 'morning'
    ? localHourOn(day, MORNING_WINDOW_END_HOUR, timeZone)
    : localHourOn(addDays(day, 1), STUDY_DAY_START_HOUR, timeZone);
}

/** done: a record arrived; missed: none and its window has closed; pending: none yet, still open. */
export type MomentState = 'done' | 'missed' | 'pending';

export interface DayCompliance {
  day: string;
  /** 1 on the participant's first day. */
  number: number;
  morning: MomentState;
  evening: MomentState;
  night: MomentState;
  /** Every window of the day has closed, so nothing more can change. */
  closed: boolean;
}

export interface ComplianceRange {
  /** The participant's first study day (the day of registration). */
  firstDay: string;
  /** The study's last day for this participant; without one, the rows run to today. */
  endDay?: string | undefined;
}

interface Tally {
  first: string;
  last: string;
  done: Map<string, Set<Moment>>;
}

/** Which moments each participant did on which study day, fed one record at a time. */
export class ComplianceTally {
  private readonly tallies = new Map<string, Tally>();

  constructor(readonly timeZone: string) {}

  /** Counts a record and answers the study day it counts for. */
  add(participantId: string, title: string, completedAt: Date): string {
    const day = studyDayOfRecord(title, completedAt, this.timeZone);
    let tally = this.tallies.get(participantId);
    if (!tally) {
      tally = { first: day, last: day, done: new Map() };
      this.tallies.set(participantId, tally);
    }
    if (day < tally.first) tally.first = day;
    if (day > tally.last) tally.last = day;
    const moment = momentOfTitle(title);
    if (moment) {
      const moments = tally.done.get(day) ?? new Set<Moment>();
      moments.add(moment);
      tally.done.set(day, moments);
    }
    return day;
  }

  /**
   * One entry per day from the first day to the study's end (or today), so a drop-out's missing days
   * show; a record outside that range widens it rather than being left out.
   */
  days(participantId: string, range: ComplianceRange, now: Date): DayCompliance[] {
    const tally = this.tallies.get(participantId);
    const today = studyDayOf(now, this.timeZone);
    const end = range.endDay !== undefined && range.endDay < today ? range.endDay : today;
    let from = range.firstDay;
    let to = end;
    if (tally && tally.first < from) from = tally.first;
    if (tally && tally.last > to) to = tally.last;
    const result: DayCompliance[] = [];
    for (let day = from; day <= to; day = addDays(day, 1)) {
      const done = tally?.done.get(day);
      const state = (moment: Moment): MomentState =>
        done?.has(moment) ? 'done' : momentDeadline(moment, day, this.timeZone) <= now ? 'missed' : 'pending';
      result.push({
        day,
        number: daysBetween(range.firstDay, day) + 1,
        morning: state('morning'),
        evening: state('evening'),
        night: state('night'),
        closed: MOMENTS.every((m) => momentDeadline(m, day, this.timeZone) <= now),
      });
    }
    return result;
  }
}
