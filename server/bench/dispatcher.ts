// The reminder dispatcher against push services in a process of their own, beside bare POST loops to
// the same endpoints. `npx tsx bench/dispatcher.ts [sqlite|postgres]...` runs it alone.
import { createECDH, randomBytes, randomUUID } from 'node:crypto';
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { Pool } from 'undici';
import { generateRequestDetails, generateVAPIDKeys } from 'web-push';
import type { PushConfig } from '../src/config/config.js';
import type { WebPushConfig } from '../src/config/web-push-settings.js';
import { type Database, openDatabase } from '../src/db/database.js';
import { insertDeliveries, newDelivery } from '../src/db/deliveries.repository.js';
import { insertParticipant } from '../src/db/participants.repository.js';
import { saveSubscription } from '../src/db/push-subscriptions.repository.js';
import { Dispatcher, type DispatcherOptions } from '../src/reminders/dispatcher.js';
import { type FakePushProcess, startFakePushProcess } from '../src/testing/fake-push-process.js';
import { type DatabaseKind, databaseKinds, testDatabase } from '../src/testing/test-databases.js';

export const DELIVERIES = 10_000;
/** The dispatcher's defaults: sends in flight, of them through browser push. */
const CONCURRENCY = 16;
const WEB_PUSH_CONCURRENCY = 4;
const WARM_UP = 2000;
/** Browser push: reminders spread over this many subscribed participants. */
const SUBSCRIBERS = 1000;

interface Post {
  path: string;
  headers: Record<string, string | number>;
  body: Buffer;
}

/** Seconds to send every item, `concurrency` at a time, each sender taking the next one free. */
async function timedLoop<T>(
  items: T[],
  concurrency: number,
  send: (item: T) => Promise<void>,
): Promise<number> {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < items.length) await send(items[next++]!);
    }),
  );
  return (performance.now() - started) / 1000;
}

/**
 * The comparator: the same POSTs (same heads, bodies of the same size) with none of the dispatcher's
 * work, straight on node:http with a keep-alive agent of as many sockets as POSTs in flight, every
 * request built before the clock starts.
 */
export async function barePostLoop(
  url: string,
  makePost: (i: number) => Post,
  count: number,
  concurrency: number,
): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const { hostname, port } = new URL(url);
  const posts = Array.from({ length: count }, (_v, i) => {
    const post = makePost(i);
    return {
      options: {
        hostname,
        port,
        path: post.path,
        method: 'POST',
        agent,
        headers: { ...post.headers, 'Content-Length': post.body.length },
      },
      body: post.body,
    };
  });
  const send = ({ options, body }: (typeof posts)[number]) =>
    new Promise<void>((resolve, reject) => {
      const request = http.request(options, (response) => {
        response.resume();
        response.on('end', () =>
          (response.statusCode ?? 0) < 300 ? resolve() : reject(new Error(`answered ${response.statusCode}`)),
        );
      });
      request.on('error', reject);
      request.end(body);
    });
  const seconds = await timedLoop(posts, concurrency, send);
  agent.destroy();
  return seconds;
}

/**
 * The same loop on undici's connection pool, the dispatcher's own HTTP library: what the bare loop
 * would be if it were built on it, so the rate is also shown against it.
 */
export async function bareUndiciLoop(
  url: string,
  makePost: (i: number) => Post,
  count: number,
  concurrency: number,
): Promise<number> {
  const pool = new Pool(new URL(url).origin, { connections: concurrency });
  const posts = Array.from({ length: count }, (_v, i) => {
    const post = makePost(i);
    const headers: Record<string, string> = { 'Content-Length': String(post.body.length) };
    for (const [name, value] of Object.entries(post.headers)) headers[name] = String(value);
    return { method: 'POST' as const, path: post.path, headers, body: post.body };
  });
  const seconds = await timedLoop(posts, concurrency, async (post) => {
    const response = await pool.request(post);
    await response.body.dump();
    if (response.statusCode >= 300) throw new Error(`answered ${response.statusCode}`);
  });
  await pool.destroy();
  return seconds;
}

