/*
 * Runs the server as a process of its own against a PostgreSQL that the test stops and starts
 * under load. Sixteen clients upload without pause, each repeating a record until it gets a 200,
 * while the main flow waits for enough acknowledgements, stops the database, checks the refusals,
 * and starts it again. Both sides share the `acknowledged` set, the counters and the `stop` flag.
 * Once the clients have finished, the set is compared with the rows read straight from the
 * database, and the server's output with the log lines expected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database.js';
import { type FakePushServer, startFakePushServer } from '../testing/fake-push-server.js';
import { type OwnPostgres, ownPostgresUnavailable, startOwnPostgres } from '../testing/own-postgres.js';
import { type ServerProcess, startServerProcess } from '../testing/server-process.js';
import { call, delivery, registerParticipant, surveyRecord } from '../testing/test-server.js';

const CLIENTS = 16;
/** Uploads acknowledged before the stop, and again after the start, while the clients go on posting. */
const ACKNOWLEDGED_EACH_SIDE = 200;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Worked out while the module loads, because `describe.skipIf` needs the answer when the tests are
 * collected, before any hook runs.
 */
const unavailable = ownPostgresUnavailable();
if (unavailable) {
  // On CI a missing PostgreSQL fails the run, so this test cannot drop out there with no more than
  // a warning.
  if (process.env.CI === 'true')
    throw new Error(`CI=true, but no PostgreSQL of the test's own: ${unavailable}`);
  console.warn(`PostgreSQL restart test skipped: ${unavailable}`);
}

/**
 * Checks at once and then every 50 ms. The deadline is looked at only after a check has given
 * false, so a check that never settles is not cut short here.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 20_000) {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`);
    await sleep(50);
  }
}

describe.skipIf(unavailable)('the study server through a PostgreSQL stop -m immediate and start', () => {
  let postgres: OwnPostgres;
  let push: FakePushServer;
  let server: ServerProcess | undefined;
  beforeAll(async () => {
    postgres = await startOwnPostgres();
    push = await startFakePushServer();
  });
  // The optional calls let the clean-up run even when a start failed and left some of these unset.
  afterAll(async () => {
    await server?.kill('SIGKILL');
    await push?.close();
    await postgres?.dispose();
  });

  it('lives, answers 503 with Retry-After meanwhile, loses nothing acknowledged, and sends reminders after', async () => {
    server = await startServerProcess({
      DATABASE_URL: postgres.url,
      DISPATCHER: 'true',
      DISPATCH_INTERVAL_MS: '200',
      PUSH_API_URL: push.url,
      PUSH_APP_ID: 'app-1',
      PUSH_REST_KEY: 'rest-key-1',
      REGISTRATION_RATE_LIMIT: '1000',
    });
    const { baseUrl } = server;
    // One participant per client, so no one comes near the daily cap.
    const participants = await Promise.all(
      Array.from({ length: CLIENTS }, (_v, c) =>
        registerParticipant(baseUrl, 7000 + c, { pushToken: `device-${c}` }),
      ),
    );
    // Registered while the database is up and due four seconds later; the text must reach the push
    // server exactly once by the end.
    const reminderDue = new Date(Date.now() + 4000).toISOString();
    const [first] = participants;
    expect(
      await call(baseUrl, 'POST', `/tallyline/user/${first!._id}/notifications`, {
        body: [delivery({ id: 42, at: reminderDue, text: 'after the restart' })],
        token: first!.token,
      }),
    ).toMatchObject({ status: 200 });

    const acknowledged = new Set<string>();
    const unexpected: string[] = [];
    let refused = 0;
    let withoutRetryAfter = 0;
    // Read only between records: a client that sees it set has already had its last record
    // acknowledged.
    let stop = false;
    // As the app's outbox does: a record not acknowledged is kept and sent again until it is.
    const client = async (c: number) => {
      const { _id, token } = participants[c]!;
      for (let n = 0; !stop; n++) {
        // Unique per client and record, and unchanged over the retries, so a record stored by two
        // tries would show up as a repeated label.
        const label = `c${c}-n${n}`;
        for (;;) {
          const reply = await call(baseUrl, 'POST', `/tallyline/user/${_id}/svData`, {
            body: [surveyRecord({ data: { label } })],
            token,
          }).catch((error: unknown) => ({ status: 0, body: String(error), headers: new Headers() }));
          if (reply.status === 200) break;
          if (reply.status === 503) {
            refused++;
            if (!reply.headers.get('retry-after')) withoutRetryAfter++;
          } else unexpected.push(`${reply.status} ${JSON.stringify(reply.body)}`);
          await sleep(50);
        }
        acknowledged.add(label);
      }
    };
    const clients = Promise.all(Array.from({ length: CLIENTS }, (_v, c) => client(c)));

    await until('uploads flow', () => acknowledged.size >= ACKNOWLEDGED_EACH_SIDE);
    await postgres.stop('immediate');
    await until('/healthz names the database', async () => {
      const health = await call(baseUrl, 'GET', '/healthz');
      return health.status === 503 && (health.body as { down?: string }).down === 'database';
    });
    // Taken only after `/healthz` reports the outage, so uploads acknowledged around the stop are
    // already in it. With 230 here, the wait after the start ends at 430.
    const before = acknowledged.size;
    await sleep(1000);
    expect(acknowledged.size, 'nothing is acknowledged while the database is down').toBe(before);
    // The app's own files and settings still come, for a phone that opens the app meanwhile.
    expect(await call(baseUrl, 'GET', '/settings.json')).toMatchObject({ status: 200 });
    await postgres.start();
    await until('uploads flow again', () => acknowledged.size >= before + ACKNOWLEDGED_EACH_SIDE);
    stop = true;
    // Without this wait a record could be stored but not yet acknowledged, and the comparison
    // below would fail.
    await clients;

    expect(server.alive()).toBe(true);
    expect(unexpected).toEqual([]);
    expect(refused).toBeGreaterThan(0);
    expect(withoutRetryAfter).toBe(0);
    expect(await call(baseUrl, 'GET', '/healthz')).toMatchObject({ status: 200, body: { ok: true } });
    await until('the reminder went out', () => push.received.length > 0);
    expect(push.received.map((p) => p.body.contents.en)).toEqual(['after the restart']);

    const database = openDatabase({ kind: 'postgres', url: postgres.url });
    try {
      const rows = await database.db.selectFrom('surveys').select('record').execute();
      const stored = rows.map((r) => JSON.parse(r.record).data.label as string);
      expect(new Set(stored).size, 'no record stored twice').toBe(stored.length);
      expect(stored.filter((label) => !acknowledged.has(label))).toEqual([]);
      // Stored labels are unique, all of them acknowledged, and as many as the acknowledged ones,
      // so the two sets are equal: nothing acknowledged is missing.
      expect(stored.length).toBe(acknowledged.size);
    } finally {
      await database.close();
    }

    // Logged once when it went, once when it came back; not per refused request, nor per dispatcher round.
    const log = server.output();
    // `match` with the `g` flag gives every occurrence, so a line logged per refused request would
    // make this longer than 1; no occurrence gives null, which fails too.
    expect(log.match(/database not reachable/g)).toHaveLength(1);
    expect(log.match(/database works again/g)).toHaveLength(1);
    expect(log).not.toMatch(/dispatcher round failed|Unhandled/);
  }, 90_000);
});
