import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { addStaffAccount } from '../auth/staff-accounts.js';
import type { ServerConfig } from '../config/config.js';
import { databaseKinds, skipDatabase, type TestDatabase, testDatabase } from '../testing/test-databases.js';
import { call, testConfig } from '../testing/test-server.js';

const PASSWORD = 'a long staff password';
const limits: Partial<ServerConfig> = {
  staffAccountRateLimit: { max: 3, windowMs: 60_000 },
  staffAddressRateLimit: { max: 5, windowMs: 60_000 },
  trustedProxies: ['127.0.0.1'],
};

for (const kind of databaseKinds) {
  describe.skipIf(skipDatabase(kind))(`staff sign-in limits on ${kind}`, () => {
    let testDb: TestDatabase;
    let servers: { app: FastifyInstance; url: string }[] = [];
    let n = 0;

    /** A server process of its own on the shared database: nothing but the database links them. */
    const startServer = async () => {
      const app = buildApp(testConfig(testDb, limits), { logger: false });
      await app.listen({ port: 0, host: '127.0.0.1' });
      const address = app.server.address();
      const server = {
        app,
        url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
      };
      servers.push(server);
      return server;
    };
    const stopServers = async () => {
      await Promise.all(servers.map((s) => s.app.close()));
      servers = [];
    };
    /** New staff accounts for each test, so the counts of one test never meet another's. */
    const staff = async (count: number) => {
      const emails = Array.from({ length: count }, () => `staff-${++n}@example.edu`);
      const { app } = servers[0] ?? (await startServer());
      for (const email of emails)
        expect(await addStaffAccount(app.nightwise.database.db, email, PASSWORD)).toBe('added');
      return emails;
    };
    const signIn = (url: string, email: string, password: string, from: string) =>
      call(url, 'POST', '/study/api/login', {
        body: { email, password },
        headers: { 'x-forwarded-for': from },
      });

    beforeAll(async () => {
      testDb = await testDatabase(kind);
    });
    afterEach(stopServers);
    afterAll(() => testDb?.dispose());

    it('locks an account after its failures, whichever process and address they came to, and over a restart', async () => {
      const [a, b] = [await startServer(), await startServer()];
      const [coordinator, assistant] = await staff(2);
      const statuses: number[] = [];
      for (const server of [a, b, a, b, a, b])
        statuses.push((await signIn(server.url, coordinator!, 'guess', '198.51.100.1')).status);
      expect(statuses).toEqual([401, 401, 401, 429, 429, 429]);
      // Locked: the right password too, from an address that never failed.
      expect((await signIn(b.url, coordinator!, PASSWORD, '198.51.100.50')).status).toBe(429);
      // The refusals on the locked account did not use up the address: its other staff still sign in.
      expect((await signIn(a.url, assistant!, PASSWORD, '198.51.100.1')).status).toBe(200);

      await stopServers();
      const restarted = await startServer();
      expect((await signIn(restarted.url, coordinator!, PASSWORD, '198.51.100.60')).status).toBe(429);
    });

    it('limits one address trying many accounts, and only that address', async () => {
      const [a, b] = [await startServer(), await startServer()];
      const emails = await staff(6);
      const statuses: number[] = [];
      for (const [i, email] of emails.entries())
        statuses.push((await signIn(i % 2 ? b.url : a.url, email, 'guess', '203.0.113.7')).status);
      expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
      expect((await signIn(b.url, emails[0]!, PASSWORD, '203.0.113.7')).status).toBe(429);
      // The address's refusals tried no password: the last account is not counted, and works elsewhere.
      expect((await signIn(a.url, emails[5]!, PASSWORD, '203.0.113.8')).status).toBe(200);
    });

    it('counts failures only: staff signing in often are never locked out', async () => {
      const { url } = await startServer();
      const [email] = await staff(1);
      for (let i = 0; i < 8; i++) expect((await signIn(url, email!, PASSWORD, '192.0.2.1')).status).toBe(200);
      expect((await signIn(url, email!, 'typo', '192.0.2.1')).status).toBe(401);
      expect((await signIn(url, email!, PASSWORD, '192.0.2.1')).status).toBe(200);
    });
  });
}
