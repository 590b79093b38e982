// Study server benchmarks: figures printed as tables, nothing asserted. Loopback only, a few seconds each.

import { parseArgs } from 'node:util';
import { crashRun } from '../src/testing/crash-run.js';
import { type DatabaseKind, databaseKinds } from '../src/testing/test-databases.js';
import { DELIVERIES, restBenchmark, webPushBenchmark } from './dispatcher.js';
import { type StudyFigures, studyBenchmark } from './study-bench.js';
import { parseStudySize, type StudySize } from './study-fill.js';
import { rawSqliteCommitRate, uploadBenchmark } from './uploads.js';

/**
 * Length of each upload run and of each raw commit loop beside it; 3 unless BENCH_SECONDS is set.
 */
const UPLOAD_SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const PHONES = 128;

/**
 * The first row's keys decide the columns, so all rows of a table must share them: a key missing
 * later prints as "undefined", and one that only a later row has is left out. With no rows, not
 * even the title is printed.
 */
function printTable(title: string, rows: Record<string, string | number>[]): void {
  if (rows.length === 0) return;
  const columns = Object.keys(rows[0]!);
  // Each column is as wide as its longest cell, header included: "p99 ms" over 9 and 12 gives 6,
  // so the 9 gets five spaces before it.
  const widths = columns.map((c) => Math.max(c.length, ...rows.map((r) => String(r[c]).length)));
  const line = (cells: string[]) => `| ${cells.map((cell, i) => cell.padStart(widths[i]!)).join(' | ')} |`;
  // Two dashes more than the width, because a cell is printed with a space on either side.
  console.log(`\n${title}\n${line(columns)}\n|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const row of rows) console.log(line(columns.map((c) => String(row[c]))));
}

/**
 * Runs as the filter that builds `kinds`, so the notice prints once and the sections below leave
 * PostgreSQL out without asking again.
 */
function available(kind: DatabaseKind): boolean {
  if (kind === 'postgres' && !process.env.NIGHTWISE_TEST_PG_URL) {
    console.log('PostgreSQL benchmarks skipped: NIGHTWISE_TEST_PG_URL is not set (source .ci/postgres.sh).');
    return false;
  }
  return true;
}

/**
 * Uses `kinds`, a const set further down the module, so it can only be called after that line has
 * run. The databases are measured one after the other, not side by side.
 */
async function printStudy(size: StudySize, dashboardOnly = false): Promise<void> {
  const byKind = new Map<DatabaseKind, StudyFigures>();
  for (const kind of kinds) {
    // Progress goes to stderr, which keeps stdout to the tables when it is redirected.
    const progress = (line: string) =>
      console.error(`study ${size.participants}x${size.days} on ${kind}: ${line}`);
    try {
      byKind.set(kind, await studyBenchmark(kind, size, progress, dashboardOnly));
    } catch (error) {
      // The other database's figures still print.
      progress(`failed: ${error instanceof Error ? error.stack : error}`);
      // One figure stands in for all the others: the first line of the error, short enough for a
      // table cell. The stack has gone to stderr.
      byKind.set(kind, new Map([['failed', String(error).split('\n')[0]!]]));
    }
  }
  // The union of both databases' labels, in the order they were first set. If one database failed,
  // its column has the message in the "failed" row and "-" in the rest, and the other column the
  // reverse.
  const whats = [...new Set([...byKind.values()].flatMap((f) => [...f.keys()]))];
  printTable(
    `A study of ${size.participants.toLocaleString('en')} participants × ${size.days} days (filled through the repositories, ${'128 × 2'} records through the API), as its staff use it: the export and its bare loop (the same two passes over the same rows and the same CSV writer, every cell as stored) in processes of their own; the dashboard and the zip from a server process while /healthz is asked back to back; during the zip 128 participants upload from their own addresses; targets in brackets`,
    whats.map((what) => ({
      what,
      ...Object.fromEntries(kinds.map((kind) => [kind, byKind.get(kind)?.get(what) ?? '-'])),
    })),
  );
}

const { values: args } = parseArgs({ options: { study: { type: 'string' }, only: { type: 'string' } } });
const kinds = databaseKinds.filter(available);
// With --study only that study is measured: the exit below ends the process before the upload,
// dispatcher and crash sections.
if (args.study) {
  if (args.only !== undefined && args.only !== 'dashboard') throw new Error('--only takes dashboard');
  await printStudy(parseStudySize(args.study), args.only === 'dashboard');
  process.exit(0);
}

const uploads: Record<string, string | number>[] = [];
for (const kind of kinds) {
  // SQLite's ceiling, measured before and after the load so a busy machine shows as a spread.
  const rawBefore = kind === 'sqlite' ? await rawSqliteCommitRate(UPLOAD_SECONDS) : 0;
  const rows = await uploadBenchmark(kind, { phones: PHONES, seconds: UPLOAD_SECONDS });
  const rawAfter = kind === 'sqlite' ? await rawSqliteCommitRate(UPLOAD_SECONDS) : 0;
  // The mean of both runs, so drift during the load counts half: 9,000 before and 11,000 after
  // give 10,000, and 7,500 requests/s then shows as 0.75 of raw. For PostgreSQL it is 0, which is
  // why the cells below print "-" there instead of dividing.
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
  `Survey upload as phones send them (POST svData: ${PHONES} participants registered through the API, each from its own address behind the server's proxy, one new 331-byte record per request, ${UPLOAD_SECONDS} s per row; server and autocannon in processes of their own; raw = one-row commits of a plain better-sqlite3 loop into the same table with the server's connection settings and checkpointer thread, in this process, before..after; target at 64 clients: ≥ 0.75 of raw, p99 ≤ 15 ms)`,
  uploads,
);

const dispatch: Record<string, string | number>[] = [];
const webPush: Record<string, string | number>[] = [];
// Each benchmark is awaited before the next starts, so they don't compete with each other for the
// machine.
for (const kind of kinds) {
  dispatch.push(await restBenchmark(kind, 1));
  if (kind === 'postgres') dispatch.push(await restBenchmark(kind, 2));
  webPush.push(await webPushBenchmark(kind));
}
printTable(
  `Dispatcher: ${DELIVERIES} due reminders to a fake push service in another process, beside a bare POST loop to it (node:http, kept connections, as many POSTs at once as the dispatchers send, the same heads and body size, every request built beforehand) run before and after (target: ≤ 1.5 s and ≥ 0.5 of the bare loop's rate); the same loop on undici, the dispatcher's HTTP library, beside it`,
  dispatch,
);
printTable(
  `Dispatcher through browser push: ${DELIVERIES} due reminders of 1000 subscribed participants, each encrypted for its subscription, to a fake push service in another process that checks their form and does not decrypt, beside bare loops (node:http and undici) of messages encrypted beforehand, 4 at once as the dispatcher sends them (no target)`,
  webPush,
);

// The study bench at the size of a small study; `npm run bench -- --study 10000x30` for a large one.
await printStudy({ participants: 500, days: 30 });

// Two processes have to share one database here, so this run is tied to PostgreSQL and is left out
// without it.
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
  // Both percentages are of all reminders, and browser push repeats count in both. With 2000
  // reminders, 15 repeated sends and 5 browser push repeats make 100 × 20 / 2000 = 1.00, just
  // within the target.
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
