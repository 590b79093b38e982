/*
 * Runs the session guard against a real database of each kind, with time under the tests' control.
 * Each test sets the shared `clock`, inserts a participant with one session, then asks a guard
 * whose token it is and, where storage matters, reads the row back. The database lasts for the
 * whole block and is not emptied between tests, so they stay apart by using fresh ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Database, openDatabase } from '../db/database.js';
import { insertSession } from '../db/sessions.repository.js';
import { databaseKinds, skipDatabase, type TestDatabase, testDatabase } from '../testing/test-databases.js';
import { SessionGuard } from './session-guard.js';

const DAY = 24 * 60 * 60 * 1000;
const START = Date.parse('2026-12-24T12:00:00.000Z');

for (const kind of databaseKinds) {
  describe.skipIf(skipDatabase(kind))(`session guard on ${kind}`, () => {
    let test: TestDatabase;
    let database: Database;
    let clock = START;
    let n = 0;
    // Each call gives a guard with an empty cache. It reads `clock` through a closure, so moving
    // the clock later also moves time for guards already made.
    const guard = () => new SessionGuard({ ttlMs: 120 * DAY, cacheMs: 5000, now: () => clock });
    // Reads the table directly, past any guard's cache; undefined means the row is gone.
    const lastUse = async (hash: string) =>
      (
        await database.db
          .selectFrom('sessions')
          .select('last_used_at')
          .where('token_hash', '=', hash)
          .executeTakeFirst()
      )?.last_used_at;
    /** A participant with one session whose last use was `daysAgo` before START. */
    const session = async (daysAgo = 0) => {
      // `n` is never reset, as a repeated id or subject ID could collide with rows left by earlier
      // tests.
      const id = `p-${++n}`;
      const now = new Date(START).toISOString();
      await database.db
        .insertInto('participants')
        .values({
          id,
          subject_id: String(9000 + n),
          password_hash: 'x',
          school: 'NONE',
          is_intervention: 1,
          push_token: null,
          profile: '{}',
          created_at: now,
          updated_at: now,
        })
        .execute();
      const hash = `hash-${n}`;
      await insertSession(database.db, hash, id, new Date(START - daysAgo * DAY).toISOString());
      return { id, hash };
    };

    beforeAll(async () => {
      test = await testDatabase(kind);
      database = openDatabase(test.config, test.schema);
      await database.migrate();
    });
    afterAll(async () => {
      // Optional calls, because a failed `beforeAll` can leave either variable unset.
      await database?.close();
      await test?.dispose();
    });

    // The lifetime is exclusive: at exactly 120 days the age is no longer below `ttlMs`, so the
    // session has ended.
    it.each([
      ['used today', 0, true],
      ['last used 119 days ago', 119, true],
      ['last used 120 days ago', 120, false],
      ['last used a year ago', 365, false],
    ])('a session %s is live: %s', async (_case, daysAgo, live) => {
      clock = START;
      const { id, hash } = await session(daysAgo);
      expect(await guard().participantOf(database.db, hash)).toBe(live ? id : undefined);
      // An ended session is gone from the table, so it can never come back.
      if (!live) expect(await lastUse(hash)).toBeUndefined();
    });

    it('knows no unknown token', async () => {
      expect(await guard().participantOf(database.db, 'no-such-hash')).toBeUndefined();
    });

    it('renews the last use once it is a day old, not on every request', async () => {
      clock = START;
      const { id, hash } = await session(0);
      // With `cacheMs` 0 no cached entry is ever fresh, so every call reads the row. Renewal is
      // due after the smaller of one day and a tenth of 120 days, so one day.
      const g = new SessionGuard({ ttlMs: 120 * DAY, cacheMs: 0, now: () => clock });
      clock = START + DAY - 1;
      expect(await g.participantOf(database.db, hash)).toBe(id);
      expect(await lastUse(hash)).toBe(new Date(START).toISOString());
      clock = START + DAY;
      expect(await g.participantOf(database.db, hash)).toBe(id);
      expect(await lastUse(hash)).toBe(new Date(START + DAY).toISOString());
      // Used every day, a session outlives its first 120 days.
      for (let day = 2; day <= 130; day += 1) {
        // Each step lands exactly one day after the last renewal, so each call writes a new last
        // use; without that, day 120 would fail.
        clock = START + day * DAY;
        expect(await g.participantOf(database.db, hash)).toBe(id);
      }
    });

    it('believes a checked token for the cache time only: a revocation takes effect after it', async () => {
      clock = START;
      const { id, hash } = await session(0);
      const g = guard();
      expect(await g.participantOf(database.db, hash)).toBe(id);
      // Deleted behind the guard's back, as another process would do it; the cached entry stays.
      await database.db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
      clock = START + 4999;
      expect(await g.participantOf(database.db, hash)).toBe(id);
      clock = START + 5000;
      expect(await g.participantOf(database.db, hash)).toBeUndefined();
    });

    it('ends a session at its expiry even while the token is cached', async () => {
      // A lifetime shorter than the cache time, so that the cached check is the one that meets the expiry.
      clock = START;
      const { id, hash } = await session(0);
      const g = new SessionGuard({ ttlMs: 2000, cacheMs: 5000, now: () => clock });
      // Renewal is due after 2000 / 10 = 200 ms. A first check at 100 ms leaves the last use at
      // START, so expiry stays at START + 2000.
      clock = START + 100;
      expect(await g.participantOf(database.db, hash)).toBe(id);
      clock = START + 1999;
      expect(await g.participantOf(database.db, hash)).toBe(id);
      clock = START + 2000;
      expect(await g.participantOf(database.db, hash)).toBeUndefined();
      expect(await lastUse(hash)).toBeUndefined();
    });

    it('forgets a token at once in its own process', async () => {
      clock = START;
      const { id, hash } = await session(0);
      const g = guard();
      expect(await g.participantOf(database.db, hash)).toBe(id);
      await database.db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
      // The clock has not moved, so without this call the cache would still answer with the id.
      g.forget(hash);
      expect(await g.participantOf(database.db, hash)).toBeUndefined();
    });
  });
}
