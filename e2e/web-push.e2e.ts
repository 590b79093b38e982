import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import {
  type FakeWebPushEndpoint,
  startFakeWebPushEndpoint,
} from '../server/src/testing/fake-web-push-endpoint';
import { registerParticipant, seedPhone } from './support/night';
import { newPhone } from './support/phone';
import { openPushChannel } from './support/push';
import { homeScreen } from './support/surveys';
import { useStudySystem } from './support/system';

// The study server's VAPID key pair, made for this run as `npm run study -- vapid generate` makes it:
// node's own ECDH drops a private key's leading zero bytes, which the server rightly refuses.
const vapid = generateVAPIDKeys();
const VAPID_PUBLIC_KEY = vapid.publicKey;
const system = useStudySystem({
  VAPID_PUBLIC_KEY,
  VAPID_PRIVATE_KEY: vapid.privateKey,
  VAPID_SUBJECT: 'mailto:study@example.edu',
  // The push service below is a fake one on loopback, over plain http.
  WEB_PUSH_ALLOW_HTTP: 'true',
});

let pushService: FakeWebPushEndpoint;
beforeAll(async () => {
  pushService = await startFakeWebPushEndpoint();
});
afterAll(() => pushService?.close());

function storedSubscription(subjectId: number): { endpoint: string } | undefined {
  const db = new Database(join(system.server.dataDir, 'nightwise.sqlite'), { readonly: true });
  try {
    return db
      .prepare(
        'select s.endpoint from push_subscriptions s join participants p on p.id = s.participant_id where p.subject_id = ?',
      )
      .get(String(subjectId)) as { endpoint: string } | undefined;
  } finally {
    db.close();
  }
}

describe('reminders through Web Push', () => {
  it('subscribes the browser with the server key, stores it at the server, and shows a reminder the server sends through it', async () => {
    const participant = await registerParticipant(system.server, { subjectId: 4501 });
    const subscription = pushService.subscribe('phone-4501');
    const phone = await newPhone(system.browser);
    await phone.grantPermissions(['notifications'], { origin: system.server.url });
    await seedPhone(phone, participant, { plan: {}, surveys: [] });
    // Headless Chromium reaches no push service: its push manager hands out the fake service's
    // subscription instead, made with the key the app asks for.
    await phone.addInitScript((fake) => {
      let current: PushSubscription | null = null;
      PushManager.prototype.getSubscription = async () => current;
      PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
        current = {
          endpoint: fake.endpoint,
          expirationTime: null,
          options: {
            applicationServerKey: options?.applicationServerKey as ArrayBuffer,
            userVisibleOnly: true,
          },
          toJSON: () => fake,
          unsubscribe: async () => true,
        } as unknown as PushSubscription;
        (window as unknown as { nwAskedKey: unknown }).nwAskedKey = new Uint8Array(
          options?.applicationServerKey as ArrayBuffer,
        ).length;
        return current;
      };
    }, subscription);

    const page = await phone.newPage();
    await page.goto(system.server.url);
    await homeScreen(page).waitFor({ state: 'visible', timeout: 15_000 });
    await expect
      .poll(() => storedSubscription(4501), { timeout: 15_000 })
      .toEqual({
        endpoint: subscription.endpoint,
      });
    // The key from settings.json, decoded to the 65 bytes of a P-256 public key.
    expect(await page.evaluate(() => (window as unknown as { nwAskedKey: number }).nwAskedKey)).toBe(65);

    // A reminder due now goes out through Web Push to this browser's subscription.
    const reply = await fetch(
      `${system.server.url}/tallyline/user/${participant.profile._id}/notifications`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${participant.token}` },
        body: JSON.stringify([
          { id: 1, text: 'Time to check in on your plan', at: new Date().toISOString() },
        ]),
      },
    );
    expect(reply.status).toBe(200);
    await expect.poll(() => pushService.received.length, { timeout: 15_000 }).toBe(1);
    const sent = pushService.received[0].payload;
    expect(sent).toMatchObject({ title: 'Nightwise', body: 'Time to check in on your plan', url: '/' });

    // What the push service hands the browser reaches the service worker, which shows it.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 20_000,
    });
    const push = await openPushChannel(phone, page, system.server.url);
    await push.deliver(JSON.stringify(sent));
    expect(await push.shown()).toEqual([
      { title: 'Nightwise', body: 'Time to check in on your plan', tag: sent.tag },
    ]);
    await phone.close();
  });
});
