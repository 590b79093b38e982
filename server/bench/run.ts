// Study server benchmarks: figures printed as tables, nothing asserted. Loopback only, a few seconds each.
import { performance } from 'node:perf_hooks';
import type { PushConfig } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { insertDeliveries, newDelivery } from '../src/db/deliveries.repository.js';
import { insertParticipant } from '../src/db/participants.repository.js';
import { Dispatcher } from '../src/dispatcher.js';
import { KeepAliveClient } from '../src/keep-alive-client.js';
import { crashRun } from '../src/testing/crash-run.js';
import { startFakePushProcess } from '../src/testing/fake-push-process.js';
import { type DatabaseKind, databaseKinds, testDatabase } from '../src/testing/test-databases.js';
import { exportBenchmark } from './export-bench.js';
import { rawSqliteCommitRate, uploadBenchmark } from './uploads.js';

const UPLOAD_SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const DELIVERIES = 10_000;

function printTable(title: string, rows: Record<string, string | number>[]): void {
  if (rows.length === 0) return;
  const columns = Object.keys(rows[0]!);
  const widths = columns.map((c) => Math.max(c.length, ...rows.map((r) => String(r[c]).length)));
  const line = (cells: string[]) => `| ${cells.map((cell, i) => cell.padStart(widths[i]!)).join(' | ')} |`;
  console.log(`\n${title}\n${line(columns)}\n|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const row of rows) console.log(line(columns.map((c) => String(row[c]))));
}

function available(kind: DatabaseKind): boolean {
  if (kind === 'postgres' && !process.env.NIGHTWISE_TEST_PG_URL) {
    console.log('PostgreSQL benchmarks skipped: NIGHTWISE_TEST_PG_URL is not set (source .ci/postgres.sh).');
    return false;
  }
  return true;
}

/** The same endpoint without any dispatcher work: POSTs over kept connections, as many at once as the dispatcher sends. */
async function barePostLoop(url: string, count: number, concurrency: number): Promise<number> {
  const client = new KeepAliveClient({ maxSockets: concurrency, timeoutMs: 10_000 });
  const body = JSON.stringify({
    app_id: 'bench',
    include_player_ids: ['device-bench'],
    contents: { en: 'bare' },
  });
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next++ < count) {
        await client.post(`${url}/api/v1/notifications`, { 'Content-Type': 'application/json' }, body);
      }
    }),
  );
  client.close();
  return (performance.now() - started) / 1000;
}

async function dispatcherBenchmark(
  kind: DatabaseKind,
  dispatchers: number,
): Promise<Record<string, string | number>> {
  const db = await testDatabase(kind);
  const handles = Array.from({ length: dispatchers }, () => openDatabase(db.config, db.schema));
  const push = await startFakePushProcess();
  try {
    const main = handles[0]!;
    await main.migrate();
    const now = new Date().toISOString();
    await insertParticipant(main.db, {
      id: 'bench',
      subject_id: '1',
      password_hash: 'x',
      school: 'VEX',
      is_intervention: 1,
      push_token: 'device-bench',
      profile: '{}',
      created_at: now,
      updated_at: now,
    });
    await insertDeliveries(
      main.db,
      Array.from({ length: DELIVERIES }, (_v, i) => {
        const record = { id: 1.7e22 + i * 1e7, text: `reminder ${i}`, title: '', data: '', at: now };
        return newDelivery('bench', record, now, now);
      }),
    );
    const pushConfig: PushConfig = { apiUrl: push.url, appId: 'bench', restKey: 'bench', senderId: '' };
    // Both sides are measured against a push endpoint that has warmed up.
    await barePostLoop(push.url, 2000, 16);
    const running = handles.map((h) => new Dispatcher(h.db, pushConfig, { intervalMs: 1000 }));
    const started = performance.now();
    await Promise.all(running.map((d) => d.drain()));
    const seconds = (performance.now() - started) / 1000;
    await Promise.all(running.map((d) => d.stop()));
    const { received: all, repeats } = await push.counts();
    const received = all - 2000;
    const bare = await barePostLoop(push.url, DELIVERIES, 16 * dispatchers);
    const sequential = await barePostLoop(push.url, DELIVERIES, 1);
    return {
      database: kind,
      dispatchers,
      deliveries: DELIVERIES,
      'received by push': received,
      'repeated sends': repeats,
      seconds: seconds.toFixed(2),
      'sends/s': Math.round(received / seconds),
      'bare loop, as many at once, s': bare.toFixed(2),
      'rate vs it': (bare / seconds).toFixed(2),
      'bare loop, one at a time, s': sequential.toFixed(2),
      'rate vs that': (sequential / seconds).toFixed(2),
    };
  } finally {
    await push.close();
    for (const h of handles) await h.close();
    await db.dispose();
  }
}

const kinds = databaseKinds.filter(available);
const uploads: Record<string, string | number>[] = [];
for (const kind of kinds) {
  // SQLite's ceiling, measured before and after the load so a busy machine shows as a spread.
  const rawBefore = kind === 'sqlite' ? await rawSqliteCommitRate(UPLOAD_SECONDS) : 0;
  const rows = await uploadBenchmark(kind, UPLOAD_SECONDS);
  const rawAfter = kind === 'sqlite' ? await rawSqliteCommitRate(UPLOAD_SECONDS) : 0;
  const raw = (rawBefore + rawAfter) / 2;
  for (const row of rows) {
    uploads.push({
      database: kind,
      clients: row.clients,
      'requests/s': Math.round(row.requestsPerSecond),
      'raw commits/s': kind === 'sqlite' ? `${Math.round(rawBefore)}..${Math.round(rawAfter)}` : '-',
      'of raw': kind === 'sqlite' ? (row.requestsPerSecond / raw).toFixed(2) : '-',
      'p50 ms': row.p50,
      'p99 ms': row.p99,
      'non-2xx': row.non2xx,
      errors: row.errors,
    });
  }
}
printTable(
  `Survey upload (POST svData, one new record per request, ${UPLOAD_SECONDS} s per row; server and autocannon in processes of their own; raw = one-row commits of a plain better-sqlite3 loop into the same table with the server's pragmas, before..after; target at 64 clients: ≥ 0.75 of raw, p99 ≤ 15 ms)`,
  uploads,
);

const dispatch: Record<string, string | number>[] = [];
for (const kind of kinds) {
  dispatch.push(await dispatcherBenchmark(kind, 1));
  if (kind === 'postgres') dispatch.push(await dispatcherBenchmark(kind, 2));
}
printTable(
  `Dispatcher: ${DELIVERIES} due reminders to a fake push endpoint in another process, beside bare keep-alive POST loops to it, with as many POSTs at once as the dispatchers send and with one at a time (target: ≤ 1.5 s and ≥ 0.5 of the bare loop's rate)`,
  dispatch,
);

const exports: Record<string, string | number>[] = [];
for (const kind of kinds) exports.push(await exportBenchmark(kind));
printTable(
  'Researcher export of a generated study (50 participants, 14 days, posted through the API): to a folder, and as the dashboard’s zip',
  exports,
);

if (kinds.includes('postgres')) {
  const crash = await crashRun({
    reminders: 2000,
    spreadMs: 10_000,
    kills: 4,
    pushDelayMs: 15,
    // The production settings: a 15 s lease and a 5 s poll.
    dispatcher: { intervalMs: 5000 },
    timeoutMs: 90_000,
  });
  printTable(
    'Reminders due over 10 s, half through browser push, two dispatcher processes on one PostgreSQL database, each SIGKILLed in turn while a send of it is in flight (released in waves, one when the kill before has landed) and restarted (target: ≤ 1% sends repeated, each out within 60 s of its time)',
    [
      {
        reminders: crash.reminders,
        kills: crash.kills,
        'kills while idle': crash.idleKills,
        delivered: crash.delivered,
        'push service: repeated sends': crash.repeatedSends,
        'push service: delivered twice': crash.duplicatesDelivered,
        'browser push: delivered twice': crash.browserPushRepeats,
        'delivered twice %': (
          (100 * (crash.duplicatesDelivered + crash.browserPushRepeats)) /
          crash.reminders
        ).toFixed(2),
        'sends repeated %': (
          (100 * (crash.repeatedSends + crash.browserPushRepeats)) /
          crash.reminders
        ).toFixed(2),
        'taken over': crash.takenOver,
        'latest s': (crash.maxLateMs / 1000).toFixed(1),
      },
    ],
  );
}
