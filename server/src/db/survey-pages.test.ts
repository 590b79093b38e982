import type { KyselyPlugin } from 'kysely';
import { describe, expect, it } from 'vitest';
import { useMigratedDatabase } from '../testing/migrated-database.js';
import { storedSurveyRow } from '../testing/stored-survey.js';
import { databaseKinds, skipDatabase } from '../testing/test-databases.js';
import type { Db } from './database.js';
import { insertSurveys, surveyPages } from './surveys.repository.js';

async function storeSurveys(db: Db, participantId: string, count: number): Promise<void> {
  await insertSurveys(
    db,
    Array.from({ length: count }, (_v, n) => storedSurveyRow(participantId, { n })),
  );
}

/** The database as it is until its `failing`th answer, which is lost as a dropped connection loses it. */
function failingAt(db: Db, failing: number): Db {
  let answers = 0;
  const plugin: KyselyPlugin = {
    transformQuery: ({ node }) => node,
    transformResult: async ({ result }) => {
      if (++answers === failing) throw new Error('connection lost');
      return result;
    },
  };
  return db.withPlugin(plugin);
}

for (const kind of databaseKinds) {
  describe.skipIf(skipDatabase(kind))(`survey pages on ${kind}`, () => {
    const fixture = useMigratedDatabase(kind);

    it('gives every record up to the last asked for, page by page', async () => {
      const db = fixture.database.db;
      await storeSurveys(db, await fixture.participant(), 7);
      const all = await db.selectFrom('surveys').select('seq').orderBy('seq').execute();
      const until = all[4]!.seq;
      const pages: number[][] = [];
      for await (const page of surveyPages(db, 2, until)) pages.push(page.map((row) => row.seq));
      expect(pages).toEqual(
        [all.slice(0, 2), all.slice(2, 4), all.slice(4, 5)].map((p) => p.map((r) => r.seq)),
      );
    });

    // A page read ahead fails while its reader still works on the one before: the failure must reach
    // the reader at that page, not end the process as an unhandled rejection meanwhile.
    it('throws a page that failed where the reader reaches it', async () => {
      const db = fixture.database.db;
      await storeSurveys(db, await fixture.participant(), 5);
      const read: number[] = [];
      const reading = (async () => {
        for await (const page of surveyPages(failingAt(db, 2), 2)) {
          read.push(page.length);
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      })();
      await expect(reading).rejects.toThrow('connection lost');
      expect(read).toEqual([2]);
    });
  });
}
