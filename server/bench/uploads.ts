// Survey uploads against a study server process, driven by a load generator process, beside the
// raw SQLite rate of one-row commits measured in the same run on the same machine.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCheckpointer } from '../src/db/checkpointer.js';
import { openDatabase, openSqliteConnection } from '../src/db/database.js';
import { databaseEnv, startServerProcess } from '../src/testing/server-process.js';
import { type DatabaseKind, testDatabase } from '../src/testing/test-databases.js';
import { call, registration } from '../src/testing/test-server.js';
import type { LoadParticipant, LoadResult, LoadSettings } from './load-generator.js';
import { phoneRecord } from './phone-records.js';

const benchDir = path.dirname(fileURLToPath(import.meta.url));
export const CLIENTS = [1, 16, 64] as const;

/** The load generator in a process of its own; `stop()` ends a load started with `untilStopped`. */
export function startLoad(settings: LoadSettings): { result: Promise<LoadResult>; stop(): void } {
  // The settings go through stdin: the participants' tokens are too long for a command line.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(benchDir, 'load-generator.ts')], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  child.stdin.write(`${JSON.stringify(settings)}\n`);
  if (!settings.untilStopped) child.stdin.end();
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  const result = new Promise<LoadResult>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve(JSON.parse(out) as LoadResult);
      else reject(new Error(`load generator exited with ${code}`));
    });
  });
  return { result, stop: () => settings.untilStopped && child.stdin.end('stop\n') };
}

export function runLoad(settings: LoadSettings): Promise<LoadResult> {
  return startLoad({ ...settings, untilStopped: false }).result;
}

/**
 * The ceiling for one-row writes: a plain better-sqlite3 loop, one INSERT per transaction, on the
 * surveys table with its indexes, the server's connection settings and its checkpointer thread.
 * Commits per second.
 */
export async function rawSqliteCommitRate(seconds: number): Promise<number> {
  const testDb = await testDatabase('sqlite');
  if (testDb.config.kind !== 'sqlite') throw new Error('unreachable');
  const database = openDatabase(testDb.config);
  await database.migrate();
  await database.close();
  const conn = openSqliteConnection(testDb.config.file);
  const checkpointer = startCheckpointer(testDb.config.file);
  try {
    const now = new Date().toISOString();
    conn
      .prepare(
        `insert into participants (id, subject_id, password_hash, school, is_intervention, push_token, profile, created_at, updated_at)
         values ('raw', '1', 'x', 'VEX', 1, null, '{}', ?, ?)`,
      )
      .run(now, now);
    const begin = conn.prepare('begin');
    const commit = conn.prepare('commit');
    const insert = conn.prepare(
      `insert into surveys (participant_id, survey_title, time_completed, content_hash, record, received_at)
       values ('raw', ?, ?, ?, ?, ?)`,
    );
    const record = phoneRecord('raw', 0);
    const text = JSON.stringify(record);
    let n = 0;
    const started = performance.now();
    const until = started + seconds * 1000;
    while (performance.now() < until) {
      begin.run();
      // A content hash per row as the server makes them, so the unique index sees the same spread of keys.
      insert.run(
        'Sv7',
        String(record.timeCompleted),
        createHash('sha256').update(String(n)).digest('hex'),
        text,
        now,
      );
      commit.run();
      n++;
    }
    return n / ((performance.now() - started) / 1000);
  } finally {
    conn.close();
    await checkpointer.close();
    await testDb.dispose();
  }
}

export interface UploadRow {
  clients: number;
  requestsPerSecond: number;
  p50: number;
  p99: number;
  non2xx: number;
  errors: number;
}

/** The address of the i-th phone, as a proxy in front of the server would name it. */
function phoneAddress(i: number): string {
  return `10.${20 + (i >> 16)}.${(i >> 8) & 255}.${i & 255}`;
}

/**
 * Participants as phones enrol them: each registers through the API from an address of its own (so
 * the per-address registration limit counts each once), with its time zone, and keeps its token.
 */
export async function registerPhones(baseUrl: string, count: number): Promise<LoadParticipant[]> {
  const phones: LoadParticipant[] = [];
  // A few at a time: each registration hashes a password.
  for (let from = 0; from < count; from += 8) {
    const batch = Array.from({ length: Math.min(8, count - from) }, async (_v, k) => {
      const i = from + k;
      const address = phoneAddress(i);
      // The default subject-ID table: 1000s are VEX intervention, 2000s VEX control.
      const subjectId = (i % 2 === 0 ? 1000 : 2000) + Math.floor(i / 2);
      const reply = await call(baseUrl, 'POST', '/tallyline/user/', {
        body: registration({ subjectId, email: String(subjectId), timeZone: 'America/New_York' }),
        headers: { 'x-forwarded-for': address },
      });
      if (reply.status !== 201) throw new Error(`registration ${subjectId}: ${JSON.stringify(reply.body)}`);
      const { _id: id, token } = reply.body as { _id: string; token: string };
      return { id, token, address };
    });
    phones.push(...(await Promise.all(batch)));
  }
  return phones;
}

export interface UploadLoad {
  /** Participants, each registered through the API from its own address. */
  phones: number;
  seconds: number;
  /** Extra options for the server's node, e.g. --cpu-prof to see where its time goes. */
  nodeArgs?: string[];
}

/**
 * Uploads as phones send them: many participants, each from its own address behind the server's
 * proxy, each request one new record of 331 bytes, taken in turn over the connections.
 */
export async function uploadBenchmark(
  kind: DatabaseKind,
  { phones, seconds, nodeArgs = [] }: UploadLoad,
): Promise<UploadRow[]> {
  const testDb = await testDatabase(kind);
  const server = await startServerProcess(
    {
      ...databaseEnv(testDb.config, testDb.schema),
      TRUSTED_PROXIES: '127.0.0.1',
      // A bench's phones send thousands of records each; a study's, a few a day.
      MAX_RECORDS_PER_DAY: '1000000',
    },
    { nodeArgs },
  );
  const rows: UploadRow[] = [];
  try {
    const participants = await registerPhones(server.baseUrl, phones);
    const runId = randomBytes(4).toString('hex');
    for (const connections of CLIENTS) {
      const result = await runLoad({
        baseUrl: server.baseUrl,
        participants,
        connections,
        seconds,
        runId: `${runId}-${connections}`,
      });
      rows.push({
        clients: connections,
        requestsPerSecond: result.requests / result.seconds,
        p50: result.p50,
        p99: result.p99,
        non2xx: result.non2xx,
        errors: result.errors,
      });
    }
  } finally {
    await server.kill('SIGTERM');
    await testDb.dispose();
  }
  return rows;
}
