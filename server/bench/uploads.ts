// Survey uploads against a study server process, driven by a load generator process, beside the
// raw SQLite rate of one-row commits measured in the same run on the same machine.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCheckpointer } from '../src/db/checkpointer.js';
import { type Database, openDatabase, openSqliteConnection } from '../src/db/database.js';
import { insertParticipant } from '../src/db/participants.repository.js';
import { insertSession } from '../src/db/sessions.repository.js';
import { hashSessionToken, newSessionToken } from '../src/session-tokens.js';
import { databaseEnv, startServerProcess } from '../src/testing/server-process.js';
import { type DatabaseKind, testDatabase } from '../src/testing/test-databases.js';
import { surveyRecord } from '../src/testing/test-server.js';
import type { LoadSettings } from './load-generator.js';

const benchDir = path.dirname(fileURLToPath(import.meta.url));
export const CLIENTS = [1, 16, 64] as const;

interface LoadResult {
  requests: number;
  seconds: number;
  p50: number;
  p99: number;
  non2xx: number;
  errors: number;
}

function runLoad(settings: LoadSettings): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    // The settings go through stdin: the participants' tokens are too long for a command line.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(benchDir, 'load-generator.ts')], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    child.stdin.end(JSON.stringify(settings));
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve(JSON.parse(out) as LoadResult);
      else reject(new Error(`load generator exited with ${code}`));
    });
  });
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
    const record = surveyRecord({ data: { run: 'raw', seq: '0', mood: '3', reasons: ['a', 'b'] } });
    const text = JSON.stringify(record);
    let n = 0;
    const started = performance.now();
    const until = started + seconds * 1000;
    while (performance.now() < until) {
      begin.run();
      // A content hash per row as the server makes them, so the unique index sees the same spread of keys.
      insert.run(
        'Sv7',
        record.timeCompleted,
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

/** Participants with a live session each, written straight into the database before the server starts. */
async function seedParticipants(database: Database, count: number): Promise<{ id: string; token: string }[]> {
  const now = new Date().toISOString();
  const participants = Array.from({ length: count }, (_v, i) => ({
    id: `bench-${i}`,
    token: newSessionToken(),
  }));
  for (const [i, p] of participants.entries()) {
    await insertParticipant(database.db, {
      id: p.id,
      subject_id: String(100_000 + i),
      password_hash: 'x',
      school: 'VEX',
      is_intervention: 1,
      push_token: null,
      time_zone: null,
      profile: '{}',
      created_at: now,
      updated_at: now,
    });
    await insertSession(database.db, hashSessionToken(p.token), p.id, now);
  }
  return participants;
}

/**
 * Many participants, each upload from the next one in turn, so that no participant nears the daily
 * cap and the per-participant look-ups see the sizes a study has.
 */
export async function uploadBenchmark(
  kind: DatabaseKind,
  seconds: number,
  participants = 2000,
  /** Extra options for the server's node, e.g. --cpu-prof to see where its time goes. */
  nodeArgs: string[] = [],
): Promise<UploadRow[]> {
  const testDb = await testDatabase(kind);
  const seeding = openDatabase(testDb.config, testDb.schema);
  let seeded: { id: string; token: string }[];
  try {
    await seeding.migrate();
    seeded = await seedParticipants(seeding, participants);
  } finally {
    await seeding.close();
  }
  const server = await startServerProcess(databaseEnv(testDb.config, testDb.schema), { nodeArgs });
  const rows: UploadRow[] = [];
  try {
    const runId = randomBytes(4).toString('hex');
    for (const connections of CLIENTS) {
      const result = await runLoad({
        baseUrl: server.baseUrl,
        participants: seeded,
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
