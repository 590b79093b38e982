/*
 * Turns participants' courses and their kept daily facts into one summary each, then filters,
 * sorts and pages those summaries for staff. `studySummaries` does the database work: it loads the
 * courses, reads the last days of each, summarizes them and, for a full read, adds the roster
 * entries nobody has claimed. `overviewPage` is pure and works on that result, so several queries
 * can share one set of summaries. It also returns the courses of its page, which `daysOfCourses`
 * can turn into full day lists in the same order.
 */
import { setImmediate } from 'node:timers/promises';
import {
  type AttentionItem,
  type ParticipantOverview,
  SORT_KEYS,
  type SortKey,
  type StudyOverview as WireStudyOverview,
} from 'nightwise-protocol/wire/study-api';
import { type ArmRow, assignArm } from '../config/study-arms.js';
import type { Db } from '../db/database.js';
import { participantDaysOf } from '../db/participant-days.repository.js';
import { listRoster } from '../db/roster.repository.js';
import { type AttentionSettings, attentionReasons, byUrgency } from './attention.js';
import {
  DayClock,
  type DayCompliance,
  type DayFacts,
  dayCompliance,
  lastRowDay,
  NO_FACTS,
  participantDays,
  type Tally,
  tallyOf,
} from './compliance.js';
import { bySubjectId, type Course, type CourseSettings, loadCourses } from './courses.js';
import { factsByParticipant } from './kept-days.js';
import type { ParticipantStatus } from './participant-course.js';
import { addDays, daysBetween } from './study-day.js';

/**
 * The span of the done/due tally and of the nights whose peak is considered; it lies inside the
 * longer lookback, so one pass over the days serves both.
 */
export const RECENT_DAYS = 7;
/** Days looked back for a moment missed on its last due days (a sober participant's nights are rare). */
export const LOOKBACK_DAYS = 14;
const DAY_MS = 86_400_000;

export type { AttentionItem, ParticipantOverview };

export interface OverviewSettings extends CourseSettings {
  now: Date;
  studyArms: readonly ArmRow[];
  attention: AttentionSettings;
}

export { SORT_KEYS, type SortKey };

/**
 * `site` and `arm` narrow both the page and the needs-attention list; `status` narrows the page
 * only. An undefined filter lets all rows through.
 */
export interface OverviewQuery {
  sort: SortKey;
  descending: boolean;
  site?: string | undefined;
  arm?: 'intervention' | 'control' | undefined;
  status?: ParticipantStatus | undefined;
  offset: number;
  limit: number;
  /** How many of the needs-attention list to answer. */
  attentionLimit: number;
}

/** The overview as worked out; the compliance route adds each participant's days. */
export type StudyOverview = Omit<WireStudyOverview, 'participants'> & { participants: ParticipantOverview[] };

/** A participant's overview with what sorting by urgency needs. */
export interface Summary {
  overview: ParticipantOverview;
  course: Course | undefined;
  /**
   * Kept beside `overview.daysSinceUpload` because that one is null for an enrolled ID, while
   * sorting by urgency needs a plain number.
   */
  daysSilent: number;
  peakEbac: number;
}

/**
 * Walks the course's last days once, collecting each day's compliance and the recent nights, and
 * derives the tally, the silence and the attention reasons from them.
 */
