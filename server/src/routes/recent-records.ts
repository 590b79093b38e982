import type { FastifyInstance } from 'fastify';
import { participantOf } from '../auth/auth.js';
import type { Db } from '../db/database.js';
import { surveysReceivedSince } from '../db/surveys.repository.js';
import { participantIdParams } from './params.js';

const RECENT_MS = 48 * 60 * 60 * 1000;
// A phone's clock may run ahead of the server's, so a record can arrive "before" it was completed.
const CLOCK_SLACK_MS = 24 * 60 * 60 * 1000;

interface RecentSurvey {
  title: string;
  timeStarted: unknown;
  timeCompleted: string;
}

export function recentRecordsRoutes(database: Db) {
  return async (app: FastifyInstance): Promise<void> => {
    // What a new phone needs to know so its schedule does not offer a survey that is done: no answers.
    app.get<{ Params: { id: string } }>(
      '/tallyline/user/:id/svData/recent',
      { schema: { params: participantIdParams } },
      async (request) => {
        const { id } = participantOf(request);
        const now = Date.now();
        const rows = await surveysReceivedSince(
          database,
          id,
          new Date(now - RECENT_MS - CLOCK_SLACK_MS).toISOString(),
        );
        const surveys: RecentSurvey[] = [];
        for (const row of rows) {
          const completed = Date.parse(row.time_completed);
          if (!(completed >= now - RECENT_MS)) continue;
          const { timeStarted } = JSON.parse(row.record) as { timeStarted?: unknown };
          surveys.push({ title: row.survey_title, timeStarted, timeCompleted: row.time_completed });
        }
        surveys.sort((a, b) => Date.parse(a.timeCompleted) - Date.parse(b.timeCompleted));
        return { surveys };
      },
    );
  };
}