/** The push service's REST call as the dispatcher sends a bench reminder. */
const restPost = (): Post => ({
  path: '/api/v1/notifications',
  headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: 'Basic bench' },
  body: Buffer.from(
    JSON.stringify({
      app_id: 'bench',
      include_player_ids: ['device-bench'],
      contents: { en: 'reminder 1234' },
      idempotency_key: randomUUID(),
    }),
  ),
});

function subscriptionKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
}

/** A browser push message as the dispatcher sends one: encrypted once here, and signed. */
function webPushPost(url: string, vapid: WebPushConfig): (i: number) => Post {
  const keys = subscriptionKeys();
  return (i) => {
    const topic = randomBytes(24).toString('base64url');
    const request = generateRequestDetails(
      { endpoint: `${url}/push/bare-${i % SUBSCRIBERS}`, keys },
      JSON.stringify({ title: 'Nightwise', body: 'reminder 1234', url: '/', tag: topic }),
      { vapidDetails: vapid, TTL: 7200, topic, urgency: 'high', contentEncoding: 'aes128gcm' },
    );
    return {
      path: new URL(request.endpoint).pathname,
      headers: request.headers as Record<string, string | number>,
      body: request.body,
    };
  };
}

async function participant(db: Database['db'], id: string, now: string): Promise<void> {
  await insertParticipant(db, {
    id,
    subject_id: id,
    password_hash: 'x',
    school: 'VEX',
    is_intervention: 1,
    push_token: `device-${id}`,
    profile: '{}',
    created_at: now,
    updated_at: now,
  });
}

interface Run {
  kind: DatabaseKind;
  dispatchers: number;
  /** Stores participants and due reminders; gives the dispatcher's settings and the bare loop's POSTs. */
  prepare(db: Database['db'], push: FakePushProcess, now: string): Promise<Prepared>;
}

interface Prepared {
  push: PushConfig | undefined;
  options: DispatcherOptions;
  bareUrl: string;
  barePost: (i: number) => Post;
  /** POSTs in flight in the bare loop: as many as the dispatchers send at once. */
  bareConcurrency: number;
  received(counts: Awaited<ReturnType<FakePushProcess['counts']>>): { received: number; repeats: number };
}

async function measure(run: Run): Promise<Record<string, string | number>> {
  const db = await testDatabase(run.kind);
  const handles = Array.from({ length: run.dispatchers }, () => openDatabase(db.config, db.schema));
  const push = await startFakePushProcess();
  try {
    const main = handles[0]!;
    await main.migrate();
    const now = new Date().toISOString();
    const prepared = await run.prepare(main.db, push, now);
    const bareOn = (loop: typeof barePostLoop) => () =>
      loop(prepared.bareUrl, prepared.barePost, DELIVERIES, prepared.bareConcurrency * run.dispatchers);
    const bare = bareOn(barePostLoop);
    const bareUndici = bareOn(bareUndiciLoop);
    // Both sides are measured against a push endpoint that has warmed up; the bare loop before and after,
    // so that a machine busy with other work shows as a spread.
    await barePostLoop(prepared.bareUrl, prepared.barePost, WARM_UP, prepared.bareConcurrency);
    await bareUndiciLoop(prepared.bareUrl, prepared.barePost, WARM_UP, prepared.bareConcurrency);
    const before = await bare();
    const undiciBefore = await bareUndici();
    const counted = prepared.received(await push.counts());
    const running = handles.map((h) => new Dispatcher(h.db, prepared.push, prepared.options));
    // The round of planning the first drain would begin with, done before the clock starts.
    if (prepared.options.webPush) for (const d of running) await d.planDaily();
    const started = performance.now();
    await Promise.all(running.map((d) => d.drain()));
    const seconds = (performance.now() - started) / 1000;
    await Promise.all(running.map((d) => d.stop()));
    const after = prepared.received(await push.counts());
    const bareAfter = await bare();
    const undiciAfter = await bareUndici();
    const received = after.received - counted.received;
    return {
      database: run.kind,
      dispatchers: run.dispatchers,
      deliveries: DELIVERIES,
      'received by push': received,
      'repeated sends': after.repeats - counted.repeats,
      seconds: seconds.toFixed(2),
      'sends/s': Math.round(received / seconds),
      'bare loop s, before..after': `${before.toFixed(2)}..${bareAfter.toFixed(2)}`,
      'rate vs bare': ((before + bareAfter) / 2 / seconds).toFixed(2),
      'undici bare loop s': `${undiciBefore.toFixed(2)}..${undiciAfter.toFixed(2)}`,
      'rate vs undici bare': ((undiciBefore + undiciAfter) / 2 / seconds).toFixed(2),
    };
  } finally {
    await push.close();
    for (const h of handles) await h.close();
    await db.dispose();
  }
}

