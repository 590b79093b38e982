import type { Db } from '../db/database.js';
import { DayClock } from './compliance.js';
import { loadCourses } from './courses.js';
import {
  daysOfCourses,
  type OverviewQuery,
  type OverviewSettings,
  overviewPage,
  studySummaries,
} from './study-overview.js';
import { studyTrends } from './trends.js';

/**
 * The dashboard's reads that go over every participant: each takes plain data and answers plain
 * data, so that it can run in a thread of its own (study-reader.ts).
 */
export const STUDY_READS = {
  /** One page of the participants and the needs-attention list. */
  async overview(db: Db, settings: OverviewSettings, query: OverviewQuery) {
    const { pageCourses: _courses, ...page } = overviewPage(await studySummaries(db, settings), query);
    return page;
  },

  /** The same page, each participant with their days: the heatmap pages with the table. */
  async compliance(db: Db, settings: OverviewSettings, query: OverviewQuery) {
    const summaries = await studySummaries(db, settings);
    const { pageCourses, ...page } = overviewPage(summaries, query);
    const days = await daysOfCourses(db, pageCourses, summaries.clock);
    return { ...page, participants: page.participants.map((p, i) => ({ ...p, days: days[i]! })) };
  },

  async trends(db: Db, settings: OverviewSettings) {
    const clock = new DayClock(settings.timeZone, settings.now);
    return studyTrends(db, await loadCourses(db, settings, clock.today), clock);
  },
};

export type StudyReads = typeof STUDY_READS;
export type StudyReadName = keyof StudyReads;
/** A read's arguments after the database. */
export type StudyReadArgs<N extends StudyReadName> =
  Parameters<StudyReads[N]> extends [Db, ...infer A] ? A : never;
export type StudyReadResult<N extends StudyReadName> = Awaited<ReturnType<StudyReads[N]>>;
