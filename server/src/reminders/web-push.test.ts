/*
 * Runs the `Dispatcher` from stored delivery rows to the posts that arrive, against a real
 * database and two local fakes: `browser` for browser push and `push` for the push service's REST
 * call. A test creates a participant, schedules reminders, moves the shared `clock` and drains,
 * then reads both the rows and what the fakes received. The first half covers reminders with a
 * null `kind`: leases, slots, repeats and the way out when a subscription is gone. The second half
 * covers the daily survey reminders, which the dispatcher plans itself and which follow other
 * rules for cancelling and for falling back.
 */
import { tmpdir } from 'node:os';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { runStudyCommand } from '../cli/run-study-command.js';
import { loadConfig, type PushConfig } from '../config/config.js';
import type { WebPushConfig } from '../config/web-push-settings.js';
import { type Database, openDatabase } from '../db/database.js';
import { cancelPendingDeliveries, insertDeliveries, newDelivery } from '../db/deliveries.repository.js';
import { insertParticipant } from '../db/participants.repository.js';
import {
  deleteGoneSubscription,
  saveSubscription,
  subscriptionsOf,
} from '../db/push-subscriptions.repository.js';
import { addRosterEntries } from '../db/roster.repository.js';
import { insertSurveys } from '../db/surveys.repository.js';
import { contentHash } from '../lib/json-hash.js';
import { dyingDatabase, isSentMark } from '../testing/dying-database.js';
import { type FakePushServer, startFakePushServer } from '../testing/fake-push-server.js';
import { type FakeWebPushEndpoint, startFakeWebPushEndpoint } from '../testing/fake-web-push-endpoint.js';
import { databaseKinds, skipDatabase, type TestDatabase, testDatabase } from '../testing/test-databases.js';
import { Dispatcher, type DispatcherOptions } from './dispatcher.js';
import { cancelRemindersOfNights } from './night-reminders.js';

const MINUTE = 60_000;
const iso = (ms: number) => new Date(ms).toISOString();
const vapid = generateVAPIDKeys();
/**
 * `allowHttpEndpoints` is what lets the dispatcher post to the local fake; the test that turns it
 * off expects no post there at all.
 */
const webPush: WebPushConfig = { ...vapid, subject: 'mailto:study@example.edu', allowHttpEndpoints: true };