function summarize(
  course: Course,
  facts: ReadonlyMap<string, DayFacts> | undefined,
  clock: DayClock,
  settings: OverviewSettings,
): Summary {
  const to = lastRowDay(course.span, clock);
  // Both ends are included, hence the minus one: with `to` at 2026-12-20, `from` is 2026-12-07 (14
  // days) and `recentFrom` is 2026-12-14 (7 days).
  const from = addDays(to, -(LOOKBACK_DAYS - 1));
  const recentFrom = addDays(to, -(RECENT_DAYS - 1));
  const days: DayCompliance[] = [];
  const nights: { day: string; peakEbac: number }[] = [];
  // Day texts compare as dates; Math.max takes numbers only.
  const start = daysBetween(from, course.firstDay) > 0 ? course.firstDay : from;
  // A day is judged with the facts of the following day as well, so `facts` must reach one day
  // past `to`. If the first day lies after `to`, the loop does not run and `days` stays empty.
  for (let day = start; day <= to; day = addDays(day, 1)) {
    const own = facts?.get(day) ?? NO_FACTS;
    days.push(dayCompliance(day, own, facts?.get(addDays(day, 1)) ?? NO_FACTS, course.span, clock));
    // A null peak means there is no figure for the night, so it is left out; a peak of 0 is kept.
    if (day >= recentFrom && own.nightPeakEbac !== null) nights.push({ day, peakEbac: own.nightPeakEbac });
  }
  const recent = tallyOf(days.filter((d) => d.day >= recentFrom));
  // Someone who has never uploaded is counted as silent since registration.
  const since = course.lastUploadAt ?? course.registeredAt;
  // Full 24-hour periods, not calendar days: 47 hours give 1. A timestamp later than the clock
  // gives 0 instead of a negative count.
  const daysSilent = Math.max(0, Math.floor((clock.now.getTime() - Date.parse(since)) / DAY_MS));
  // Reasons are worked out for active participants only; the others get an empty list, which also
  // keeps them out of the needs-attention list.
  const attention =
    course.status === 'active'
      ? attentionReasons(
          { daysSilent, uploaded: course.lastUploadAt !== null, days, recent, nights },
          settings.attention,
        )
      : [];
  // The leading 0 in `peakEbac` matters when there are no nights: `Math.max()` without arguments
  // is -Infinity.
  return {
    course,
    daysSilent,
    peakEbac: Math.max(0, ...nights.map((n) => n.peakEbac)),
    overview: {
      participantId: course.participantId,
      subjectId: course.subjectId,
      school: course.school,
      isIntervention: course.isIntervention,
      status: course.status,
      registeredAt: course.registeredAt,
      firstDay: course.firstDay,
      endDay: course.lastDay ?? null,
      windowSource: course.windowSource,
      window: course.window,
      withdrawal: course.withdrawal,
      dataDeletedAt: course.dataDeletedAt,
      lastUploadAt: course.lastUploadAt,
      daysSinceUpload: daysSilent,
      recent,
      attention,
    },
  };
}

/**
 * The kept days each course's summary reads: its last 14 days and the next morning, a few hundred
 * participants at a time (the primary key's order), so the cost follows the participants, not the
 * length of the study.
 */
async function recentFacts(
  db: Db,
  courses: readonly Course[],
  clock: DayClock,
): Promise<Map<string, Map<string, DayFacts>>> {
  // Courses that share a last day share a date range, so they are grouped and read together;
  // participants who finished at different times fall into different groups.
  const byLastDay = new Map<string, string[]>();
  for (const course of courses) {
    const to = lastRowDay(course.span, clock);
    const ids = byLastDay.get(to) ?? [];
    ids.push(course.participantId);
    byLastDay.set(to, ids);
  }
  const facts = new Map<string, Map<string, DayFacts>>();
  for (const [to, ids] of byLastDay) {
    // The extra day at the end is the next morning that `summarize` looks up for the last day: for
    // `to` 2026-12-20 the range is 2026-12-07 to 2026-12-21.
    const range = { from: addDays(to, -(LOOKBACK_DAYS - 1)), to: addDays(to, 1) };
    for (const [id, days] of factsByParticipant(await participantDaysOf(db, ids, range))) facts.set(id, days);
  }
  return facts;
}

/**
 * The summary of an ID without a participant: site and arm come from the ID itself and the planned
 * window from the roster entry. An entry with only `study_days` has no `endDay`, as there is no
 * registration to count from, so it sorts as blank by that key.
 */
function enrolledSummary(
  entry: { subject_id: string; end_date: string | null; study_days: number | null },
  arms: readonly ArmRow[],
): Summary {
  const arm = assignArm(Number(entry.subject_id), arms);
  return {
    course: undefined,
    daysSilent: 0,
    peakEbac: 0,
    overview: {
      participantId: null,
      subjectId: entry.subject_id,
      school: arm.school,
      isIntervention: arm.isIntervention,
      status: 'enrolled',
      registeredAt: null,
      firstDay: null,
      endDay: entry.end_date,
      windowSource: entry.end_date !== null || entry.study_days !== null ? 'roster' : 'none',
      window: { endDate: entry.end_date, days: entry.study_days === null ? null : Number(entry.study_days) },
      withdrawal: null,
      dataDeletedAt: null,
      lastUploadAt: null,
      daysSinceUpload: null,
      recent: { done: 0, due: 0 },
      attention: [],
    },
  };
}

