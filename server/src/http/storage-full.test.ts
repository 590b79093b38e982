import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { call, registerParticipant, surveyRecord, testConfig } from '../testing/test-server.js';

/** A record of about 64 KB: each upload needs fresh pages, so a full database refuses it. */
const bigRecord = (n: number) => surveyRecord({ data: { label: `r${n}`, notes: 'x'.repeat(64 * 1024) } });

interface Storage {
  dir: string;
  /** Leaves the database no room; gives what gives it back. */
  fill(app: FastifyInstance): Promise<() => Promise<void>>;
  dispose(): void;
}

/** SQLite's own page limit, set at what the file holds: works for anyone. */
function pageLimit(): Storage {
  const dir = mkdtempSync(path.join(tmpdir(), 'nightwise-full-'));
  return {
    dir,
    fill: async (app) => {
      const { db } = app.nightwise.database;
      const pages = await sql<{ page_count: number }>`pragma page_count`.execute(db);
      await sql.raw(`pragma max_page_count = ${pages.rows[0]!.page_count}`).execute(db);
      return async () => {
        await sql`pragma max_page_count = 4294967294`.execute(db);
      };
    },
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** A real full disk: a small tmpfs, filled up. Needs the right to mount (root). */
function smallTmpfs(): Storage | string {
  if (process.getuid?.() !== 0) return 'mounting a tmpfs needs root';
  const dir = mkdtempSync(path.join(tmpdir(), 'nightwise-tmpfs-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', dir], { stdio: 'pipe' });
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    return `no tmpfs could be mounted: ${String(error).split('\n')[0]}`;
  }
  const filler = path.join(dir, 'filler');
  return {
    dir,
    fill: async () => {
      const fd = openSync(filler, 'w');
      const chunk = Buffer.alloc(16 * 1024);
      try {
        for (;;) writeSync(fd, chunk);
      } catch {
        // ENOSPC: the disk is full.
      } finally {
        closeSync(fd);
      }
      return async () => rmSync(filler, { force: true });
    },
    dispose: () => {
      execFileSync('umount', [dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const ways: [string, () => Storage | string][] = [
  ['at its page limit', pageLimit],
  ['on a full tmpfs', smallTmpfs],
];

describe('SQLite that cannot store', () => {
  let cleanUp: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await cleanUp?.();
    cleanUp = undefined;
  });

  it.for(ways)(
    '%s: uploads answer 507, reads go on, uploads resume when space returns',
    async ([, make], context) => {
      const storage = make();
      if (typeof storage === 'string') {
        console.warn(`SQLite full-disk test on a tmpfs skipped: ${storage}`);
        return context.skip();
      }
      cleanUp = async () => storage.dispose();
      const file = path.join(storage.dir, 'test.sqlite');
      const config = {
        ...testConfig({ config: { kind: 'sqlite', file }, schema: undefined, dispose: async () => {} }),
        logLevel: 'warn',
      };
      const log: string[] = [];
      const app = buildApp(config, { logger: { stream: { write: (line) => void log.push(line) } } });
      cleanUp = async () => {
        await app.close();
        storage.dispose();
      };
      await app.listen({ port: 0, host: '127.0.0.1' });
      const address = app.server.address();
      const baseUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
      const { _id, token } = await registerParticipant(baseUrl, 1005);
      const upload = (n: number) =>
        call(baseUrl, 'POST', `/tallyline/user/${_id}/svData`, { body: [bigRecord(n)], token });
      expect(await upload(0)).toMatchObject({ status: 200 });

      const giveBack = await storage.fill(app);
      const statuses: number[] = [];
      let refusal: Awaited<ReturnType<typeof upload>> | undefined;
      for (let n = 1; n <= 60 && !refusal; n++) {
        const reply = await upload(n);
        statuses.push(reply.status);
        if (reply.status !== 200) refusal = reply;
      }
      expect(refusal, `uploads answered ${statuses.join(', ')}`).toMatchObject({
        status: 507,
        body: { error: 'The study server cannot store data right now; nothing was stored, try again later' },
      });
      expect(refusal!.headers.get('retry-after')).toBeTruthy();
      for (let n = 100; n < 103; n++) expect((await upload(n)).status).toBe(507);
      expect(await call(baseUrl, 'GET', `/tallyline/user/${_id}/svData/recent`, { token })).toMatchObject({
        status: 200,
      });
      expect(await call(baseUrl, 'GET', '/healthz')).toMatchObject({
        status: 503,
        body: { down: 'storage' },
      });

      await giveBack();
      expect(await upload(200)).toMatchObject({ status: 200 });
      await expect.poll(() => log.join('').match(/storage works again/g)?.length, { timeout: 5000 }).toBe(1);
      expect(log.join('').match(/cannot store anything/g)).toHaveLength(1);
      expect(await call(baseUrl, 'GET', '/healthz')).toMatchObject({ status: 200 });
    },
  );
});
