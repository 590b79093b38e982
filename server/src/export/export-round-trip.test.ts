/*
 * Posts a generated study to a test server, exports it, and rebuilds the posted records from the
 * CSV files alone to compare them. Posting and exporting happen once for each database kind, in
 * `beforeAll`; the tests then only read the files in `outDir`. Survey rows supply the answers, and
 * page times and drinks are joined to them by record id.
 */
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postFixtureStudy } from '../testing/fixture-study.js';
import { AWKWARD_TEXTS, generateStudy } from '../testing/generated-study.js';
import { databaseKinds, skipDatabase } from '../testing/test-databases.js';
import { startTestServer, type TestServer } from '../testing/test-server.js';
import { exportStudy } from './export.js';
import { LINK_COLUMNS, SURVEY_COLUMNS } from './survey-columns.js';

/**
 * Columns the export adds to a survey file itself; whatever is left in a row is an answer.
 */
const OWN_COLUMNS: readonly string[] = [...SURVEY_COLUMNS, ...Object.values(LINK_COLUMNS).flat()];
type Row = Record<string, string>;
type Posted = {
  data: Record<string, unknown>;
  surveyTitle: string;
  timeStarted: string;
  timeCompleted: string;
  pageStamps: Record<string, string>;
};

// Two weeks across the night clocks go back in New York (1 November 2026).
const study = generateStudy({
  participants: 6,
  days: 14,
  firstDay: '2026-10-25',
  timeZone: 'America/New_York',
});

// The same generated study serves each kind, so the tests must not change it.
for (const kind of databaseKinds) {
  describe.skipIf(skipDatabase(kind))(
    `a generated study through the API and back out of the export on ${kind}`,
    () => {
      let server: TestServer;
      let outDir: string;
      // Every cell comes back as text, numbers and flags included.
      const table = (file: string): Row[] =>
        parse(readFileSync(path.join(outDir, file), 'utf8'), { columns: true });

      beforeAll(async () => {
        server = await startTestServer(kind);
        await postFixtureStudy(server.baseUrl, study);
        // Has to run after posting, when the rows exist, and before the export. 12:00 UTC is 08:00
        // in New York, so registration falls on 25 October, the first day the compliance test
        // expects.
        await server.app.nightwise.database.db
          .updateTable('participants')
          .set({ created_at: '2026-10-25T12:00:00.000Z' })
          .execute();
        outDir = mkdtempSync(path.join(tmpdir(), 'nightwise-round-trip-'));
        await exportStudy(server.app.nightwise.database.db, {
          outDir,
          timeZone: 'America/New_York',
          studyEndDate: '2026-11-07',
          bac: { maleConstant: 9, otherConstant: 7.5 },
          now: new Date('2026-11-20T12:00:00.000Z'),
        });
      });
      // `server` is still undefined when starting it failed, hence the `?.`.
      afterAll(() => server?.close());

      it('gives back every answer, time, page time and drink exactly', () => {
        const codebook = table('codebook.csv');
        const typeOf = new Map(codebook.map((r) => [`${r.survey_title}/${r.column}`, r.type!]));
        const pages = new Map<string, Record<string, string>>();
        for (const r of table('page_times.csv')) {
          const stamps = pages.get(r.record_id!) ?? {};
          stamps[`${r.page}StartedTime`] = r.started!;
          stamps[`${r.page}CompletedTime`] = r.completed!;
          pages.set(r.record_id!, stamps);
        }
        const drinks = new Map<string, unknown[]>();
        for (const r of table('drinks.csv')) {
          const list = drinks.get(r.night_record_id!) ?? [];
          // The list keeps the order of the file, and the comparison below is sensitive to order,
          // so drinks must be exported in the order they were posted.
          list.push({ type: r.type, time: r.time, isOld: r.is_old === '1' });
          drinks.set(r.night_record_id!, list);
        }

        const exported = new Map<string, Posted & { drinkRows: unknown[] | undefined }>();
        for (const file of readdirSync(outDir).filter((f) => f.startsWith('survey-'))) {
          for (const row of table(file)) {
            const data: Record<string, unknown> = {};
            for (const [column, cell] of Object.entries(row)) {
              // A blank cell counts as a key that was not answered; a posted empty string would
              // therefore fail the comparison.
              if (OWN_COLUMNS.includes(column) || cell === '') continue;
              const type = typeOf.get(`${row.survey_title}/${column}`) ?? '';
              // Only columns the codebook marks as JSON are parsed. Other cells stay text, so a
              // numeric answer outside them would come back as "3" and not equal 3.
              data[column] = /JSON/.test(type) ? JSON.parse(cell) : cell;
            }
            exported.set(`${row.subject_id}|${row.survey_title}|${row.time_completed}`, {
              data,
              surveyTitle: row.survey_title!,
              timeStarted: row.time_started!,
              timeCompleted: row.time_completed!,
              pageStamps: pages.get(row.record_id!) ?? {},
              drinkRows: drinks.get(row.record_id!),
            });
          }
        }

        const posted = study.flatMap((p) =>
          (p.records as Posted[]).map((r) => ({ subjectId: p.subjectId, ...r })),
        );
        expect(posted.length).toBeGreaterThan(100);
        // Two records with the same subject, title and completion time would share one map entry,
        // and the size would fall short here.
        expect(exported.size).toBe(posted.length);
        for (const { subjectId, ...record } of posted) {
          const back = exported.get(`${subjectId}|${record.surveyTitle}|${record.timeCompleted}`);
          expect(back, `${subjectId} ${record.surveyTitle} ${record.timeCompleted}`).toBeDefined();
          const { drinkRows, ...rest } = back!;
          expect(rest).toEqual(record);
          // For a record without drinks both sides are undefined, which also shows that no stray
          // drink rows point at it.
          expect(drinkRows).toEqual(record.data.drinks);
        }
        // The generator did type the awkward texts, so the comparison covered them.
        const allText = JSON.stringify(posted);
        // Slicing off the outer quotes leaves the text escaped just as it stands inside `allText`,
        // so it is also found within a longer answer.
        for (const text of [AWKWARD_TEXTS[2], AWKWARD_TEXTS[3]])
          expect(allText).toContain(JSON.stringify(text).slice(1, -1));
      });

      it('has a compliance row for every participant and day until the study’s end, drop-outs included', () => {
        const rows = table('compliance.csv');
        for (const { subjectId } of study) {
          const days = rows.filter((r) => r.subject_id === String(subjectId)).map((r) => r.study_day);
          expect(days[0]).toBe('2026-10-25');
          expect(days.at(-1)).toBe('2026-11-07');
          // Seven days in October and seven in November; a day doubled or dropped at the clock
          // change would alter the count.
          expect(days).toHaveLength(14);
        }
      });
    },
  );
}
