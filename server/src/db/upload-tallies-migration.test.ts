/*
 * Checks, on each database kind that is not skipped, that migrating a database which already holds
 * surveys fills upload_tallies from them. The test stops at an earlier migration, stores
 * participants and surveys, then runs the remaining migrations and reads the tallies back. The
 * surveys must go in before that last step, or there would be nothing to tally.
 */
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { databaseKinds, skipDatabase, testDatabase } from '../testing/test-databases.js';
import { type Database, openDatabase } from './database.js';
import { migrateTo } from './migrate.js';
import { insertParticipant } from './participants.repository.js';

const HOUR = 60 * 60 * 1000;

for (const kind of databaseKinds) {
  describe.skipIf(skipDatabase(kind))(`the upload tallies' migration on ${kind}`, () => {
    // Filled as soon as a database is opened, so afterAll closes and disposes of it even when an
    // assertion fails.
    const opened: { database: Database; dispose(): Promise<void> }[] = [];
    afterAll(async () => {
      for (const { database, dispose } of opened) {
        await database.close();
        await dispose();
      }
    });

    it('tallies the records of the last day by participant and minute, from their stored bytes', async () => {
      const testDb = await testDatabase(kind);
      const database = openDatabase(testDb.config, testDb.schema);
      opened.push({ database, dispose: testDb.dispose });
      const { db } = database;
      if (testDb.schema) await sql`create schema if not exists ${sql.id(testDb.schema)}`.execute(db);
      await migrateTo(db, '2026_12_24_0501_deliveries_partial_indexes', testDb.schema);

      const now = Date.now();
      const at = (msAgo: number) => new Date(now - msAgo).toISOString();
      for (const id of ['p1', 'p2'])
        await insertParticipant(db, {
          id,
          subject_id: id,
          password_hash: 'x',
          school: 'VEX',
          is_intervention: 1,
          push_token: null,
          time_zone: null,
          profile: '{}',
          created_at: at(3 * 24 * HOUR),
          updated_at: at(3 * 24 * HOUR),
        });
      // Rounded down to a whole minute, so that 1 s and 59 s after it share one tally; offsets
      // from an unrounded time could fall into two.
      const minute = new Date(Math.floor((now - HOUR) / 60_000) * 60_000);
      const survey = (participant: string, received: string, record: string, hash: string) => ({
        participant_id: participant,
        survey_title: 'Sv7',
        time_completed: received,
        content_hash: hash,
        record,
        received_at: received,
      });
      // p1's third survey is two days old and must leave no tally; the other three lie within the
      // last day.
      await db
        .insertInto('surveys')
        .values([
          survey('p1', new Date(minute.getTime() + 1000).toISOString(), '{"a":1}', 'h1'),
          survey('p1', new Date(minute.getTime() + 59_000).toISOString(), '{"a":22}', 'h2'),
          survey('p1', at(2 * 24 * HOUR), '{"too":"old"}', 'h3'),
          survey('p2', at(20 * HOUR), '{"a":"☕"}', 'h4'),
        ])
        .execute();

      await database.migrate();
      const tallies = await db
        .selectFrom('upload_tallies')
        .select(['participant_id', 'minute', 'records', 'bytes'])
        .orderBy('participant_id')
        .execute();
      // p1's records are 7 and 8 bytes long, together 15. p2's has 9 characters but 11 bytes, as ☕
      // takes three in UTF-8, so counting characters would fail here. Number() lets counts
      // returned as text compare equal.
      expect(tallies.map((t) => ({ ...t, records: Number(t.records), bytes: Number(t.bytes) }))).toEqual([
        { participant_id: 'p1', minute: minute.toISOString().slice(0, 16), records: 2, bytes: 15 },
        { participant_id: 'p2', minute: at(20 * HOUR).slice(0, 16), records: 1, bytes: 11 },
      ]);
    });
  });
}
