import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.js';
import { runStudyCommand } from '../cli/run-study-command.js';
import { loadConfig, type ServerConfig } from '../config/config.js';
import { type DatabaseKind, type TestDatabase, testDatabase } from './test-databases.js';

export interface TestServer {
  app: FastifyInstance;
  baseUrl: string;
  config: ServerConfig;
  close(): Promise<void>;
}

export function testConfig(db: TestDatabase, overrides: Partial<ServerConfig> = {}): ServerConfig {
  const base = loadConfig({ APP_DIST: mkdtempSync(path.join(tmpdir(), 'nightwise-dist-')) }, tmpdir());
  return {
    ...base,
    database: db.config,
    databaseSchema: db.schema,
    dispatcherEnabled: false,
    logLevel: 'silent',
    // Test files register many participants from one address; the tests of the limits set their own.
    registrationRateLimit: { max: 10_000, windowMs: 60_000 },
    subjectRateLimit: { max: 10_000, windowMs: 60_000 },
    ...overrides,
  };
}

/** A real server on a free loopback port, over a fresh database of the given kind. */
export async function startTestServer(
  kind: DatabaseKind,
  overrides: Partial<ServerConfig> = {},
): Promise<TestServer> {
  const db = await testDatabase(kind);
  const config = testConfig(db, overrides);
  const app = buildApp(config, { logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('no server address');
  return {
    app,
    baseUrl: `http://127.0.0.1:${address.port}`,
    config,
    close: async () => {
      await app.close();
      await db.dispose();
    },
  };
}

export interface ApiReply {
  status: number;
  body: unknown;
  headers: Headers;
}

export async function call(
  baseUrl: string,
  method: string,
  urlPath: string,
  options: { body?: unknown; rawBody?: string; token?: string; headers?: Record<string, string> } = {},
): Promise<ApiReply> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body: string | undefined = options.rawBody;
  if (options.body !== undefined) body = JSON.stringify(options.body);
  if (body !== undefined && !('content-type' in headers)) headers['content-type'] = 'application/json';
  const response = await fetch(`${baseUrl}${urlPath}`, { method, headers, body });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Left as text: the static app and the missing-build notice are not JSON.
  }
  return { status: response.status, body: parsed, headers: response.headers };
}

export function registration(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    firstName: 'Alex',
    birthday: '2005-01-01T05:00:00.000Z',
    dateRegistered: '2026-12-23T15:00:00.000Z',
    sex: 'FEMALE',
    weight: 140,
    subjectId: 1005,
    projectName: 'NIGHTWISE',
    password: 'correct horse',
    isIntervention: false,
    school: 'VEX',
    email: '1005',
    ...overrides,
  };
}

export function surveyRecord(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    data: { twelvePacMood_happy: '3', reasons: ['fun', 'social'] },
    surveyTitle: 'Sv7',
    timeCompleted: '2026-12-23T14:00:00.000Z',
    timeStarted: '2026-12-23T13:55:00.000Z',
    pageStamps: {
      page1StartedTime: '2026-12-23T13:55:00.000Z',
      page1CompletedTime: '2026-12-23T14:00:00.000Z',
    },
    ...overrides,
  };
}

export function delivery(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    // A 23-digit id as newNumericId makes it: read from its digits into a double.
    id: Number('17982345678901234567890'),
    text: 'Time to drink some water 💧',
    title: '',
    data: '',
    at: '2026-12-23T23:30:00.000Z',
    ...overrides,
  };
}

export interface RegisteredParticipant {
  _id: string;
  token: string;
  subjectId: number;
}

/** Registers a participant with the standard fixture and gives its id and token; fails unless the server took it. */
export async function registerParticipant(
  baseUrl: string,
  subjectId: number,
  overrides: Record<string, unknown> = {},
): Promise<RegisteredParticipant> {
  const reply = await call(baseUrl, 'POST', '/tallyline/user/', {
    body: registration({ subjectId, email: String(subjectId), ...overrides }),
  });
  if (reply.status !== 201)
    throw new Error(`registration of ${subjectId} failed: ${JSON.stringify(reply.body)}`);
  return reply.body as RegisteredParticipant;
}

/** A staff command (`npm run study -- …`) on the test server's database: its exit code and all it printed. */
export async function studyCommand(
  config: ServerConfig,
  ...argv: string[]
): Promise<{ code: number; text: string }> {
  const lines: string[] = [];
  const code = await runStudyCommand(argv, {
    config,
    out: (l) => lines.push(l),
    // Which database a command uses is tested on its own; the tests here read what it did.
    err: (l) => {
      if (!l.startsWith('database: ')) lines.push(l);
    },
  });
  return { code, text: lines.join('\n') };
}