/**
 * Nothing due gives Infinity, which avoids 0/0. Two such rows subtract to NaN, which is falsy, so
 * the `||` chain in `overviewPage` moves on to the subject ID.
 */
const share = (t: Tally) => (t.due === 0 ? Number.POSITIVE_INFINITY : t.done / t.due);
/**
 * Lets null go through `localeCompare`; `BLANK` has already set such rows apart from those with a
 * value.
 */
const text = (v: string | null) => v ?? '';

/** The comparison of each sort key; ties go by subject ID. */
const COMPARE: Readonly<Record<SortKey, (a: Summary, b: Summary) => number>> = {
  subjectId: (a, b) => bySubjectId(a.overview.subjectId, b.overview.subjectId),
  status: (a, b) => a.overview.status.localeCompare(b.overview.status),
  school: (a, b) => a.overview.school.localeCompare(b.overview.school),
  arm: (a, b) => Number(a.overview.isIntervention) - Number(b.overview.isIntervention),
  registered: (a, b) => text(a.overview.registeredAt).localeCompare(text(b.overview.registeredAt)),
  endDay: (a, b) => text(a.overview.endDay).localeCompare(text(b.overview.endDay)),
  lastUpload: (a, b) => text(a.overview.lastUploadAt).localeCompare(text(b.overview.lastUploadAt)),
  daysSinceUpload: (a, b) => (a.overview.daysSinceUpload ?? -1) - (b.overview.daysSinceUpload ?? -1),
  recent: (a, b) => share(a.overview.recent) - share(b.overview.recent),
  // Rows with reasons come first, ordered by urgency; two rows without any tie. `attention` has no
  // entry in `BLANK`, so a descending sort turns this round and puts the rows with reasons last.
  attention: (a, b) => {
    const needA = a.overview.attention.length > 0;
    const needB = b.overview.attention.length > 0;
    if (needA !== needB) return needA ? -1 : 1;
    return needA ? byUrgency(urgencyOf(a), urgencyOf(b)) : 0;
  },
};

/**
 * The sort keys a row may have no value for (an ID nobody registered with yet, no upload, nothing due):
 * such rows go last in either order, so a roster's free IDs never push the participants off the page.
 */
const BLANK: Readonly<Partial<Record<SortKey, (s: Summary) => boolean>>> = {
  registered: (s) => s.overview.registeredAt === null,
  endDay: (s) => s.overview.endDay === null,
  lastUpload: (s) => s.overview.lastUploadAt === null,
  daysSinceUpload: (s) => s.overview.daysSinceUpload === null,
  recent: (s) => s.overview.recent.due === 0,
};

/**
 * Gathers what `byUrgency` compares, so the `attention` sort key and the needs-attention list rank
 * by the same values.
 */
function urgencyOf(s: Summary) {
  return {
    reasons: s.overview.attention,
    daysSilent: s.daysSilent,
    peakEbac: s.peakEbac,
    recent: s.overview.recent,
  };
}

/**
 * `withStatus` is false for the needs-attention list, so choosing a status for the table does not
 * empty that list.
 */
function passes(s: Summary, query: OverviewQuery, withStatus: boolean): boolean {
  const p = s.overview;
  if (query.site !== undefined && p.school !== query.site) return false;
  if (query.arm !== undefined && p.isIntervention !== (query.arm === 'intervention')) return false;
  return !withStatus || query.status === undefined || p.status === query.status;
}

export interface StudySummaries {
  clock: DayClock;
  summaries: Summary[];
}

