import { join } from 'node:path';
import Database from 'better-sqlite3';
import { addDays, localHourOn, studyDayOf } from '../../server/src/study/study-day';
import { type PostedParticipant, postFixtureStudy } from '../../server/src/testing/fixture-study';
import type { RunningStudyServer } from './study-server';

export const STUDY_ZONE = 'America/New_York';

/** A local time of a study day in the study's zone, with minutes. */
function at(day: string, hour: number, minute = 0): string {
  return new Date(localHourOn(day, hour, STUDY_ZONE).getTime() + minute * 60_000).toISOString();
}

const record = (surveyTitle: string, timeCompleted: string, data: Record<string, unknown> = {}) => ({
  surveyTitle,
  timeStarted: new Date(Date.parse(timeCompleted) - 5 * 60_000).toISOString(),
  timeCompleted,
  data,
  pageStamps: {},
});

/** A night from 21:00 with drinks every `minutes`, ended at 01:00: it counts for the evening's day. */
function night(title: string, day: string, drinks: number, minutes: number) {
  const start = Date.parse(at(day, 21));
  return record(title, at(addDays(day, 1), 1), {
    drinks: Array.from({ length: drinks }, (_, i) => ({
      type: 'BEER',
      time: new Date(start + (i + 1) * minutes * 60_000).toISOString(),
      isOld: true,
    })),
  });
}

/**
 * A study in its tenth day, each kind of participant a coordinator meets: diligent ones (one sober
 * throughout), one with a heavy night, a drop-out after day 5, one who never does the evening survey,
 * a sporadic one, and one to withdraw. Day 1 is nine days before today.
 */
export function runningStudy(now: Date) {
  const today = studyDayOf(now, STUDY_ZONE);
  const day = (n: number) => addDays(today, n - 10);
  const days = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
  /** Mornings of days 1 to 9 at 09:30, and today's at 19:30 the evening before (always past by now). */
  const mornings = (drankAfter: ReadonlySet<number>, upTo = 10) =>
    days(1, upTo).map((n) =>
      record(drankAfter.has(n - 1) ? 'Sv7' : 'Sv8', n === 10 ? at(day(9), 19, 30) : at(day(n), 9, 30)),
    );
  const diligent = (arm: 'Sv2' | 'Sv1', sober: 'Sv4' | 'Sv3', plannedDays: number[], heavyDay?: number) => {
    const planned = new Set(plannedDays);
    const nightTitle = arm === 'Sv2' ? 'Sv6' : 'Sv5';
    return [
      ...mornings(planned),
      ...days(1, 9).flatMap((n) =>
        planned.has(n)
          ? [
              record(arm, at(day(n), 20), { intentions: 'YES', drink_limit: 4 }),
              n === heavyDay ? night(nightTitle, day(n), 9, 15) : night(nightTitle, day(n), 3, 40),
            ]
          : [record(sober, at(day(n), 20), { intentions: 'NO' })],
      ),
    ];
  };
  const participants = [
    { subjectId: 1001, records: diligent('Sv2', 'Sv4', [2, 5, 8]) },
    { subjectId: 1002, records: diligent('Sv2', 'Sv4', []) },
    { subjectId: 1003, records: diligent('Sv2', 'Sv4', [2, 5, 8], 8) },
    { subjectId: 1004, records: diligent('Sv2', 'Sv4', []) },
    {
      subjectId: 2001,
      records: [...mornings(new Set(), 5), ...days(1, 5).map((n) => record('Sv3', at(day(n), 20)))],
    },
    { subjectId: 2002, records: mornings(new Set()) },
    {
      subjectId: 2003,
      records: [
        ...[1, 4, 7].map((n) => record('Sv8', at(day(n), 9, 30))),
        ...[2, 6, 7].map((n) => record('Sv3', at(day(n), 20))),
      ],
    },
  ];
  return { participants, firstDay: day(1), today, registeredAt: at(day(1), 8) };
}

/**
 * Posts the study through the real API, then dates it as if it had run: each participant registered
 * at 08:00 on day 1 and each record arrived when it was completed.
 */
export async function postRunningStudy(
  server: RunningStudyServer,
  now = new Date(),
): Promise<PostedParticipant[]> {
  const study = runningStudy(now);
  const posted = await postFixtureStudy(server.url, study.participants);
  const db = new Database(join(server.dataDir, 'nightwise.sqlite'));
  try {
    db.prepare('update participants set created_at = ?').run(study.registeredAt);
    db.prepare('update surveys set received_at = time_completed').run();
    db.prepare(
      'update participant_activity set last_upload_at = (select max(time_completed) from surveys where surveys.participant_id = participant_activity.participant_id)',
    ).run();
  } finally {
    db.close();
  }
  return posted;
}
