import { createECDH, type ECDH, randomBytes } from 'node:crypto';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import ece from 'http_ece';
import type { WebPushPayload, WebPushSubscription } from '../reminders/web-push-sender.js';

export interface ReceivedWebPush {
  /** Which subscription it was sent to (the last part of its endpoint). */
  subscription: string;
  headers: IncomingHttpHeaders;
  /** Decrypted with the subscription's private key and auth secret, as the browser would. */
  payload: WebPushPayload;
  at: number;
}

/**
 * A browser's push service on loopback. Each subscription it hands out has its own key pair and auth
 * secret, like a browser's, so that a message reaches `received` only when encrypted for it.
 */
export interface FakeWebPushEndpoint {
  /** A new subscription, in the form `PushSubscription.toJSON()` gives. */
  subscribe(name: string): WebPushSubscription & { expirationTime: null };
  received: ReceivedWebPush[];
  /** Status for the next messages; 201 by default, 410 for a subscription that is gone. */
  answerWith(status: number): void;
  /** The most messages it held at once (each is held `delayMs` before its answer). */
  maxInFlight(): number;
  close(): Promise<void>;
}

export interface FakeWebPushOptions {
  /** Each answer waits this long, so that sends are in flight for a while. */
  delayMs?: number;
  /** Runs before a message is answered; the answer waits for it. */
  beforeAnswer?: () => void | Promise<void>;
}

export async function startFakeWebPushEndpoint(
  options: FakeWebPushOptions = {},
): Promise<FakeWebPushEndpoint> {
  const keys = new Map<string, { ecdh: ECDH; auth: string }>();
  const received: ReceivedWebPush[] = [];
  let status = 201;
  let inFlight = 0;
  let maxInFlight = 0;
  const server = createServer((req, res) => {
    inFlight += 1;
    maxInFlight = Math.max(maxInFlight, inFlight);
    res.on('finish', () => {
      inFlight -= 1;
    });
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      if (options.delayMs) await new Promise((resolve) => setTimeout(resolve, options.delayMs));
      await options.beforeAnswer?.();
      const name = decodeURIComponent(req.url?.replace(/^\/push\//, '') ?? '');
      const subscription = keys.get(name);
      if (req.method !== 'POST' || !subscription) {
        res.writeHead(404).end();
        return;
      }
      if (status < 200 || status >= 300) {
        res.writeHead(status).end();
        return;
      }
      if (
        req.headers['content-encoding'] !== 'aes128gcm' ||
        !/^vapid t=.+, k=.+$/.test(String(req.headers.authorization))
      ) {
        res.writeHead(400).end('expected an aes128gcm body and a VAPID authorization');
        return;
      }
      let payload: WebPushPayload;
      try {
        const plain = ece.decrypt(Buffer.concat(chunks), {
          version: 'aes128gcm',
          privateKey: subscription.ecdh,
          authSecret: subscription.auth,
        });
        payload = JSON.parse(plain.toString('utf8')) as WebPushPayload;
      } catch {
        res.writeHead(400).end('cannot decrypt');
        return;
      }
      received.push({ subscription: name, headers: req.headers, payload, at: Date.now() });
      res.writeHead(201).end();
    });
  });
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    subscribe: (name) => {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16).toString('base64url');
      keys.set(name, { ecdh, auth });
      return {
        endpoint: `http://127.0.0.1:${port}/push/${encodeURIComponent(name)}`,
        expirationTime: null,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth },
      };
    },
    received,
    answerWith: (s) => {
      status = s;
    },
    maxInFlight: () => maxInFlight,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
