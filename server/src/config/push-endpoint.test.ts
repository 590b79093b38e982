/*
 * Checks the two barriers in front of a push endpoint: endpointProblem judges the URL's text, and
 * publicOnlyLookup judges the addresses its name resolves to. The first group needs no network.
 * The second exists because a permitted name can still resolve to this machine, which the URL
 * alone cannot show, so it runs a real loopback server and counts the requests that arrive.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { KeepAliveClient } from '../lib/keep-alive-client.js';
import { refusedEndpoints } from '../testing/refused-push-endpoints.js';
import { endpointProblem, NotPublicAddressError, publicOnlyLookup } from './push-endpoint.js';
import type { WebPushConfig } from './web-push-settings.js';

/**
 * Leaves allowedHosts out, so the standard push hosts apply unless a case passes its own list.
 */
const rules = (overrides: Partial<WebPushConfig> = {}): WebPushConfig => ({
  publicKey: 'k',
  privateKey: 'k',
  subject: 'mailto:study@example.edu',
  allowHttpEndpoints: false,
  ...overrides,
});

describe('which push endpoints the server posts to', () => {
  it.each([
    'https://fcm.googleapis.com/fcm/send/dXk:APA91b',
    'https://android.googleapis.com/gcm/send/abc',
    'https://updates.push.services.mozilla.com/wpush/v2/gAAAA',
    'https://web.push.apple.com/QGx',
    'https://wns2-par02p.notify.windows.com/w/?token=abc',
    'https://FCM.googleapis.com./fcm/send/abc',
  ])('takes a browser push service: %s', (endpoint) => {
    expect(endpointProblem(endpoint, rules())).toBeUndefined();
  });

  it.each(refusedEndpoints)('refuses %s', (endpoint) => {
    expect(endpointProblem(endpoint, rules())).toEqual(expect.any(String));
  });

  it('takes the hosts a study names instead, and still no local address', () => {
    // A study's list replaces the standard one instead of adding to it, which is why the fcm host
    // is refused below. The entry with `*.` matches eu.push.partner.example by its ending.
    const own = rules({ allowedHosts: ['push.study.example', '*.push.partner.example'] });
    expect(endpointProblem('https://push.study.example/x', own)).toBeUndefined();
    expect(endpointProblem('https://eu.push.partner.example/x', own)).toBeUndefined();
    expect(endpointProblem('https://fcm.googleapis.com/fcm/send/abc', own)).toMatch(
      /not a known push service/,
    );
    expect(endpointProblem('https://127.0.0.1/x', rules({ allowedHosts: ['127.0.0.1'] }))).toMatch(/local/);
  });

  it('takes a loopback fake only under the test-only switch for plain http', () => {
    expect(
      endpointProblem('http://127.0.0.1:9000/push/x', rules({ allowHttpEndpoints: true })),
    ).toBeUndefined();
    // Credentials are checked before the switch takes effect, so they are refused even when plain
    // http is allowed.
    expect(
      endpointProblem('https://user:pw@fcm.googleapis.com/x', rules({ allowHttpEndpoints: true })),
    ).toMatch(/https URL/);
  });
});

describe('a listed host that resolves to a local address', () => {
  it('is refused at send time, by the lookup its socket uses: nothing reaches the address', async () => {
    let reached = 0;
    const local = createServer((_req, res) => {
      reached++;
      res.end('{}');
    });
    await new Promise<void>((resolve) => local.listen(0, '127.0.0.1', resolve));
    const { port } = local.address() as AddressInfo;
    const client = new KeepAliveClient({ maxSockets: 1, timeoutMs: 2000, lookup: publicOnlyLookup });
    try {
      // What a study's own host, or a name pointed at 127.0.0.1 after it was stored, would do.
      await expect(client.post(`http://localhost:${port}/push`, {}, '{}')).rejects.toBeInstanceOf(
        NotPublicAddressError,
      );
      // The rejection alone would not prove this, as a request could arrive and still end in an
      // error.
      expect(reached).toBe(0);
    } finally {
      // The client goes first, because the server's close calls back only once its connections
      // have ended.
      await client.close();
      await new Promise((resolve) => local.close(resolve));
    }
  });

  // With `all` the resolver answers with a list, without it with a single address; the refusal has
  // to work for both shapes.
  it.each([{ all: true }, { all: false }])('with the lookup options %j', async (options) => {
    const error = await new Promise<unknown>((resolve) =>
      publicOnlyLookup('localhost', options, (e) => resolve(e)),
    );
    expect(error).toBeInstanceOf(NotPublicAddressError);
  });
});
