// The fake push services in a process of their own, so that a benchmark's sender and receiver do not
// share one event loop. Answers "count" messages with how many messages they have taken.
import { type ChildProcess, fork } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { startFakePushServer } from './fake-push-server.js';

export interface PushCounts {
  /** REST messages delivered, and repeats of an idempotency key. */
  received: number;
  repeats: number;
  /** Browser push messages accepted, and those whose Topic had come before. */
  webPushReceived: number;
  webPushRepeats: number;
}

export interface FakePushProcess {
  /** The push service's REST endpoint. */
  url: string;
  /** A browser push service that only checks the form of each message (under `/push/<name>`), never decrypts. */
  webPushUrl: string;
  counts(): Promise<PushCounts>;
  close(): Promise<void>;
}

/** Decrypting each message would cost the receiver more than the sender: this one measures the sender. */
async function startAcceptingWebPushEndpoint() {
  const topics = new Set<string>();
  const counts = { received: 0, repeats: 0 };
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const topic = String(req.headers.topic ?? '');
      if (
        req.method !== 'POST' ||
        !req.url?.startsWith('/push/') ||
        req.headers['content-encoding'] !== 'aes128gcm' ||
        !/^vapid t=.+, k=.+$/.test(String(req.headers.authorization)) ||
        topic === ''
      ) {
        res.writeHead(400).end();
        return;
      }
      if (topics.has(topic)) counts.repeats += 1;
      else {
        topics.add(topic);
        counts.received += 1;
      }
      res.writeHead(201).end();
    });
  });
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, counts };
}

if (process.env.NIGHTWISE_FAKE_PUSH_PROCESS === '1') {
  const push = await startFakePushServer();
  const web = await startAcceptingWebPushEndpoint();
  process.on('message', (message) => {
    if (message === 'count') {
      process.send?.({
        received: push.received.length,
        repeats: push.repeats.length,
        webPushReceived: web.counts.received,
        webPushRepeats: web.counts.repeats,
      } satisfies PushCounts);
    }
  });
  process.send?.({ url: push.url, webPushUrl: web.url });
}

export async function startFakePushProcess(): Promise<FakePushProcess> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, NIGHTWISE_FAKE_PUSH_PROCESS: '1' },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const { url, webPushUrl } = await new Promise<{ url: string; webPushUrl: string }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as { url: string; webPushUrl: string }));
    child.once('exit', (code) => reject(new Error(`fake push process exited with ${code}`)));
  });
  return {
    url,
    webPushUrl,
    counts: () =>
      new Promise((resolve) => {
        child.once('message', (m) => resolve(m as PushCounts));
        child.send('count');
      }),
    close: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    },
  };
}