/** Every participant's summary (and each free roster entry's), by subject ID; or only the given participants'. */
export async function studySummaries(
  db: Db,
  settings: OverviewSettings,
  ids?: readonly string[],
): Promise<StudySummaries> {
  // One clock, fixed at `settings.now`, serves the whole read, so all participants are measured
  // against the same instant even though the loop below pauses.
  const clock = new DayClock(settings.timeZone, settings.now);
  const courses = await loadCourses(db, settings, clock.today, ids);
  const facts = await recentFacts(db, courses, clock);
  const summaries: Summary[] = [];
  for (const [i, c] of courses.entries()) {
    // Uploads and /healthz get the event loop between every thousand participants.
    if (i > 0 && i % 1000 === 0) await setImmediate();
    summaries.push(summarize(c, facts.get(c.participantId), clock, settings));
  }
  // Skipped when particular participants were asked for, since an unclaimed entry has no
  // participant ID to match.
  if (ids === undefined)
    for (const entry of await listRoster(db))
      if (entry.claimed_at === null) summaries.push(enrolledSummary(entry, settings.studyArms));
  summaries.sort((a, b) => bySubjectId(a.overview.subjectId, b.overview.subjectId));
  return { clock, summaries };
}

/** One page of the participants, filtered and sorted, with the needs-attention list at its head. */
export function overviewPage(
  { clock, summaries }: StudySummaries,
  query: OverviewQuery,
): StudyOverview & {
  /**
   * Parallel to `participants`: the same index is the same person, with undefined for an enrolled
   * ID.
   */
  pageCourses: (Course | undefined)[];
} {
  // Counted over all summaries before filtering, so the counts stay the same whatever the query.
  // Each status needs its starting 0 here, or `++` would yield NaN.
  const statusCounts = { enrolled: 0, active: 0, completed: 0, withdrawn: 0, released: 0 };
  for (const s of summaries) statusCounts[s.overview.status]++;
  const compare = COMPARE[query.sort];
  const blank = BLANK[query.sort] ?? (() => false);
  // Applied to the key's comparison alone. The blank test before it and the subject ID after it
  // keep their direction, so blanks stay last and ties stay in ascending ID order when descending.
  const sign = query.descending ? -1 : 1;
  // `filter` returns a new array, so sorting it leaves the caller's `summaries` in their own
  // order.
  const matching = summaries
    .filter((s) => passes(s, query, true))
    .sort(
      (a, b) =>
        Number(blank(a)) - Number(blank(b)) ||
        sign * compare(a, b) ||
        bySubjectId(a.overview.subjectId, b.overview.subjectId),
    );
  // An offset past the end gives an empty page, while `total` still reports the number of matches.
  const page = matching.slice(query.offset, query.offset + query.limit);
  const needing = summaries
    .filter((s) => s.overview.attention.length > 0 && passes(s, query, false))
    .sort(
      (a, b) =>
        byUrgency(urgencyOf(a), urgencyOf(b)) || bySubjectId(a.overview.subjectId, b.overview.subjectId),
    );
  // `attention.total` counts the whole list, even when `attentionLimit` cuts the items down to
  // none. `participantId!` holds because enrolled summaries, the ones with a null ID, have no
  // reasons. `sites` comes from the unfiltered summaries, so picking one site does not remove the
  // others from the choice.
  return {
    timeZone: clock.timeZone,
    today: clock.today,
    total: matching.length,
    offset: query.offset,
    participants: page.map((s) => s.overview),
    pageCourses: page.map((s) => s.course),
    attention: {
      total: needing.length,
      items: needing.slice(0, query.attentionLimit).map(({ overview: p }) => ({
        participantId: p.participantId!,
        subjectId: p.subjectId,
        school: p.school,
        isIntervention: p.isIntervention,
        daysSinceUpload: p.daysSinceUpload,
        recent: p.recent,
        reasons: p.attention,
      })),
    },
    sites: [...new Set(summaries.map((s) => s.overview.school))].sort(),
    statusCounts,
  };
}

/** Each given participant's days from registration to the last of their rows (an enrolled ID has none). */
export async function daysOfCourses(
  db: Db,
  courses: readonly (Course | undefined)[],
  clock: DayClock,
): Promise<DayCompliance[][]> {
  // Enrolled entries are dropped for the query only; the result maps over `courses` again, so it
  // keeps their length and order, with an empty list for each undefined course.
  const ids = courses.filter((c): c is Course => c !== undefined).map((c) => c.participantId);
  const facts = factsByParticipant(await participantDaysOf(db, ids));
  return courses.map((c) =>
    c ? participantDays(facts.get(c.participantId) ?? new Map(), c.span, clock) : [],
  );
}
