/*
 * Checks the browser push subscription logic at two levels. The pure decision function is run
 * against a table of situations, and the service is run whole, through a real HTTP client, against
 * a fake study server and an in-memory push platform. The service tests set up stored state and
 * browser permission, call `offer()`, press a dialog button where a question is expected, and then
 * compare the server's requests, the stored record and the platform's subscription. One server
 * serves them all, so its request list and responder are reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { t } from '../lib/protocol-in-force';
import { FetchHttpClient } from '../platform/fetch-http-client';
import { MemoryDialogs } from '../platform/memory-dialogs';
import { MemoryKeyValueStore } from '../platform/memory-key-value-store';
import type { WebPushPlatform, WebPushSubscription } from '../platform/web-push';
import { FakeStudyServer } from '../testing/fake-study-server';
import { SESSION_TOKEN_KEY, ServerApi } from './server-api';
import { WEB_PUSH_STORAGE_KEY, WebPushService, type WebPushSituation, webPushStep } from './web-push-service';

const KEY = 'BKey-current';

describe('webPushStep', () => {
  // Everything is in place here, which gives `done`. A row in the table changes just what its case
  // needs, so a different result comes from that change.
  const base: WebPushSituation = {
    supported: true,
    serverKey: KEY,
    registered: true,
    permission: 'granted',
    asked: true,
    current: { endpoint: 'https://push.test/a', serverKey: KEY },
    sent: { endpoint: 'https://push.test/a', serverKey: KEY },
  };

  // The last rows turn on how endpoint and key are compared. With endpoint `/a` on both sides but
  // `sent` under `BKey-old`, the current key is fine, so nothing is replaced, yet the
  // acknowledgement does not match and the step is `send`. When the browser reports no key, the
  // replace check is skipped and `sent` alone decides.
  it.each<[string, Partial<WebPushSituation>, string]>([
    ['a browser without Web Push', { supported: false }, 'none'],
    ['a server without a key', { serverKey: '' }, 'none'],
    ['a participant not registered yet', { registered: false }, 'none'],
    ['notifications refused in the browser', { permission: 'denied' }, 'none'],
    ['never asked', { permission: 'default', asked: false, current: undefined, sent: undefined }, 'ask'],
    ['asked before and not allowed', { permission: 'default', asked: true }, 'none'],
    ['allowed without a subscription', { current: undefined, sent: undefined }, 'subscribe'],
    [
      'a subscription made with an old key',
      { current: { endpoint: 'https://push.test/a', serverKey: 'BKey-old' } },
      'replace',
    ],
    ['a subscription the server has not acknowledged', { sent: undefined }, 'send'],
    [
      'a subscription the browser renewed',
      { current: { endpoint: 'https://push.test/b', serverKey: KEY } },
      'send',
    ],
    [
      'a subscription sent under an old key, renewed since',
      { sent: { endpoint: 'https://push.test/a', serverKey: 'BKey-old' } },
      'send',
    ],
    [
      'a browser that hides the key',
      { current: { endpoint: 'https://push.test/a', serverKey: undefined } },
      'done',
    ],
    ['the acknowledged subscription', {}, 'done'],
  ])('%s: %s', (_case, change, expected) => {
    // The spread lets an explicit `undefined` in a row override the base, which is how `current:
    // undefined` takes the subscription away.
    expect(webPushStep({ ...base, ...change })).toBe(expected);
  });
});

/** The browser's push manager cannot run in Node: this one keeps its subscription in memory. */
class FakeWebPush implements WebPushPlatform {
  supported = true;
  granted: NotificationPermission = 'default';
  /**
   * What the browser's prompt will give; it becomes the permission once `requestPermission` is
   * called.
   */
  answer: NotificationPermission = 'granted';
  subscription: WebPushSubscription | undefined;
  private made = 0;

  permission(): NotificationPermission {
    return this.granted;
  }
  async requestPermission(): Promise<NotificationPermission> {
    this.granted = this.answer;
    return this.granted;
  }
  async current(): Promise<WebPushSubscription | undefined> {
    return this.subscription;
  }
  async subscribe(serverKey: string): Promise<WebPushSubscription> {
    // The count is not reset by `unsubscribe`, so a second subscription would get `/2` and a test
    // can tell a resent one from a new one.
    this.made += 1;
    this.subscription = {
      serverKey,
      json: {
        endpoint: `https://push.test/${this.made}`,
        expirationTime: null,
        keys: { p256dh: 'p', auth: 'a' },
      },
    };
    return this.subscription;
  }
  async unsubscribe(): Promise<void> {
    this.subscription = undefined;
  }
}

