import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { subscriptionsOf } from '../db/push-subscriptions.repository.js';
import { type FakeWebPushEndpoint, startFakeWebPushEndpoint } from '../testing/fake-web-push-endpoint.js';
import { refusedEndpoints } from '../testing/refused-push-endpoints.js';
import { databaseKinds, skipDatabase } from '../testing/test-databases.js';
import { call, delivery, registration, startTestServer, type TestServer } from '../testing/test-server.js';

const vapid = generateVAPIDKeys();

for (const kind of databaseKinds) {
  describe.skipIf(skipDatabase(kind))(`push subscription endpoint on ${kind}`, () => {
    let server: TestServer;
    let browser: FakeWebPushEndpoint;
    let subjectId = 1100;

    beforeAll(async () => {
      browser = await startFakeWebPushEndpoint();
      server = await startTestServer(kind, {
        webPush: { ...vapid, subject: 'mailto:study@example.edu', allowHttpEndpoints: true },
        dispatcherEnabled: true,
        dispatchIntervalMs: 20,
      });
    });
    afterAll(async () => {
      await server?.close();
      await browser?.close();
    });

    async function register(): Promise<{ path: string; token: string; id: string }> {
      subjectId += 1;
      const reply = await call(server.baseUrl, 'POST', '/tallyline/user/', {
        body: registration({ subjectId, email: String(subjectId) }),
      });
      const user = reply.body as { _id: string; token: string };
      return { id: user._id, token: user.token, path: `/tallyline/user/${user._id}` };
    }
    const stored = async (id: string) =>
      (await subscriptionsOf(server.app.nightwise.database.db, [id])).get(id);

    it('stores the browser’s subscription, replaces it with the next, and removes it on DELETE', async () => {
      const p = await register();
      const first = browser.subscribe(`${p.id}-1`);
      const put = await call(server.baseUrl, 'PUT', `${p.path}/push-subscription`, {
        body: first,
        token: p.token,
      });
      expect(put).toMatchObject({ status: 200, body: { ok: true } });
      expect(await stored(p.id)).toMatchObject({ endpoint: first.endpoint, ...first.keys });

      const second = {
        ...browser.subscribe(`${p.id}-2`),
        expirationTime: Date.parse('2027-01-01T00:00:00.000Z'),
      };
      await call(server.baseUrl, 'PUT', `${p.path}/push-subscription`, { body: second, token: p.token });
      expect(await stored(p.id)).toMatchObject({
        endpoint: second.endpoint,
        expiration_time: '2027-01-01T00:00:00.000Z',
      });

      const removed = await call(server.baseUrl, 'DELETE', `${p.path}/push-subscription`, { token: p.token });
      expect(removed).toMatchObject({ status: 200, body: { ok: true } });
      expect(await stored(p.id)).toBeUndefined();
    });

    it('answers 401 without the participant’s own token, and stores nothing', async () => {
      const p = await register();
      const other = await register();
      const body = browser.subscribe(`${p.id}-x`);
      for (const token of [undefined, other.token]) {
        for (const method of ['PUT', 'DELETE']) {
          const reply = await call(server.baseUrl, method, `${p.path}/push-subscription`, {
            ...(method === 'PUT' ? { body } : {}),
            ...(token ? { token } : {}),
          });
          expect(reply.status).toBe(401);
        }
      }
      expect(await stored(p.id)).toBeUndefined();
    });

    it.each([
      { case: 'no keys', change: { keys: undefined } },
      { case: 'an endpoint that is no URL', change: { endpoint: 'not a url' } },
      { case: 'a file endpoint', change: { endpoint: 'file:///etc/passwd' } },
      {
        case: 'an endpoint with credentials',
        change: { endpoint: 'https://user:secret@push.example.com/x' },
      },
      {
        case: 'a p256dh that is no P-256 key',
        change: { keys: { p256dh: 'AAAA', auth: 'AAAAAAAAAAAAAAAAAAAAAA' } },
      },
      {
        case: 'an auth secret of the wrong size',
        change: { keys: { p256dh: Buffer.alloc(65, 4).toString('base64url'), auth: 'AAAA' } },
      },
    ])('answers 400 for $case', async ({ change }) => {
      const p = await register();
      const body = { ...browser.subscribe(`${p.id}-bad`), ...change };
      const reply = await call(server.baseUrl, 'PUT', `${p.path}/push-subscription`, {
        body,
        token: p.token,
      });
      expect(reply.status).toBe(400);
      expect(reply.body).toMatchObject({ error: expect.stringMatching(/^Invalid request body/) });
      expect(await stored(p.id)).toBeUndefined();
    });

    it('delivers a posted reminder to the browser once it is due', async () => {
      const p = await register();
      await call(server.baseUrl, 'PUT', `${p.path}/push-subscription`, {
        body: browser.subscribe(p.id),
        token: p.token,
      });
      await call(server.baseUrl, 'POST', `${p.path}/notifications`, {
        body: [delivery({ text: 'Time to head home', at: new Date(Date.now() - 1000).toISOString() })],
        token: p.token,
      });
      await expect
        .poll(() => browser.received.filter((r) => r.subscription === p.id).map((r) => r.payload.body), {
          timeout: 5000,
        })
        .toEqual(['Time to head home']);
    });
  });
}

describe('push subscription endpoint without plain-http endpoints allowed', () => {
  it('takes only https endpoints of a push service, and answers each refused address class 400', async () => {
    const server = await startTestServer('sqlite', {
      webPush: { ...vapid, subject: 'mailto:study@example.edu', allowHttpEndpoints: false },
    });
    const browser = await startFakeWebPushEndpoint();
    try {
      const user = (await call(server.baseUrl, 'POST', '/tallyline/user/', { body: registration() }))
        .body as {
        _id: string;
        token: string;
      };
      const path = `/tallyline/user/${user._id}/push-subscription`;
      const subscription = browser.subscribe('x');
      const http = await call(server.baseUrl, 'PUT', path, { body: subscription, token: user.token });
      expect(http.status).toBe(400);
      const put = (endpoint: string) =>
        call(server.baseUrl, 'PUT', path, { body: { ...subscription, endpoint }, token: user.token });
      for (const endpoint of refusedEndpoints) {
        const reply = await put(endpoint);
        expect(reply.status, endpoint).toBe(400);
        expect(reply.body).toMatchObject({ error: expect.stringMatching(/^Invalid request body: endpoint/) });
      }
      expect((await put('https://fcm.googleapis.com/fcm/send/abc')).status).toBe(200);
    } finally {
      await browser.close();
      await server.close();
    }
  });
});
