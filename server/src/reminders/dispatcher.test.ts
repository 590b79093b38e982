/*
 * Drives the dispatcher against a test database of each available kind and a fake push server,
 * then checks both what that server received and what the delivery rows say. Time in the main
 * suite is a variable the tests move by hand, so due times, leases and back-offs run out without
 * waiting. The tests share that clock, the push server and its config object; before each test the
 * clock is reset, the server replaced and the deliveries emptied. A test that starts its own push
 * server must close the earlier one and point the config at the new one. The last suite instead
 * runs a whole server on real time, from the HTTP call to the push.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PushConfig } from '../config/config.js';
import { type Database, openDatabase } from '../db/database.js';
import {
  claimDueDeliveries,
  insertDeliveries,
  markDeliveriesSent,
  markDeliveryFinal,
  markDeliveryRetry,
  newDelivery,
  releaseClaims,
} from '../db/deliveries.repository.js';
import { insertParticipant } from '../db/participants.repository.js';
import { dyingDatabase, isSentMark } from '../testing/dying-database.js';
import { type FakePushServer, startFakePushServer } from '../testing/fake-push-server.js';
import { databaseKinds, skipDatabase, type TestDatabase, testDatabase } from '../testing/test-databases.js';
import { call, delivery, registration, startTestServer } from '../testing/test-server.js';
import { Dispatcher, type DispatcherOptions } from './dispatcher.js';

const T0 = Date.parse('2026-12-23T23:00:00.000Z');
/**
 * Times are stored and handed to the repository as ISO text, so expected rows are built with this
 * too.
 */
