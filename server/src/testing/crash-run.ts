import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { generateVAPIDKeys } from 'web-push';
import { openDatabase } from '../db/database.js';
import { insertDeliveries, newDelivery } from '../db/deliveries.repository.js';
import { insertParticipant } from '../db/participants.repository.js';
import { saveSubscription } from '../db/push-subscriptions.repository.js';
import type { DispatcherOptions } from '../reminders/dispatcher.js';
import type { DispatcherProcessSettings } from './dispatcher-process.js';
import { startFakePushServer } from './fake-push-server.js';
import { startFakeWebPushEndpoint } from './fake-web-push-endpoint.js';
import { testDatabase } from './test-databases.js';

export interface CrashRunOptions {
  reminders: number;
  /**
   * Due times spread evenly over this span. They are released in `2 × kills` waves, each due over its
   * share of the span from when it is released: a kill's wave goes out once the kill before it has
   * landed and the victim is back, so that process start-up under load never uses up the reminders.
   */
  spreadMs: number;
  /**
   * SIGKILLs, taking turns between the two processes; each is restarted at once. Each lands while the
   * push service holds a message of that process that it has taken, so the process dies holding a
   * claim: should a wave go out without the victim sending through the push service, the next one is
   * released at once. Should none be left (a slow poll can miss every wave), the victim dies idle.
   */
  kills: number;
  dispatcher: DispatcherOptions;
  /** How long the fake push service takes to answer, so that sends are in flight when a kill comes. */
  pushDelayMs: number;
  /** The run gives up after this long, whatever is left. */
  timeoutMs: number;
}

export interface CrashRunResult {
  reminders: number;
  kills: number;
  /** Kills that found no reminder left to wait for, and so did not land on a claim. */
  idleKills: number;
  /** Reminders delivered at least once, through either path. */
  delivered: number;
  /** Of them, through browser push (the participants with a subscription, every other one). */
  deliveredByBrowserPush: number;
  /** Browser push messages that arrived again: it has no idempotency key, so each one reaches the phone. */
  browserPushRepeats: number;
  /** Sends the push service got again for a delivery it had (same idempotency key). */
  repeatedSends: number;
  /** Reminders the push service delivered more than once (it honours the key, so repeats are not). */
  duplicatesDelivered: number;
  /** Reminders that went out only after another process took over its claim. */
  takenOver: number;
  /** The latest first delivery after its due time. */
  maxLateMs: number;
}

const processFile = fileURLToPath(new URL('./dispatcher-process.ts', import.meta.url));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Two dispatcher processes on one PostgreSQL database send reminders that fall due over a few seconds
 * while each is killed with SIGKILL in the middle of sending, then restarted. Counts what arrived twice
 * and how late.
 */
