/*
 * Checks the survey writer end to end against each kind of test database that is not skipped.
 * Uploads go in through `store`, and the assertions compare the promised results with the rows and
 * tallies that reached the database. One writer serves the concurrency test, while the closing
 * test makes its own, since a closed writer accepts nothing more.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useMigratedDatabase } from '../testing/migrated-database.js';
import { labelledUpload } from '../testing/survey-upload.js';
import { databaseKinds, skipDatabase } from '../testing/test-databases.js';
import { SurveyWriter } from './survey-writer.js';

const SETTINGS = { perDay: 1000, timeZone: 'America/New_York' };

const upload = (participantId: string, labels: string[]) => labelledUpload(participantId, labels);

for (const kind of databaseKinds) {
  describe.skipIf(skipDatabase(kind))(`the survey writer on ${kind}`, () => {
    const fixture = useMigratedDatabase(kind);
    let writer: SurveyWriter;
    beforeAll(() => {
      writer = new SurveyWriter(fixture.database, fixture.testDb.config, fixture.testDb.schema, SETTINGS);
    });
    afterAll(() => writer.close());

    const storedOf = async (ids: string[]) => {
      const rows = await fixture.database.db
        .selectFrom('surveys')
        .select(['participant_id', (eb) => eb.fn.countAll<number | string>().as('n')])
        .where('participant_id', 'in', ids)
        .groupBy('participant_id')
        .execute();
      // A participant with no rows is absent here rather than 0, because the grouping yields no
      // row for them. `Number` is needed since a count can arrive as a string.
      return Object.fromEntries(rows.map((r) => [r.participant_id, Number(r.n)]));
    };

    it('stores the uploads of many participants each once while the server’s own transactions read and write beside them', async () => {
      const ids = await Promise.all(Array.from({ length: 64 }, () => fixture.participant()));
      // Transactions of the server's connection that read, then write: on SQLite they would fail had the
      // writer thread committed between the two.
      let transactions = 0;
      let writing = true;
      // Started without awaiting, so its transactions interleave with the waves below until
      // `writing` turns false.
      const beside = (async () => {
        while (writing) {
          await fixture.database.db.transaction().execute(async (trx) => {
            const { n } = await trx
              .selectFrom('surveys')
              .select((eb) => eb.fn.countAll<number | string>().as('n'))
              .executeTakeFirstOrThrow();
            await sql`update participants set updated_at = ${String(n)} where id = ${ids[0]!}`.execute(trx);
          });
          transactions++;
          // As requests come, between turns of the event loop (SQLite's calls settle in microtasks alone).
          await new Promise((resolve) => setImmediate(resolve));
        }
      })();
      const waves: PromiseSettledResult<unknown>[] = [];
      // Wave 0 sends 64 uploads and the seven after it 128 each. A participant sends 15 records in
      // all, far under the cap of 1000, so none should be refused.
      for (let wave = 0; wave < 8; wave++) {
        // Each participant's new record, and the record of the wave before sent again.
        const uploads = ids.flatMap((id) => [
          upload(id, [`${id}-${wave}`]),
          ...(wave > 0 ? [upload(id, [`${id}-${wave - 1}`])] : []),
        ]);
        // Waiting for the whole wave means a record sent again in the next one is already
        // committed. `allSettled` keeps failures for the assertion below.
        waves.push(...(await Promise.allSettled(uploads.map((u) => writer.store(u)))));
      }
      writing = false;
      await beside;
      // Comparing with an empty list prints the rejection reasons on failure, and makes the cast
      // on the next line sound.
      expect(waves.filter((w) => w.status === 'rejected')).toEqual([]);
      const stored = waves.map((w) => (w as PromiseFulfilledResult<{ stored: number }>).value.stored);
      // 64 new records a wave, and each one sent again stored nothing.
      expect(stored.reduce((a, b) => a + b, 0)).toBe(8 * 64);
      expect(await storedOf(ids)).toEqual(Object.fromEntries(ids.map((id) => [id, 8])));
      const tallies = await fixture.database.db
        .selectFrom('upload_tallies')
        .select((eb) => eb.fn.sum<number | string>('records').as('records'))
        .where('participant_id', 'in', ids)
        .executeTakeFirstOrThrow();
      // Tallies count stored rows, not sent ones: 512, although 960 records were sent.
      expect(Number(tallies.records)).toBe(8 * 64);
      expect(transactions).toBeGreaterThan(0);
    });

    it('writes what was handed in before it closes, and refuses what comes after', async () => {
      const own = new SurveyWriter(fixture.database, fixture.testDb.config, fixture.testDb.schema, SETTINGS);
      const id = await fixture.participant();
      // Deliberately not awaited, so `close` meets uploads still unanswered and has to see them
      // through.
      const before = [own.store(upload(id, ['first'])), own.store(upload(id, ['second']))];
      await own.close();
      expect(await Promise.all(before)).toEqual([
        { received: 1, stored: 1 },
        { received: 1, stored: 1 },
      ]);
      // The refusal comes as a rejected promise, and the count below shows that the third record
      // was not written.
      await expect(own.store(upload(id, ['after']))).rejects.toThrow(/closing/);
      expect(await storedOf([id])).toEqual({ [id]: 2 });
    });
  });
}
