import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import type { ServerConfig } from '../config/config.js';
import { databaseKinds, skipDatabase, testDatabase } from '../testing/test-databases.js';
import { call, registration, startTestServer, type TestServer, testConfig } from '../testing/test-server.js';

const limits: Partial<ServerConfig> = {
  loginRateLimit: { max: 3, windowMs: 60_000 },
  registrationRateLimit: { max: 3, windowMs: 60_000 },
  subjectRateLimit: { max: 3, windowMs: 60_000 },
};

const login = (baseUrl: string, subject: string, forwardedFor?: string) =>
  call(baseUrl, 'POST', '/tallyline/user/login', {
    body: { email: subject, password: 'wrong' },
    headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
  });
/** The statuses of the attempts, made one after the other. */
const statuses = async (attempts: (() => Promise<{ status: number }>)[]) => {
  const out: number[] = [];
  for (const attempt of attempts) out.push((await attempt()).status);
  return out;
};

for (const kind of databaseKinds) {
  describe.skipIf(skipDatabase(kind))(`rate limits on ${kind}`, () => {
    let server: TestServer | undefined;
    afterEach(async () => {
      await server?.close();
      server = undefined;
    });

    it('believes no X-Forwarded-For without trusted proxies: a forged header gains nothing', async () => {
      server = await startTestServer(kind, limits);
      const url = server.baseUrl;
      const attempts = [1, 2, 3, 4].map((i) => () => login(url, String(100 + i), `198.51.100.${i}`));
      expect(await statuses(attempts)).toEqual([401, 401, 401, 429]);
      const refused = await login(url, '200');
      // How long to wait: the refusing window, whole, from now.
      expect(refused.body).toEqual({
        error: 'Too many login attempts, try again later',
        retryAfterSeconds: 60,
      });
    });

    it('takes the client address from the trusted proxy only, and counts each address apart', async () => {
      server = await startTestServer(kind, { ...limits, trustedProxies: ['127.0.0.0/8'] });
      const url = server.baseUrl;
      const a = [1, 2, 3, 4].map((i) => () => login(url, String(300 + i), '203.0.113.1'));
      expect(await statuses(a)).toEqual([401, 401, 401, 429]);
      // Entries a client puts before the proxy's own are not believed.
      expect((await login(url, '310', '10.9.9.9, 203.0.113.1')).status).toBe(429);
      expect((await login(url, '311', '203.0.113.2')).status).toBe(401);
    });

    it('limits attempts on one subject ID from any number of addresses, login and registration', async () => {
      server = await startTestServer(kind, { ...limits, trustedProxies: ['127.0.0.1'] });
      const url = server.baseUrl;
      const attempts = [1, 2, 3, 4].map((i) => () => login(url, '5001', `203.0.113.${10 + i}`));
      expect(await statuses(attempts)).toEqual([401, 401, 401, 429]);
      expect((await login(url, '5002', '203.0.113.20')).status).toBe(401);

      const registrations = [1, 2, 3, 4].map(
        (i) => () =>
          call(url, 'POST', '/tallyline/user/', {
            body: registration({ subjectId: 5003 }),
            headers: { 'x-forwarded-for': `203.0.113.${30 + i}` },
          }),
      );
      const replies = [];
      for (const attempt of registrations) replies.push(await attempt());
      expect(replies.map((r) => r.status)).toEqual([201, 409, 409, 429]);
      expect(replies[3]!.body).toEqual({
        error: 'Too many registration attempts, try again later',
        retryAfterSeconds: 60,
      });
    });

    it('keeps the counts across a restart', async () => {
      const db = await testDatabase(kind);
      const config = testConfig(db, limits);
      try {
        for (const expected of [[401, 401, 401], [429]]) {
          const app = buildApp(config, { logger: false });
          await app.listen({ port: 0, host: '127.0.0.1' });
          const { port } = app.server.address() as { port: number };
          const got = await statuses(
            expected.map((_, i) => () => login(`http://127.0.0.1:${port}`, String(600 + i))),
          );
          await app.close();
          expect(got).toEqual(expected);
        }
      } finally {
        await db.dispose();
      }
    });
  });
}

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The study server as `npm run serve` runs it, in a process of its own. */
async function serverProcess(env: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DISPATCHER: 'false', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]!);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
  return { url, child };
}

describe.skipIf(skipDatabase('postgres'))('rate limits shared by two server processes on PostgreSQL', () => {
  const children: ChildProcess[] = [];
  let dispose: (() => Promise<void>) | undefined;
  afterAll(async () => {
    for (const child of children) {
      if (child.exitCode !== null) continue;
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await exited;
    }
    await dispose?.();
  });

  it('counts the attempts at both processes together', async () => {
    const db = await testDatabase('postgres');
    dispose = db.dispose;
    if (db.config.kind !== 'postgres') throw new Error('postgres expected');
    const env = {
      DATABASE_URL: db.config.url,
      DATABASE_SCHEMA: db.schema!,
      APP_DIST: mkdtempSync(path.join(tmpdir(), 'nightwise-dist-')),
      LOGIN_RATE_LIMIT: '4',
      SUBJECT_RATE_LIMIT: '100',
    };
    // One after the other, so that the second finds the schema made.
    const first = await serverProcess(env);
    children.push(first.child);
    const second = await serverProcess(env);
    children.push(second.child);
    const urls = [first.url, second.url, first.url, second.url, first.url, second.url];
    const got = await statuses(urls.map((url, i) => () => login(url, String(700 + i))));
    expect(got).toEqual([401, 401, 401, 401, 429, 429]);
  }, 60_000);
});