export async function crashRun(options: CrashRunOptions): Promise<CrashRunResult> {
  const pgUrl = process.env.NIGHTWISE_TEST_PG_URL;
  if (!pgUrl) throw new Error('NIGHTWISE_TEST_PG_URL is not set');
  const testDb = await testDatabase('postgres');
  const database = openDatabase(testDb.config, testDb.schema);
  // A kill waits for a message from its victim: the victim dies while that send is in flight.
  let killOnMessage: { prefix: string; kill: () => Promise<void> } | undefined;
  const push = await startFakePushServer({
    delayMs: options.pushDelayMs,
    beforeAnswer: async (path) => {
      const pending = killOnMessage;
      if (pending && path.startsWith(pending.prefix)) {
        killOnMessage = undefined;
        await pending.kill();
      }
    },
  });
  const browser = await startFakeWebPushEndpoint({ delayMs: options.pushDelayMs });
  const children = new Set<ChildProcess>();
  try {
    await database.migrate();
    const created = new Date().toISOString();
    const participants = Array.from({ length: 20 }, (_v, i) => `crash-${i}`);
    for (const [i, id] of participants.entries()) {
      await insertParticipant(database.db, {
        id,
        subject_id: String(i + 1),
        password_hash: 'x',
        school: 'VEX',
        is_intervention: 1,
        push_token: `device-${i}`,
        profile: '{}',
        created_at: created,
        updated_at: created,
      });
      if (i % 2 === 1) {
        const subscription = browser.subscribe(id);
        await saveSubscription(database.db, {
          participant_id: id,
          endpoint: subscription.endpoint,
          p256dh: subscription.keys.p256dh,
          auth: subscription.keys.auth,
          expiration_time: null,
          created_at: created,
          updated_at: created,
        });
      }
    }
    // One wave for each kill, and as many again for kills that need more and for the end.
    const waves = 2 * options.kills;
    const waveSpanMs = options.spreadMs / waves;
    const dueOf = new Map<string, number>();
    let released = 0;
    /** Stores the next wave, due over its span from now; false when every reminder is out. */
    const releaseWave = async (): Promise<boolean> => {
      if (released >= options.reminders) return false;
      const start = Date.now();
      const end = Math.min(options.reminders, released + Math.ceil(options.reminders / waves));
      const rows = [];
      for (let i = released; i < end; i++) {
        const due = start + Math.floor(((i - released) * waveSpanMs) / (end - released));
        const text = `reminder ${i}`;
        dueOf.set(text, due);
        const record = { id: 1.7e22 + i * 1e7, text, title: '', data: '', at: new Date(due).toISOString() };
        rows.push(newDelivery(participants[i % participants.length]!, record, record.at, created));
      }
      released = end;
      await insertDeliveries(database.db, rows);
      return true;
    };
    /** Reminders released that no process has claimed yet. */
    const unclaimed = async () =>
      Number(
        (
          await database.db
            .selectFrom('deliveries')
            .select((eb) => eb.fn.countAll<string | number>().as('n'))
            .where('status', '=', 'pending')
            .where('attempts', '=', 0)
            .where('kind', 'is', null)
            .executeTakeFirstOrThrow()
        ).n,
      );

    const generated = generateVAPIDKeys();
    let spawned = 0;
    const prefixOf = new Map<ChildProcess, string>();
    const spawn = async (): Promise<ChildProcess> => {
      const prefix = `/process-${++spawned}`;
      const settings: DispatcherProcessSettings = {
        pgUrl,
        schema: testDb.schema!,
        push: { apiUrl: `${push.url}${prefix}`, appId: 'crash', restKey: 'crash', senderId: '' },
        options: {
          ...options.dispatcher,
          webPush: { ...generated, subject: 'mailto:crash@example.edu', allowHttpEndpoints: true },
        },
      };
      const child = fork(processFile, [], {
        execArgv: ['--import', 'tsx'],
        env: { ...process.env, NIGHTWISE_DISPATCHER_PROCESS: JSON.stringify(settings) },
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      });
      children.add(child);
      prefixOf.set(child, `${prefix}/`);
      child.on('exit', () => children.delete(child));
      await new Promise<void>((resolve, reject) => {
        child.once('message', () => resolve());
        child.once('exit', (code) => reject(new Error(`dispatcher process exited with ${code}`)));
      });
      return child;
    };
    const running = [await spawn(), await spawn()];

    const deadline = Date.now() + options.timeoutMs;
    let kills = 0;
    let idleKills = 0;
    while (kills < options.kills) {
      const which = kills % 2;
      const victim = running[which]!;
      const exited = new Promise((resolve) => victim.once('exit', resolve));
      let killed = false;
      const kill = async () => {
        victim.kill('SIGKILL');
        await exited;
        killed = true;
      };
      killOnMessage = { prefix: prefixOf.get(victim)!, kill };
      let more = await releaseWave();
      while (!killed) {
        // Nothing left to wait for, and no message of the victim is being held: it dies idle.
        if (!more && killOnMessage) {
          killOnMessage = undefined;
          idleKills += 1;
          await kill();
          break;
        }
        if (Date.now() >= deadline) throw new Error(`crash run: kill ${kills + 1} did not land in time`);
        await sleep(50);
        // Every released reminder is claimed and none went through the victim: give it more to do.
        if (!killed && killOnMessage && (await unclaimed()) === 0) more = await releaseWave();
      }
      kills += 1;
      running[which] = await spawn();
    }
    while (await releaseWave()) await sleep(waveSpanMs);

    const delivered = () =>
      new Set([
        ...push.received.map((r) => r.body.contents.en),
        ...browser.received.map((r) => r.payload.body),
      ]).size;
    while (delivered() < options.reminders && Date.now() < deadline) await sleep(100);
    // Claims left by a killed process run out a lease later; only then could a repeat still come.
    const pending = async () =>
      (
        await database.db
          .selectFrom('deliveries')
          .select((eb) => eb.fn.countAll<string | number>().as('n'))
          .where('status', '=', 'pending')
          // The daily reminders planned for the subscribers fall due another day.
          .where('kind', 'is', null)
          .executeTakeFirstOrThrow()
      ).n;
    while (Number(await pending()) > 0 && Date.now() < deadline) await sleep(100);

    const firstAt = new Map<string, number>();
    const arrivals = [
      ...push.received.map((r) => ({ text: r.body.contents.en, at: r.at })),
      ...browser.received.map((r) => ({ text: r.payload.body, at: r.at })),
    ];
    for (const r of arrivals)
      if ((firstAt.get(r.text) ?? Number.POSITIVE_INFINITY) > r.at) firstAt.set(r.text, r.at);
    const byBrowser = new Set(browser.received.map((r) => r.payload.body));
    let maxLateMs = 0;
    for (const [text, at] of firstAt) maxLateMs = Math.max(maxLateMs, at - dueOf.get(text)!);
    const takenOver = await database.db
      .selectFrom('deliveries')
      .select((eb) => eb.fn.countAll<string | number>().as('n'))
      .where('attempts', '>', 1)
      .executeTakeFirstOrThrow();
    return {
      reminders: options.reminders,
      kills,
      idleKills,
      delivered: firstAt.size,
      deliveredByBrowserPush: byBrowser.size,
      browserPushRepeats: browser.received.length - byBrowser.size,
      repeatedSends: push.repeats.length,
      duplicatesDelivered: push.received.length - new Set(push.received.map((r) => r.body.contents.en)).size,
      takenOver: Number(takenOver.n),
      maxLateMs,
    };
  } finally {
    for (const child of children) child.kill('SIGKILL');
    await push.close();
    await browser.close();
    await database.close();
    await testDb.dispose();
  }
}