// The whole suite runs once for each database kind, so a query that behaves differently on one of
// them shows up under that kind's name.
for (const kind of databaseKinds) {
  describe.skipIf(skipDatabase(kind))(`reminders through browser push on ${kind}`, () => {
    let testDb: TestDatabase;
    let database: Database;
    let browser: FakeWebPushEndpoint;
    let push: FakePushServer;
    let pushConfig: PushConfig;
    const T0 = Date.parse('2026-12-23T23:00:00.000Z');
    let clock = T0;
    // Not reset between tests: `beforeEach` empties deliveries and subscriptions but leaves the
    // participants, so the ids have to go on counting to stay unique.
    let participantNo = 0;

    beforeAll(async () => {
      testDb = await testDatabase(kind);
      database = openDatabase(testDb.config, testDb.schema);
      await database.migrate();
    });
    // The optional calls matter when `beforeAll` fails halfway: cleaning up what was never opened
    // would otherwise throw and hide the first error.
    afterAll(async () => {
      await database?.close();
      await testDb?.dispose();
    });
    beforeEach(async () => {
      clock = T0;
      browser = await startFakeWebPushEndpoint();
      push = await startFakePushServer();
      pushConfig = { apiUrl: push.url, appId: 'app-1', restKey: 'rest-key-1', senderId: '' };
      await database.db.deleteFrom('deliveries').execute();
      await database.db.deleteFrom('push_subscriptions').execute();
    });
    afterEach(async () => {
      await browser.close();
      await push.close();
    });

    // `now` reads `clock` at each call, so a test moves a running dispatcher's time by assigning
    // to it. The options are spread last and so override any default here.
    const dispatcher = (options: Partial<DispatcherOptions> = {}) =>
      new Dispatcher(database.db, pushConfig, {
        intervalMs: 1000,
        retryBaseMs: MINUTE,
        webPush,
        defaultTimeZone: 'UTC',
        now: () => new Date(clock),
        ...options,
      });

    // Leaving out `pushToken` gives the participant a device token, while null means a phone
    // without one; that is why the code below compares with undefined instead of using `??`.
    // Participants are subscribed to browser push unless told otherwise, so most have both ways to
    // be reached.
    async function participant(
      options: { pushToken?: string | null; subscribed?: boolean; timeZone?: string | null } = {},
    ): Promise<string> {
      const id = `wp-${kind}-${++participantNo}`;
      const now = iso(clock);
      await insertParticipant(database.db, {
        id,
        subject_id: `9${participantNo}`,
        password_hash: 'x',
        school: 'VEX',
        is_intervention: 1,
        push_token: options.pushToken === undefined ? `device-${participantNo}` : options.pushToken,
        time_zone: options.timeZone ?? null,
        profile: '{}',
        created_at: now,
        updated_at: now,
      });
      if (options.subscribed ?? true) await subscribe(id);
      return id;
    }

    // Takes its endpoint from the current `browser`, so a test that replaces the fake must do so
    // before it creates participants. Calling it again with another name acts as a browser that
    // renewed its subscription.
    async function subscribe(id: string, name = id) {
      const subscription = browser.subscribe(name);
      await saveSubscription(database.db, {
        participant_id: id,
        endpoint: subscription.endpoint,
        p256dh: subscription.keys.p256dh,
        auth: subscription.keys.auth,
        expiration_time: null,
        created_at: iso(clock),
        updated_at: iso(clock),
      });
      return subscription;
    }

    async function schedule(participantId: string, ...reminders: { text: string; at: number }[]) {
      await insertDeliveries(
        database.db,
        reminders.map((r, i) => {
          const record = { id: 1e22 + i, text: r.text, title: '', data: '', at: iso(r.at) };
          return newDelivery(participantId, record, record.at, iso(clock));
        }),
      );
    }

    // Rows with the same due time are put in order by `seq`, so the tests can compare whole lists.
    // The text is read out of the stored record.
    const deliveries = async () =>
      (
        await database.db
          .selectFrom('deliveries')
          .select(['participant_id', 'record', 'status', 'kind', 'due_at'])
          .orderBy('due_at')
          .orderBy('seq')
          .execute()
      ).map((d) => ({ ...d, text: JSON.parse(d.record).text as string }));

    it('sends the reminder encrypted for the subscription, with a topic per delivery, and nothing to the push service', async () => {
      const web = await participant();
      const native = await participant({ subscribed: false });
      await schedule(web, { text: 'Drink water', at: clock }, { text: 'Time to leave', at: clock });
      await schedule(native, { text: 'Native reminder', at: clock });
      // Three sent in one drain: two through browser push and one through the push service, for
      // the participant without a subscription.
      expect(await dispatcher().drain()).toMatchObject({ sent: 3 });

      expect(browser.received.map((r) => [r.subscription, r.payload.body])).toEqual([
        [web, 'Drink water'],
        [web, 'Time to leave'],
      ]);
      const [first, second] = browser.received;
      expect(first!.payload).toEqual({
        title: 'Nightwise',
        body: 'Drink water',
        url: '/',
        tag: first!.headers.topic,
        // Reported back by the phone when shown and tapped.
        reminder: expect.stringMatching(/^\d+$/),
      });
      // RFC 8030 allows a topic at most 32 characters from the URL-safe base64 alphabet, and this
      // one uses all 32. The two reminders share a participant and a due time, so equal topics
      // would let the second replace the first before it is delivered.
      expect(first!.headers.topic).toMatch(/^[A-Za-z0-9_-]{32}$/);
      expect(second!.headers.topic).not.toBe(first!.headers.topic);
      // The TTL is `TIME_TO_LIVE_S`, 2 * 3600 = 7200 seconds, sent as a header string.
      expect(first!.headers).toMatchObject({ ttl: '7200', urgency: 'high', 'content-encoding': 'aes128gcm' });
      expect(first!.headers.authorization).toContain(`k=${vapid.publicKey}`);
      // `native` was created last, so `participantNo` still holds its number and names its device
      // token.
      expect(push.received.map((r) => [r.body.include_player_ids, r.body.contents.en])).toEqual([
        [[`device-${participantNo}`], 'Native reminder'],
      ]);
    });

    it('keeps at most four browser push sends in flight, the most a crash could deliver twice', async () => {
      await browser.close();
      // The 30 ms delay holds each answer back so that sends overlap; with instant answers the
      // peak might stay below the limit and the test would prove nothing.
      browser = await startFakeWebPushEndpoint({ delayMs: 30 });
      const p = await participant();
      await schedule(p, ...Array.from({ length: 12 }, (_v, i) => ({ text: `r${i}`, at: clock })));
      expect(await dispatcher({ concurrency: 16 }).drain()).toMatchObject({ sent: 12 });
      // The dispatcher may work on 16 deliveries at once here, yet browser push stops at its own
      // limit of 4. The exact match also shows that the four slots are really used.
      expect(browser.maxInFlight()).toBe(4);
    });

    it('a process that dies before its sent marks are written leaves at most four browser push sends to go again, after the lease, under their topics', async () => {
      const p = await participant();
      await schedule(p, ...Array.from({ length: 12 }, (_v, i) => ({ text: `r${i}`, at: clock })));
      // This database connection stops working when a sent mark is about to be written, so posts
      // have gone out while their rows still look unsent.
      const dying = dyingDatabase(testDb, isSentMark);
      const start = clock;
      // Not awaited, since a dispatcher whose database has died may not finish; the test waits for
      // its four posts instead.
      void new Dispatcher(dying.db, pushConfig, {
        intervalMs: 1000,
        webPush,
        defaultTimeZone: 'UTC',
        concurrency: 16,
        now: () => new Date(clock),
      }).drain();
      await expect.poll(() => browser.received.length).toBe(4);
      expect(dying.dead()).toBe(true);
      const unmarked = browser.received.map((r) => r.headers.topic);

      const survivor = dispatcher();
      // The dead process still holds a lease on all twelve rows. One millisecond before 15 s the
      // survivor may take none of them; at 15 s exactly it takes all twelve.
      clock = start + 15_000 - 1;
      expect(await survivor.drain()).toMatchObject({ sent: 0 });
      clock = start + 15_000;
      expect(await survivor.drain()).toMatchObject({ sent: 12 });
      // Browser push has no idempotency key: those four reach the push service twice, under one topic each.
      const again = browser.received.slice(4).map((r) => r.headers.topic);
      // The four posts made before the crash come again under the topics they had, so the push
      // service can replace a copy it still holds.
      expect(again.filter((topic) => unmarked.includes(topic))).toHaveLength(4);
      expect(new Set(browser.received.map((r) => r.payload.body)).size).toBe(12);
      // Four posts before the crash and twelve after it make 16, for 12 different texts.
      expect(browser.received).toHaveLength(16);
      // Draining also plans daily survey reminders for subscribers; those have a `kind`, so the
      // filter leaves just the twelve scheduled here.
      const reminders = (await deliveries()).filter((r) => r.kind === null);
      expect(reminders.map((r) => r.status)).toEqual(Array(12).fill('sent'));
      await survivor.stop();
    });

    it('hands back a reminder whose lease ran short while it waited for a browser push slot', async () => {
      await browser.close();
      browser = await startFakeWebPushEndpoint({
        // Each answer costs 10 s on the test's clock, which makes the first send use up most of
        // the lease the second one is waiting under.
        beforeAnswer: () => {
          clock += 10_000;
        },
      });
      const p = await participant();
      const start = clock;
      await schedule(p, { text: 'first', at: clock }, { text: 'second', at: clock });
      // With one browser push slot the second reminder has to wait. When its turn comes, 10 of its
      // 15 leased seconds are gone and the 5 left are no more than a send may take, so starting it
      // could outlast the lease and let another process send it too.
      const d = dispatcher({ concurrency: 2, webPushConcurrency: 1, leaseMs: 15_000, sendTimeoutMs: 5_000 });
      expect(await d.runOnce()).toMatchObject({ sent: 1 });
      expect((await deliveries()).map((r) => [r.text, r.status])).toEqual([
        ['first', 'sent'],
        ['second', 'pending'],
      ]);
      const second = await database.db
        .selectFrom('deliveries')
        .select(['attempts', 'next_try_at'])
        .where('record', 'like', '%second%')
        .executeTakeFirstOrThrow();
      // Handing back is not a try: `attempts` stays 0, and the reminder is due again at once, at
      // the 10 s the clock has reached.
      expect(second).toEqual({ attempts: 0, next_try_at: iso(start + 10_000) });
    });

    it('sends a repeat of a delivery under the same topic, so the push service can replace the copy it holds', async () => {
      const p = await participant();
      await schedule(p, { text: 'a', at: clock });
      await dispatcher().drain();
      // Puts the sent row back as if its mark had been lost. The filter on `kind` keeps the
      // planned daily reminders out, which would otherwise become due now as well.
      await database.db
        .updateTable('deliveries')
        .set({ status: 'pending', next_try_at: iso(clock) })
        .where('kind', 'is', null)
        .execute();
      await dispatcher().drain();
      expect(browser.received).toHaveLength(2);
      // The topic has to depend on the delivery and not on the attempt; a fresh one per send would
      // show the participant both copies.
      expect(browser.received[1]!.headers.topic).toBe(browser.received[0]!.headers.topic);
    });

    it.each([404, 410])(
      'after a %i removes the subscription and sends through the push service when the phone has it',
      async (status) => {
        const withToken = await participant();
        const withoutToken = await participant({ pushToken: null });
        await schedule(withToken, { text: 'to the phone', at: clock });
        await schedule(withoutToken, { text: 'to nobody', at: clock });
        browser.answerWith(status);
        // Both subscriptions are reported gone. The participant with a device token still gets the
        // reminder through the push service in the same drain, while the one without has no way
        // left and counts as undeliverable.
        expect(await dispatcher().drain()).toMatchObject({ sent: 1, undeliverable: 1 });
        expect(await subscriptionsOf(database.db, [withToken, withoutToken])).toEqual(new Map());
        expect(push.received.map((r) => r.body.contents.en)).toEqual(['to the phone']);
      },
    );

    it('drops a stored endpoint that is no push service instead of posting to it, and sends through the push service', async () => {
      // Stored before the endpoint rules, or through a host the study listed that now resolves locally.
      const p = await participant();
      await schedule(p, { text: 'Drink water', at: clock });
      const strict = { ...webPush, allowHttpEndpoints: false };
      // The stored endpoint is the local fake, which strict settings do not allow. `sendWebPush`
      // turns a `NotPublicAddressError` into 'gone', so the end is the same as after a 410:
      // subscription removed, reminder sent to the device token.
      expect(await dispatcher({ webPush: strict }).drain()).toMatchObject({ sent: 1 });
      expect(browser.received).toEqual([]);
      expect((await subscriptionsOf(database.db, [p])).get(p)).toBeUndefined();
      expect(push.received.map((r) => r.body.contents.en)).toEqual(['Drink water']);
    });

    it('keeps a subscription the app replaced while the old one was being reported gone', async () => {
      const p = await participant();
      // Read before the renewal, because the late report of a gone subscription still names the
      // old endpoint.
      const [old] = [...(await subscriptionsOf(database.db, [p])).values()];
      const renewed = await subscribe(p, `${p}-renewed`);
      // The delete has to match the endpoint as well as the participant; matching the participant
      // alone would remove the renewed subscription and end their browser push.
      await deleteGoneSubscription(database.db, p, old!.endpoint);
      expect((await subscriptionsOf(database.db, [p])).get(p)?.endpoint).toBe(renewed.endpoint);
    });

    it.each([
      [500, 'retried'],
      [429, 'retried'],
      [400, 'failed'],
    ])(
      'after a browser push answer %i the reminder is %s, with the same back-off',
      async (status, outcome) => {
        const p = await participant();
        await schedule(p, { text: 'a', at: clock });
        browser.answerWith(status);
        const d = dispatcher();
        expect(await d.drain()).toMatchObject({ [outcome]: 1 });
        browser.answerWith(201);
        // The fake accepts posts again, but the clock has not moved: a retried reminder must wait
        // out its back-off, and a failed one is finished.
        expect(await d.drain()).toMatchObject({ sent: 0 });
        // One minute is `retryBaseMs`, so the first retry falls due exactly now.
        clock += MINUTE;
        await d.drain();
        // `received` leaves out the posts the fake refused, so a retried reminder counts once, for
        // its second attempt, and a failed one not at all.
        expect(browser.received).toHaveLength(outcome === 'retried' ? 1 : 0);
        // The participant also has a device token, but a refusal or an outage does not switch to
        // it; of the browser push answers tested here, just 404 and 410 do.
        expect(push.received).toHaveLength(0);
      },
    );

    describe('daily survey reminders', () => {
      const NY = 'America/New_York';

      it('plans 09:00 and 14:00 in the participant’s zone across the change to daylight saving time, for subscribers only', async () => {
        clock = Date.parse('2026-03-07T19:00:00.000Z'); // 14:00 EST, the day before clocks go forward
        const web = await participant({ timeZone: NY });
        await participant({ subscribed: false, timeZone: NY });
        const d = dispatcher({ planEveryMs: 60 * MINUTE });
        await d.drain();
        await d.drain(); // planning again adds nothing
        // The offset must be that of the day the reminder is due: 09:00 and 14:00 EDT are 13:00Z
        // and 18:00Z, while the EST offset in force when planning would put both an hour late.
        // Today's 14:00 is the very moment of planning and is not planned any more.
        expect((await deliveries()).map((r) => [r.participant_id, r.kind, r.due_at, r.text])).toEqual([
          [web, 'morning', '2026-03-08T13:00:00.000Z', 'New Morning Survey Available'],
          [web, 'afternoon', '2026-03-08T18:00:00.000Z', 'New Afternoon Survey Available'],
        ]);

        clock = Date.parse('2026-03-08T13:00:00.000Z'); // 09:00 EDT
        await d.drain();
        expect(browser.received.map((r) => r.payload.body)).toEqual(['New Morning Survey Available']);
        // Daily survey reminders go out with normal urgency, unlike the scheduled night reminders,
        // which are sent as high.
        expect(browser.received[0]!.headers.urgency).toBe('normal');
        // The next day's are planned as the days go by: 09:00 EDT is 13:00 UTC from now on.
        expect((await deliveries()).filter((r) => r.status === 'pending').map((r) => r.due_at)).toEqual([
          '2026-03-08T18:00:00.000Z',
          '2026-03-09T13:00:00.000Z',
          '2026-03-09T18:00:00.000Z',
        ]);
      });

      // On 1 November New York is back at UTC-5, so `at` is 09:00 for 14:00Z and 14:00 for 19:00Z.
      // The completion at 00:30Z is still 20:30 EDT on 31 October and counts for the next morning,
      // whereas 13:00Z on 31 October is 09:00 that day and does not. Each reminder is skipped just
      // for its own kind of survey: Sv7 and Sv8 for the morning, Sv2 for the afternoon.
      it.each([
        {
          case: 'a morning survey completed before 09:00',
          title: 'Sv7',
          completed: '2026-11-01T12:30:00.000Z',
          at: '2026-11-01T14:00:00.000Z',
          skipped: true,
        },
        {
          case: 'a morning survey of the evening before, after 19:00',
          title: 'Sv8',
          completed: '2026-11-01T00:30:00.000Z',
          at: '2026-11-01T14:00:00.000Z',
          skipped: true,
        },
        {
          case: 'a morning survey of the day before',
          title: 'Sv7',
          completed: '2026-10-31T13:00:00.000Z',
          at: '2026-11-01T14:00:00.000Z',
          skipped: false,
        },
        {
          case: 'an evening survey for the afternoon reminder',
          title: 'Sv2',
          completed: '2026-11-01T11:30:00.000Z',
          at: '2026-11-01T19:00:00.000Z',
          skipped: true,
        },
        {
          case: 'a night record, which neither reminder is about',
          title: 'Sv6',
          completed: '2026-11-01T12:00:00.000Z',
          at: '2026-11-01T19:00:00.000Z',
          skipped: false,
        },
        {
          case: 'a morning survey, for the afternoon reminder',
          title: 'Sv7',
          completed: '2026-11-01T12:00:00.000Z',
          at: '2026-11-01T19:00:00.000Z',
          skipped: false,
        },
      ])('$case: skipped $skipped', async ({ title, completed, at, skipped }) => {
        clock = Date.parse('2026-10-31T23:00:00.000Z'); // 19:00 EDT, the evening before clocks go back
        const p = await participant({ timeZone: NY });
        await insertSurveys(database.db, [
          {
            participant_id: p,
            survey_title: title,
            time_completed: completed,
            content_hash: contentHash({ title, completed }),
            record: '{}',
            received_at: completed,
          },
        ]);
        const d = dispatcher({ planEveryMs: 24 * 60 * MINUTE });
        await d.planDaily();
        clock = Date.parse(at);
        await d.drain();
        // In the rows for 14:00 the 09:00 reminder is due in the same drain, so the one under test
        // is picked by its due time. A skipped reminder keeps its row: it is planned although the
        // survey is already stored, and dropped when it falls due.
        const reminder = (await deliveries()).find((r) => r.due_at === at);
        expect(reminder?.status).toBe(skipped ? 'skipped' : 'sent');
        expect(browser.received.some((r) => r.payload.body === reminder?.text)).toBe(!skipped);
      });

      it('stays when the night’s reminders are cancelled, and moves with the participant’s zone', async () => {
        clock = Date.parse('2026-12-23T12:00:00.000Z');
        const p = await participant({ timeZone: NY });
        await schedule(p, { text: 'night reminder', at: clock + 60 * MINUTE });
        const d = dispatcher();
        await d.planDaily();
        // Four daily reminders are pending beside the night reminder, and the count of 1 shows
        // that cancelling leaves them alone.
        expect(await cancelPendingDeliveries(database.db, p)).toBe(1);

        await database.db
          .updateTable('participants')
          .set({ time_zone: 'Europe/Berlin' })
          .where('id', '=', p)
          .execute();
        // Planning again must move the pending reminders, not add to them: rows left at New York's
        // 14:00Z and 19:00Z would remind the participant at the wrong local hours.
        await d.planDaily();
        const pending = (await deliveries()).filter((r) => r.status === 'pending').map((r) => r.due_at);
        // 09:00 and 14:00 in Berlin (UTC+1); today's 09:00 there has passed.
        expect(pending).toEqual([
          '2026-12-23T13:00:00.000Z',
          '2026-12-24T08:00:00.000Z',
          '2026-12-24T13:00:00.000Z',
        ]);
      });

      it('end with each participant’s own study window', async () => {
        clock = Date.parse('2026-12-23T12:00:00.000Z'); // 07:00 EST: registered today, day 1
        const p = await participant({ timeZone: NY });
        // One day from registration: today's reminders, none tomorrow.
        await database.db.updateTable('participants').set({ window_days: 1 }).where('id', '=', p).execute();
        // The course sets no end of its own, so the limit can come just from the participant's
        // `window_days`.
        await dispatcher({
          courses: { timeZone: NY, studyEndDate: undefined, studyDays: undefined },
        }).planDaily();
        const pending = (await deliveries()).filter((r) => r.status === 'pending').map((r) => r.due_at);
        // These are 09:00 and 14:00 EST on day 1. Without the one-day window, tomorrow's two would
        // be planned as well.
        expect(pending).toEqual(['2026-12-23T14:00:00.000Z', '2026-12-23T19:00:00.000Z']);
      });

      it('stay when a night record arrives, which cancels that night’s reminders', async () => {
        clock = Date.parse('2026-12-23T12:00:00.000Z'); // 07:00 EST
        const p = await participant({ timeZone: NY });
        await schedule(p, { text: 'night reminder', at: Date.parse('2026-12-23T20:00:00.000Z') });
        await dispatcher().planDaily();
        // Drinking that started at noon: the night's window is the whole study day, 14:00 included.
        const night = {
          surveyTitle: 'Sv6',
          timeStarted: '2026-12-23T17:00:00.000Z',
          timeCompleted: '2026-12-23T21:00:00.000Z',
        };
        // The window runs from 11:00Z on the 23rd to 11:00Z on the 24th and so covers the daily
        // reminders at 14:00Z and 19:00Z too. Just the one at 20:00Z is cancelled, because due
        // time alone does not decide: the daily ones are passed over by their kind.
        expect(await cancelRemindersOfNights(database.db, p, [night], NY)).toBe(1);
        expect((await deliveries()).filter((r) => r.status === 'pending').map((r) => r.kind)).toEqual([
          'morning',
          'afternoon',
          'morning',
          'afternoon',
        ]);
      });

      it('do not hold back the reminders due when their planning fails', async () => {
        const p = await participant();
        await schedule(p, { text: 'due now', at: clock });
        // Overriding `planDaily` makes it fail on each drain; the reminder already due must still
        // go out, so the error may not escape from the planning step.
        class PlanningFails extends Dispatcher {
          override async planDaily(): Promise<number> {
            throw new Error('database hiccup');
          }
        }
        const d = new PlanningFails(database.db, pushConfig, {
          intervalMs: 1000,
          webPush,
          now: () => new Date(clock),
        });
        expect(await d.drain()).toMatchObject({ sent: 1 });
        expect(browser.received.map((r) => r.payload.body)).toEqual(['due now']);
      });

      it('end with the subscription when the study releases the subject ID', async () => {
        clock = Date.parse('2026-12-23T12:00:00.000Z');
        const p = await participant({ timeZone: NY });
        await dispatcher().planDaily();
        const { subject_id } = await database.db
          .selectFrom('participants')
          .select('subject_id')
          .where('id', '=', p)
          .executeTakeFirstOrThrow();
        // `participant` writes no roster row, and releasing works from the subject ID, so the
        // claimed entry has to be added by hand.
        await addRosterEntries(database.db, [
          {
            subject_id,
            code_hash: 'x',
            added_at: iso(clock),
            claimed_at: iso(clock),
            participant_id: p,
            end_date: null,
          },
        ]);
        // The command opens its own database from the config, so it has to be pointed at the same
        // database and schema as this test.
        const config = {
          ...loadConfig({}, tmpdir()),
          database: testDb.config,
          databaseSchema: testDb.schema,
        };
        // Both output streams end up in one list, so the check below holds whichever of them
        // carries the message.
        const said: string[] = [];
        const context = {
          config,
          out: (line: string) => said.push(line),
          err: (line: string) => said.push(line),
        };
        expect(await runStudyCommand(['roster', 'release', subject_id], context)).toBe(0);
        // The four are 09:00 and 14:00 of today and of tomorrow, all still ahead at 07:00 EST.
        expect(said.join('\n')).toMatch(/its 4 pending reminder\(s\) were cancelled/);
        expect(await subscriptionsOf(database.db, [p])).toEqual(new Map());
        expect((await deliveries()).filter((r) => r.status === 'pending')).toEqual([]);
      });

      it('are not sent to a participant whose subscription is gone, not even through the push service', async () => {
        clock = Date.parse('2026-12-23T12:00:00.000Z');
        await participant({ timeZone: NY });
        const d = dispatcher();
        await d.planDaily();
        browser.answerWith(410);
        clock = Date.parse('2026-12-23T14:00:00.000Z');
        // The participant has a device token, and a night reminder would fall back to it after a
        // 410. A daily reminder belongs to the browser subscription and ends with it.
        expect(await d.drain()).toMatchObject({ undeliverable: 1 });
        expect(push.received).toHaveLength(0);
      });
    });
  });
}
