/*
 * Kills a real server process in the middle of parallel uploads and checks that no acknowledged
 * record is lost and none is stored twice. Clients sort their labels into acknowledged and
 * unanswered; after a restart on the same database the unanswered ones are sent again, and the
 * table must then hold both lists exactly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database.js';
import { databaseEnv, type ServerProcess, startServerProcess } from '../testing/server-process.js';
import { databaseKinds, skipDatabase, type TestDatabase, testDatabase } from '../testing/test-databases.js';
import { call, registration, surveyRecord } from '../testing/test-server.js';

const CLIENTS = 16;
/** The kill comes once this many uploads have been acknowledged, while the clients go on posting. */
const ACKNOWLEDGED_BEFORE_KILL = 300;
/**
 * Bounds the loop if the kill never comes. The 16 clients could post 3200 records, far more than
 * the 300 needed.
 */
const MOST_POSTS_PER_CLIENT = 200;

for (const kind of databaseKinds) {
  describe.skipIf(skipDatabase(kind))(`survey uploads through a kill -9 on ${kind}`, () => {
    let testDb: TestDatabase;
    let server: ServerProcess | undefined;
    beforeAll(async () => {
      testDb = await testDatabase(kind);
    });
    // The process goes first, so that nothing is using the database when it is disposed of.
    afterAll(async () => {
      await server?.kill('SIGKILL');
      await testDb?.dispose();
    });

    it('keeps every acknowledged record, once, and stores the unanswered ones once when sent again', async () => {
      const env = databaseEnv(testDb.config, testDb.schema);
      server = await startServerProcess(env);
      // Keeps the clients on the first process, as the variable is given the second one later.
      const first = server;
      const user = (await call(first.baseUrl, 'POST', '/tallyline/user/', { body: registration() })).body as {
        _id: string;
        token: string;
      };
      const path = `/tallyline/user/${user._id}/svData`;
      const acknowledged: string[] = [];
      const unanswered: string[] = [];
      const record = (label: string) => surveyRecord({ data: { label } });

      let killed: Promise<void> | undefined;
      const client = async (c: number) => {
        for (let n = 0; n < MOST_POSTS_PER_CLIENT; n++) {
          const label = `c${c}-n${n}`;
          try {
            const reply = await call(first.baseUrl, 'POST', path, {
              body: [record(label)],
              token: user.token,
            });
            if (reply.status !== 200) throw new Error(`upload answered ${reply.status}`);
            acknowledged.push(label);
          } catch {
            // The record may or may not have been stored before the connection broke. The client
            // stops here, so each leaves at most one such label.
            unanswered.push(label);
            return;
          }
          // Nothing is awaited between the test and the assignment, so one client alone sends the
          // kill.
          if (acknowledged.length >= ACKNOWLEDGED_BEFORE_KILL && !killed) killed = first.kill('SIGKILL');
        }
      };
      await Promise.all(Array.from({ length: CLIENTS }, (_v, c) => client(c)));
      expect(killed, 'the server was killed while clients were posting').toBeDefined();
      await killed;
      // Without an interrupted upload the resend below would prove nothing.
      expect(unanswered.length).toBeGreaterThan(0);

      server = await startServerProcess(env);
      for (const label of unanswered) {
        const reply = await call(server.baseUrl, 'POST', path, { body: [record(label)], token: user.token });
        expect(reply.status).toBe(200);
      }
      // Stops the server before the test opens the same database itself.
      await server.kill('SIGTERM');

      const database = openDatabase(testDb.config, testDb.schema);
      try {
        const rows = await database.db
          .selectFrom('surveys')
          .select('record')
          .where('participant_id', '=', user._id)
          .execute();
        const stored = rows.map((r) => JSON.parse(r.record).data.label as string);
        // A set drops repeats, so equal sizes mean that no label was stored twice.
        expect(new Set(stored).size).toBe(stored.length);
        expect(stored.sort()).toEqual([...acknowledged, ...unanswered].sort());
      } finally {
        await database.close();
      }
    }, 60_000);
  });
}