const iso = (ms: number) => new Date(ms).toISOString();
const MINUTE = 60_000;
/**
 * The fixed 4 and the [89ab] match the two bytes deliveryKey overwrites: 0xff in those places
 * becomes 0x4f and 0xbf.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

for (const kind of databaseKinds) {
  describe.skipIf(skipDatabase(kind))(`reminder dispatcher on ${kind}`, () => {
    let testDb: TestDatabase;
    let database: Database;
    let push: FakePushServer;
    let pushConfig: PushConfig;
    // Dispatchers read this variable at every look at the time, so moving it also affects one that
    // already exists.
    let clock = T0;
    // Not reset between tests: participants stay in the database, and a reused number would repeat
    // an id.
    let participantNo = 0;

    beforeAll(async () => {
      testDb = await testDatabase(kind);
      database = openDatabase(testDb.config, testDb.schema);
      await database.migrate();
    });
    afterAll(async () => {
      // The optional calls matter when the setup failed before these were assigned; the connection
      // closes before the database under it is disposed of.
      await database?.close();
      await testDb?.dispose();
    });
    beforeEach(async () => {
      clock = T0;
      push = await startFakePushServer();
      pushConfig = { apiUrl: push.url, appId: 'app-1', restKey: 'rest-key-1', senderId: '' };
      // A claim takes due rows of any participant, so a row left by an earlier test would be sent
      // in the next one and upset its counts.
      await database.db.deleteFrom('deliveries').execute();
    });
    afterEach(() => push.close());

    // These dispatchers are not started: the tests call drain or runOnce themselves, so no timer
    // runs a round in between. Without webPush, drain skips the planning of daily reminders and
    // goes straight to sending.
    const dispatcher = (options: Partial<DispatcherOptions> = {}) =>
      new Dispatcher(database.db, pushConfig, {
        intervalMs: 1000,
        retryBaseMs: MINUTE,
        leaseMs: 5 * MINUTE,
        now: () => new Date(clock),
        ...options,
      });

    // The default token is worked out before the number is raised, so token and id agree: with
    // participantNo at 0 they end in 1. Passing null keeps null, since a default replaces only
    // undefined.
    async function participant(pushToken: string | null = `device-${participantNo + 1}`): Promise<string> {
      const id = `p-${kind}-${++participantNo}`;
      await insertParticipant(database.db, {
        id,
        subject_id: String(participantNo),
        password_hash: 'x',
        school: 'VEX',
        is_intervention: 1,
        push_token: pushToken,
        profile: '{}',
        created_at: iso(T0),
        updated_at: iso(T0),
      });
      return id;
    }

    async function schedule(
      participantId: string,
      ...reminders: { text: string; at: number; title?: string }[]
    ) {
      await insertDeliveries(
        database.db,
        reminders.map((r, i) => {
          const record = { id: 1e22 + i, text: r.text, title: r.title ?? '', data: '', at: iso(r.at) };
          return newDelivery(participantId, record, record.at, iso(T0));
        }),
      );
    }

    // Gives [text, status, sent_at] for each row in seq order. The text comes out of the stored
    // record, so tests can name a reminder without knowing its seq.
    const statuses = async () =>
      (
        await database.db
          .selectFrom('deliveries')
          .select(['record', 'status', 'sent_at', 'attempts'])
          .orderBy('seq')
          .execute()
      ).map((d) => [JSON.parse(d.record).text, d.status, d.sent_at]);

    it('sends each due reminder once, in the push service’s form, and records when', async () => {
      const p = await participant('device-abc');
      await schedule(
        p,
        { text: 'Drink water', at: T0 - MINUTE, title: 'Nightwise' },
        { text: 'Time to leave', at: T0 },
        { text: 'Later', at: T0 + 30 * MINUTE },
      );
      const d = dispatcher();
      // Being due includes the exact instant: the reminder at T0 goes out with the clock at T0,
      // while the one 30 minutes on is not claimed.
      expect(await d.drain()).toEqual({ sent: 2, retried: 0, failed: 0, undeliverable: 0, skipped: 0 });
      expect(await d.drain()).toEqual({ sent: 0, retried: 0, failed: 0, undeliverable: 0, skipped: 0 });

      expect(push.received.map((r) => r.body)).toEqual([
        {
          app_id: 'app-1',
          include_player_ids: ['device-abc'],
          contents: { en: 'Drink water' },
          headings: { en: 'Nightwise' },
          idempotency_key: expect.stringMatching(UUID),
        },
        {
          app_id: 'app-1',
          include_player_ids: ['device-abc'],
          contents: { en: 'Time to leave' },
          idempotency_key: expect.stringMatching(UUID),
        },
      ]);
      // Both go to one participant, so it is the content hash that tells the keys apart.
      expect(push.received[0]!.body.idempotency_key).not.toBe(push.received[1]!.body.idempotency_key);
      expect(push.received[0]!.headers.authorization).toBe('Basic rest-key-1');
      expect(await statuses()).toEqual([
        ['Drink water', 'sent', iso(T0)],
        ['Time to leave', 'sent', iso(T0)],
        ['Later', 'pending', null],
      ]);

      clock = T0 + 30 * MINUTE;
      await d.drain();
      expect(push.received.map((r) => r.body.contents.en)).toEqual(['Drink water', 'Time to leave', 'Later']);
    });

    it('never sends cancelled reminders', async () => {
      const p = await participant();
      await schedule(p, { text: 'a', at: T0 }, { text: 'b', at: T0 });
      await database.db.updateTable('deliveries').set({ status: 'cancelled' }).execute();
      await dispatcher().drain();
      expect(push.received).toHaveLength(0);
    });

    it('marks reminders of a participant without push token undeliverable, and does not retry them', async () => {
      const p = await participant(null);
      await schedule(p, { text: 'a', at: T0 });
      expect(await dispatcher().drain()).toMatchObject({ undeliverable: 1 });
      // A day is well past the default cap of one hour on retry delays, so a retry, had one been
      // planned, would be due by now.
      clock = T0 + 24 * 60 * MINUTE;
      await dispatcher().drain();
      expect(push.received).toHaveLength(0);
      expect(await statuses()).toEqual([['a', 'undeliverable', null]]);
    });

    it.each([
      [500, 'retried'],
      [503, 'retried'],
      [429, 'retried'],
      [400, 'failed'],
    ])('after a push answer %i the reminder is %s', async (status, outcome) => {
      const p = await participant();
      await schedule(p, { text: 'a', at: T0 });
      push.answerWith(status);
      const d = dispatcher();
      expect(await d.drain()).toMatchObject({ [outcome]: 1 });
      // The server accepts again before the next drain, so a send made too early would show up as
      // sent.
      push.answerWith(200);
      // Not before the back-off has passed.
      expect(await d.drain()).toMatchObject({ sent: 0 });
      clock = T0 + MINUTE;
      await d.drain();
      // The refused call is not in received: a retried reminder makes two calls and counts once,
      // and a failed one makes a single call and counts zero.
      expect(push.received).toHaveLength(outcome === 'retried' ? 1 : 0);
    });

    it('backs off further after each failure and retries when the push service is unreachable', async () => {
      const p = await participant();
      await schedule(p, { text: 'a', at: T0 });
      await push.close();
      const d = dispatcher();
      // The first attempt fails at T0 and waits 1 minute, the second at 1 minute waits 2, the
      // third at 3 minutes waits 4. Each step of the loop lands exactly on the next due time.
      for (const wait of [0, MINUTE, 2 * MINUTE]) {
        clock += wait;
        expect(await d.drain()).toMatchObject({ retried: 1 });
      }
      push = await startFakePushServer();
      // The dispatcher holds this same object and passes it to every send, so the change reaches
      // the one already built.
      pushConfig.apiUrl = push.url;
      // This makes it 6 minutes after T0, one short of the fourth attempt, which is due at 3 + 4 =
      // 7.
      clock += 3 * MINUTE;
      expect(await d.drain()).toMatchObject({ sent: 0 });
      clock += MINUTE;
      expect(await d.drain()).toMatchObject({ sent: 1 });
      expect(push.received).toHaveLength(1);
    });

    it('resumes a reminder claimed by a process that stopped, once its claim has run out', async () => {
      const p = await participant();
      await schedule(p, { text: 'a', at: T0 });
      // A process claims the reminder and dies before sending it.
      await claimDueDeliveries(database.db, iso(T0), iso(T0 + 5 * MINUTE), 10);
      const d = dispatcher();
      expect(await d.drain()).toMatchObject({ sent: 0 });
      // The claim runs out at this very instant, and a row may be claimed again from then on, not
      // a moment later.
      clock = T0 + 5 * MINUTE;
      expect(await d.drain()).toMatchObject({ sent: 1 });
    });

    it('marks each reminder sent as soon as the push service took it, before the next send', async () => {
      const p = await participant();
      await schedule(p, { text: 'a', at: T0 }, { text: 'b', at: T0 }, { text: 'c', at: T0 });
      const seenAtEachSend: unknown[] = [];
      await push.close();
      push = await startFakePushServer({
        // Runs while the push call is still unanswered, so each snapshot shows the rows just
        // before that reminder can be marked: the first one still has 'a' pending.
        beforeAnswer: async () => {
          seenAtEachSend.push((await statuses()).map(([text, status]) => `${text}:${status}`));
        },
      });
      pushConfig.apiUrl = push.url;
      // With one worker the sends are strictly one after another, and the worker waits for the
      // sent mark before it takes the next item. More workers would mix the snapshots.
      await dispatcher({ concurrency: 1 }).drain();
      expect(seenAtEachSend).toEqual([
        ['a:pending', 'b:pending', 'c:pending'],
        ['a:sent', 'b:pending', 'c:pending'],
        ['a:sent', 'b:sent', 'c:pending'],
      ]);
    });

    it('sends a repeat of a delivery with the same idempotency key, which the push service delivers once', async () => {
      const p = await participant();
      await schedule(p, { text: 'a', at: T0 });
      await dispatcher().drain();
      // As if that process had died after the push service took the message but before its sent mark.
      await database.db
        .updateTable('deliveries')
        .set({ status: 'pending', sent_at: null, next_try_at: iso(T0) })
        .execute();
      // This is still inside the first claim's five-minute lease; the row is due only because
      // next_try_at was set back to T0 above. The key does not depend on the time, so it comes out
      // the same.
      clock = T0 + 20_000;
      await dispatcher().drain();
      expect(push.received).toHaveLength(1);
      expect(push.repeats).toHaveLength(1);
      expect(push.repeats[0]!.body.idempotency_key).toBe(push.received[0]!.body.idempotency_key);
    });

    it('a process that dies before its sent marks are written leaves at most its concurrency to be sent again, after the lease, under the same key', async () => {
      const p = await participant();
      await schedule(p, ...Array.from({ length: 12 }, (_v, i) => ({ text: `r${i}`, at: T0 })));
      // Dies at its first sent mark: the push service has taken those sends, the database never hears of them.
      const dying = dyingDatabase(testDb, isSentMark);
      const concurrency = 4;
      const doomed = new Dispatcher(dying.db, pushConfig, {
        intervalMs: 1000,
        leaseMs: 5 * MINUTE,
        concurrency,
        now: () => new Date(clock),
      });
      // Not awaited: the test watches the push server instead of waiting for a round whose
      // database has died.
      void doomed.drain();
      // Each of the four workers takes one reminder and then waits for its sent mark, so no fifth
      // send begins.
      await expect.poll(() => push.received.length).toBe(concurrency);
      expect(dying.dead()).toBe(true);
      // Taken now, before the survivor adds its own sends to the same list.
      const unmarked = push.received.map((r) => r.body.idempotency_key);

      const survivor = dispatcher();
      // All 12 were claimed in one batch, the default size being 64, so even the eight that were
      // not sent stay out of reach until the lease ends.
      clock = T0 + 5 * MINUTE - 1;
      expect(await survivor.drain()).toMatchObject({ sent: 0 });
      clock = T0 + 5 * MINUTE;
      // A repeat the push service recognises still counts as sent here: 4 repeats and 8 first
      // sends make 12.
      expect(await survivor.drain()).toMatchObject({ sent: 12 });
      // Both lists are sorted because sends in flight together have no fixed order.
      expect(push.repeats.map((r) => r.body.idempotency_key).sort()).toEqual([...unmarked].sort());
      expect(new Set(push.received.map((r) => r.body.contents.en)).size).toBe(12);
      expect(push.received).toHaveLength(12);
      expect((await statuses()).map(([, status]) => status)).toEqual(Array(12).fill('sent'));
      await survivor.stop();
    });

    it('hands back what it could not start while enough of its lease was left, without counting an attempt', async () => {
      const p = await participant();
      await schedule(p, { text: 'a', at: T0 }, { text: 'b', at: T0 });
      await push.close();
      // The first send takes most of the lease.
      push = await startFakePushServer({
        beforeAnswer: () => {
          clock += 10_000;
        },
      });
      pushConfig.apiUrl = push.url;
      // The last moment to start a send is 15,000 - 5,000 - 1,000 = 9,000 ms after T0. The first
      // send moves the clock to 10,000, so 'b' is put back instead of started.
      const d = dispatcher({ concurrency: 1, leaseMs: 15_000, sendTimeoutMs: 5_000 });
      expect(await d.runOnce()).toMatchObject({ sent: 1 });
      const rows = await database.db
        .selectFrom('deliveries')
        .select(['status', 'attempts', 'next_try_at'])
        .orderBy('seq')
        .execute();
      // The sent row keeps the lease end its claim wrote. 'b' is due from the moment it was handed
      // back, and the attempt its claim counted is taken off again.
      expect(rows).toEqual([
        { status: 'sent', attempts: 1, next_try_at: iso(T0 + 15_000) },
        { status: 'pending', attempts: 0, next_try_at: iso(T0 + 10_000) },
      ]);
      expect(await d.drain()).toMatchObject({ sent: 1 });
      expect(push.received.map((r) => r.body.contents.en)).toEqual(['a', 'b']);
    });

    it('ignores the outcome written by a process whose claim was taken over', async () => {
      const p = await participant();
      await schedule(p, { text: 'a', at: T0 });
      const [stale] = await claimDueDeliveries(database.db, iso(T0), iso(T0 + 1000), 10);
      // Claimed at the instant the first lease ends, so both claims now name the same row and only
      // the second one holds it.
      const [current] = await claimDueDeliveries(database.db, iso(T0 + 1000), iso(T0 + 20_000), 10);
      await markDeliveryRetry(database.db, stale!, iso(T0 + 60 * MINUTE), 'late answer');
      await markDeliveryFinal(database.db, stale!, 'failed', 'late answer');
      const row = await database.db
        .selectFrom('deliveries')
        .select(['status', 'next_try_at', 'attempts'])
        .executeTakeFirstOrThrow();
      // The row still shows the second claim's lease end, neither the retry time an hour on nor
      // the status 'failed'.
      expect(row).toEqual({ status: 'pending', next_try_at: iso(T0 + 20_000), attempts: current!.attempts });
    });

    it('hands back a batch of claims in one go, leaving alone those another claim has taken over', async () => {
      const p = await participant();
      // The staggered due times set the order the test relies on: stale[2] has to be 'c' and
      // current[1] has to be 'b'.
      await schedule(p, { text: 'a', at: T0 }, { text: 'b', at: T0 + 1000 }, { text: 'c', at: T0 + 2000 });
      const stale = await claimDueDeliveries(database.db, iso(T0 + 2000), iso(T0 + 3000), 10);
      // 'c' waits for a retry: only 'a' and 'b' pass to the second claim, which then sends 'b'.
      await markDeliveryRetry(database.db, stale[2]!, iso(T0 + 10_000), 'timeout');
      const current = await claimDueDeliveries(database.db, iso(T0 + 3000), iso(T0 + 60_000), 2);
      await markDeliveriesSent(database.db, [current[1]!.seq], iso(T0 + 3000));
      // All three old claims are handed back, though 'a' belongs to the second claim by now and
      // 'b' is sent; only 'c' is still held under the old one.
      await releaseClaims(database.db, stale, iso(T0 + 4000));
      const rows = await database.db
        .selectFrom('deliveries')
        .select(['status', 'next_try_at', 'attempts'])
        .orderBy('seq')
        .execute();
      // 'a' and 'b' were claimed twice and keep 2 attempts. 'c' drops from 1 to 0, and its due
      // time moves forward from 10 seconds after T0 to 4.
      expect(rows).toEqual([
        { status: 'pending', next_try_at: iso(T0 + 60_000), attempts: 2 },
        { status: 'sent', next_try_at: iso(T0 + 60_000), attempts: 2 },
        { status: 'pending', next_try_at: iso(T0 + 4000), attempts: 0 },
      ]);
    });

    it.skipIf(kind !== 'postgres')(
      'two dispatchers on one database never send a reminder twice',
      async () => {
        // Safe to run in parallel, as each call takes its number before its first await.
        const participants = await Promise.all(Array.from({ length: 10 }, () => participant()));
        for (const [n, p] of participants.entries()) {
          await schedule(
            p,
            ...Array.from({ length: 60 }, (_v, i) => ({ text: `${n}-${i}`, at: T0 - i * 1000 })),
          );
        }
        // A separate connection to the same schema plays the part of a second process.
        const other = openDatabase(testDb.config, testDb.schema);
        // The first dispatcher's sends are answered only once the second has sent one, so both take
        // part however fast the first drains on its own.
        let secondSent = () => {};
        // The executor runs at once, so secondSent is the real resolver before any request can
        // arrive.
        const second = new Promise<void>((resolve) => {
          secondSent = resolve;
        });
        const gated = await startFakePushServer({
          beforeAnswer: async (path) => {
            if (path.startsWith('/second/')) secondSent();
            else await second;
          },
        });
        try {
          // The clock stands still: a lease longer than the long time-out never runs out.
          const options = { batchSize: 25, concurrency: 8, sendTimeoutMs: MINUTE, leaseMs: 5 * MINUTE };
          const on = (db: Database['db'], apiUrl: string) =>
            new Dispatcher(
              db,
              { ...pushConfig, apiUrl },
              { ...options, intervalMs: 1000, now: () => new Date(clock) },
            );
          const [a, b] = [on(database.db, gated.url), on(other.db, `${gated.url}/second`)];
          // Two rounds overlap on each dispatcher as well, so claims are also contested within one
          // process.
          const rounds = await Promise.all([a.drain(), b.drain(), a.drain(), b.drain()]);
          const texts = gated.received.map((r) => r.body.contents.en);
          expect(texts).toHaveLength(600);
          expect(new Set(texts).size).toBe(600);
          // A repeat would be missing from received yet still count as sent, so this sum would
          // exceed 600 where the checks above might pass.
          expect(rounds.reduce((sum, r) => sum + r.sent, 0)).toBe(600);
          // Both took part, or the test would prove nothing.
          expect(rounds[0]!.sent + rounds[2]!.sent).toBeGreaterThan(0);
          expect(rounds[1]!.sent + rounds[3]!.sent).toBeGreaterThan(0);
        } finally {
          await gated.close();
          await other.close();
        }
      },
    );
  });
}

describe('reminders through the running server', () => {
  it('pushes a due reminder to the device named by the profile', async () => {
    const push = await startFakePushServer();
    const server = await startTestServer('sqlite', {
      dispatcherEnabled: true,
      dispatchIntervalMs: 20,
      push: { apiUrl: push.url, appId: 'app-9', restKey: 'key-9', senderId: '' },
    });
    try {
      const user = (await call(server.baseUrl, 'POST', '/tallyline/user/', { body: registration() }))
        .body as {
        _id: string;
        token: string;
      };
      const path = `/tallyline/user/${user._id}`;
      // The token has to be stored before a reminder falls due, or the dispatcher would mark that
      // reminder undeliverable for good.
      await call(server.baseUrl, 'PUT', path, { body: { pushToken: 'device-9' }, token: user.token });
      const due = new Date(Date.now() - 1000).toISOString();
      // Due in an hour, so it is still pending when the DELETE below cancels it.
      await call(server.baseUrl, 'POST', `${path}/notifications`, {
        body: [delivery({ text: 'in an hour', at: new Date(Date.now() + 3_600_000).toISOString() })],
        token: user.token,
      });
      await call(server.baseUrl, 'DELETE', `${path}/notifications`, { token: user.token });
      // Posted after the cancel and already due, so it must go out: cancelling covers what was
      // scheduled before, not what follows.
      await call(server.baseUrl, 'POST', `${path}/notifications`, {
        body: [delivery({ text: 'after the cancel', at: due })],
        token: user.token,
      });
      await expect.poll(() => push.received.length, { timeout: 5000 }).toBeGreaterThan(0);
      // About five more rounds at 20 ms each, time for a second or cancelled push to show up
      // before the list is compared.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(push.received.map((r) => [r.body.include_player_ids, r.body.contents.en])).toEqual([
        [['device-9'], 'after the cancel'],
      ]);
    } finally {
      // The server stops first, so its dispatcher is not left sending to a closed push server.
      await server.close();
      await push.close();
    }
  });
});