let server: FakeStudyServer;
beforeAll(async () => {
  server = await FakeStudyServer.start(() => ({ status: 200, body: { ok: true } }));
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, because the server object lives across tests; the responder is put back
  // because a test may have left its own there.
  server.requests.length = 0;
  server.respond = () => ({ status: 200, body: { ok: true } });
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

function kit(options: { id?: string; stored?: unknown; serverKey?: string } = {}) {
  // The token must be in the store before `ServerApi` is built, since its constructor reads it.
  const kv = new MemoryKeyValueStore({
    [SESSION_TOKEN_KEY]: 'tok-1',
    ...(options.stored === undefined ? {} : { [WEB_PUSH_STORAGE_KEY]: options.stored }),
  });
  const platform = new FakeWebPush();
  const dialogs = new MemoryDialogs();
  const api = new ServerApi(new FetchHttpClient({ timeoutMs: 5000 }), server.baseUrl, kv);
  const service = new WebPushService({
    platform,
    api,
    kv,
    dialogs,
    serverKey: options.serverKey ?? KEY,
    // `in` tells an id given as `undefined` (not registered) from one left out; with `??` both
    // would become `p-1`.
    participantId: () => ('id' in options ? options.id : 'p-1'),
  });
  return { kv, platform, dialogs, service };
}

/** Waits until the question is on screen (the pass reads storage first). */
async function question(dialogs: MemoryDialogs): Promise<void> {
  await vi.waitFor(() =>
    expect(dialogs.openDialogs.map((d) => d.shown.message)).toEqual([t('push.askQuestion')]),
  );
}

describe('WebPushService', () => {
  it('asks once in a plain sentence; on a yes subscribes and stores the subscription at the server with the token', async () => {
    const { kv, platform, dialogs, service } = kit();
    // Not awaited yet: the promise settles only after a button is pressed, so awaiting it here
    // would hang.
    const offered = service.offer();
    await question(dialogs);
    await dialogs.press(t('push.allow'));
    await offered;

    expect(server.requests).toMatchObject([
      {
        method: 'PUT',
        url: '/tallyline/user/p-1/push-subscription',
        headers: { authorization: 'Bearer tok-1' },
        body: { endpoint: 'https://push.test/1', expirationTime: null, keys: { p256dh: 'p', auth: 'a' } },
      },
    ]);
    // `asked` is written before the question and read again on the next round of the loop, so
    // storing `sent` after the server's `ok: true` keeps it.
    expect(kv.peek(WEB_PUSH_STORAGE_KEY)).toEqual({
      asked: true,
      sent: { endpoint: 'https://push.test/1', serverKey: KEY },
    });

    // The next visit finds everything in place: no question, no request.
    await service.offer();
    expect(dialogs.calls).toHaveLength(1);
    expect(server.requests).toHaveLength(1);
    expect(platform.subscription?.json.endpoint).toBe('https://push.test/1');
  });

  // The two rows stop for different reasons on the second visit: "Not now" leaves the permission
  // at `default` with `asked` set, while the refusal makes it `denied`. In the first row the
  // prompt is never reached, so its `granted` answer goes unused.
  it.each([
    ['"Not now"', t('push.notNow'), 'granted' as const],
    ['a yes the browser then refuses', t('push.allow'), 'denied' as const],
  ])('after %s, subscribes to nothing and never asks again', async (_case, button, answer) => {
    const { kv, platform, dialogs, service } = kit();
    platform.answer = answer;
    const offered = service.offer();
    await question(dialogs);
    await dialogs.press(button);
    await offered;
    await service.offer();
    expect(dialogs.calls).toHaveLength(1);
    expect(platform.subscription).toBeUndefined();
    expect(server.requests).toEqual([]);
    expect(kv.peek(WEB_PUSH_STORAGE_KEY)).toEqual({ asked: true });
  });

  it.each([
    ['the participant is not registered yet', { id: undefined }],
    ['the server has no Web Push key', { serverKey: '' }],
  ])('neither asks nor subscribes while %s', async (_case, options) => {
    const { dialogs, service } = kit(options);
    await service.offer();
    expect(dialogs.calls).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it('replaces a subscription made with an old server key', async () => {
    const { platform, service } = kit({
      stored: { asked: true, sent: { endpoint: 'https://push.test/old', serverKey: 'BKey-old' } },
    });
    // Permission is already given, so no question comes up: the first round unsubscribes the old
    // one, the second subscribes with the current key and sends it, and the third finds nothing
    // left to do.
    platform.granted = 'granted';
    platform.subscription = {
      serverKey: 'BKey-old',
      json: { endpoint: 'https://push.test/old', keys: { p256dh: 'p', auth: 'a' } },
    };
    await service.offer();
    expect(platform.subscription?.serverKey).toBe(KEY);
    expect(server.requests).toMatchObject([{ method: 'PUT', body: { endpoint: 'https://push.test/1' } }]);
  });

  it('sends a subscription the server has not acknowledged again at the next visit', async () => {
    const { kv, platform, service } = kit({ stored: { asked: true } });
    platform.granted = 'granted';
    server.respond = () => ({ status: 503, body: { error: 'down' } });
    // Resolves despite the 503, because `offer` logs a failure instead of rejecting. The browser
    // keeps its new subscription, but no `sent` is stored.
    await service.offer();
    expect(kv.peek(WEB_PUSH_STORAGE_KEY)).toEqual({ asked: true });

    server.respond = () => ({ status: 200, body: { ok: true } });
    await service.offer();
    // The same endpoint twice shows that the second visit took the `send` step; subscribing again
    // would have produced `/2`.
    expect(server.requests.map((r) => r.body)).toMatchObject([
      { endpoint: 'https://push.test/1' },
      { endpoint: 'https://push.test/1' },
    ]);
    expect(kv.peek(WEB_PUSH_STORAGE_KEY)).toEqual({
      asked: true,
      sent: { endpoint: 'https://push.test/1', serverKey: KEY },
    });
  });
});
