/*
 * Sums kept participant-days into compliance tallies per study day, keyed by arm and by site, and
 * counts nights per study week. Courses are read in chunks; the days of each go into both series
 * builders, while only days with a done night reach the week counts. The builders and the week map
 * live for one call, and nothing is sorted until the last chunk is in.
 */
import type { TrendSeries, Trends } from 'nightwise-protocol/wire/study-api';
import type { Db } from '../db/database.js';
import { participantDaysOf } from '../db/participant-days.repository.js';
import { type DayClock, type DayFacts, participantDays, type Tally, tallyOf } from './compliance.js';
import type { Course } from './courses.js';
import { factsByParticipant } from './kept-days.js';

/**
 * Participants per database read: 600 courses take three reads, of 250, 250 and 100.
 */
const CHUNK = 250;

export type { TrendSeries, Trends };
export type TrendPoint = TrendSeries['points'][number];
export type WeekNights = Trends['nightsByWeek'][number];

class SeriesBuilder {
  readonly #points = new Map<string, Map<number, Tally>>();

  add(key: string, number: number, tally: Tally): void {
    let points = this.#points.get(key);
    if (!points) {
      points = new Map();
      this.#points.set(key, points);
    }
    const known = points.get(number) ?? { done: 0, due: 0 };
    // A new object is stored, so the tally passed in, which both builders receive, is left
    // unchanged.
    points.set(number, { done: known.done + tally.done, due: known.due + tally.due });
  }

  series(label: (key: string) => string): TrendSeries[] {
    return [...this.#points]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([key, points]) => ({
        key,
        label: label(key),
        points: [...points].sort(([a], [b]) => a - b).map(([number, t]) => ({ number, ...t })),
      }));
  }
}

/**
 * The study's compliance per study day by arm and site, and its nights per study week, from every
 * kept day (one row per participant-day).
 */
export async function studyTrends(db: Db, courses: readonly Course[], clock: DayClock): Promise<Trends> {
  const byArm = new SeriesBuilder();
  const bySite = new SeriesBuilder();
  const weeks = new Map<number, WeekNights>();
  const add = (course: Course, facts: ReadonlyMap<string, DayFacts>) => {
    const arm = course.isIntervention ? 'intervention' : 'control';
    for (const day of participantDays(facts, course.span, clock)) {
      if (day.number < 1) continue;
      const tally = tallyOf([day]);
      byArm.add(arm, day.number, tally);
      bySite.add(course.school, day.number, tally);
      if (day.night !== 'done') continue;
      // Days 1 to 7 are week 1 and day 8 opens week 2: ceil(8 / 7) = 2.
      const week = Math.ceil(day.number / 7);
      const w = weeks.get(week) ?? { week, nights: 0, withLimit: 0, overLimit: 0 };
      const own = facts.get(day.day);
      w.nights++;
      // Nights without a limit count in `nights` alone, and drinks equal to the limit are not over
      // it, so overLimit <= withLimit <= nights.
      if (own && own.drinkLimit !== null) {
        w.withLimit++;
        if (own.nightDrinks > own.drinkLimit) w.overLimit++;
      }
      weeks.set(week, w);
    }
  };
  // A few hundred participants at a time: each read goes straight to their rows, and memory stays small.
  for (let at = 0; at < courses.length; at += CHUNK) {
    const chunk = courses.slice(at, at + CHUNK);
    const facts = factsByParticipant(
      await participantDaysOf(
        db,
        chunk.map((c) => c.participantId),
      ),
    );
    // A participant with no kept rows still goes through with an empty map: participantDays
    // decides which of their days count.
    for (const course of chunk) add(course, facts.get(course.participantId) ?? new Map());
  }
  const sites = bySite.series((key) => key);
  return {
    byArm: byArm.series((key) => (key === 'intervention' ? 'Intervention' : 'Control')),
    bySite: sites.length > 1 ? sites : [],
    nightsByWeek: [...weeks.values()].sort((a, b) => a.week - b.week),
  };
}