/** Every reminder through the push service's REST call, all of one participant. */
export function restBenchmark(kind: DatabaseKind, dispatchers: number) {
  return measure({
    kind,
    dispatchers,
    prepare: async (db, push, now) => {
      await participant(db, 'bench', now);
      await insertDeliveries(
        db,
        Array.from({ length: DELIVERIES }, (_v, i) => {
          const record = { id: 1.7e22 + i * 1e7, text: `reminder ${i}`, title: '', data: '', at: now };
          return newDelivery('bench', record, now, now);
        }),
      );
      return {
        push: { apiUrl: push.url, appId: 'bench', restKey: 'bench', senderId: '' },
        options: { intervalMs: 1000 },
        bareUrl: push.url,
        barePost: restPost,
        bareConcurrency: CONCURRENCY,
        received: (c) => ({ received: c.received, repeats: c.repeats }),
      };
    },
  });
}

/** Every reminder through browser push, to subscribed participants (encrypted and signed per message). */
export function webPushBenchmark(kind: DatabaseKind) {
  const vapid: WebPushConfig = {
    ...generateVAPIDKeys(),
    subject: 'mailto:bench@example.edu',
    allowHttpEndpoints: true,
  };
  return measure({
    kind,
    dispatchers: 1,
    prepare: async (db, push, now) => {
      const perSubscriber = DELIVERIES / SUBSCRIBERS;
      for (let n = 0; n < SUBSCRIBERS; n++) {
        const id = `web-${n}`;
        await participant(db, id, now);
        await saveSubscription(db, {
          participant_id: id,
          endpoint: `${push.webPushUrl}/push/${id}`,
          ...subscriptionKeys(),
          expiration_time: null,
          created_at: now,
          updated_at: now,
        });
        await insertDeliveries(
          db,
          Array.from({ length: perSubscriber }, (_v, i) => {
            const record = { id: 1.7e22 + i * 1e7, text: `reminder ${i}`, title: '', data: '', at: now };
            return newDelivery(id, record, now, now);
          }),
        );
      }
      return {
        push: undefined,
        // No daily reminders of its own: the study is over; the bench sends only what it stored.
        options: { intervalMs: 1000, webPush: vapid, studyEndDate: '2000-01-01' },
        bareUrl: push.webPushUrl,
        barePost: webPushPost(push.webPushUrl, vapid),
        bareConcurrency: WEB_PUSH_CONCURRENCY,
        received: (c) => ({ received: c.webPushReceived, repeats: c.webPushRepeats }),
      };
    },
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const asked = process.argv.slice(2);
  const kinds = databaseKinds.filter((k) => (asked.length === 0 ? k === 'sqlite' : asked.includes(k)));
  for (const kind of kinds) {
    console.log(JSON.stringify(await restBenchmark(kind, 1)));
    if (process.env.BENCH_WEB_PUSH !== '0') console.log(JSON.stringify(await webPushBenchmark(kind)));
  }
}
