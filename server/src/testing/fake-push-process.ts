// The fake push service in a process of its own, so that a benchmark's sender and receiver do not
// share one event loop. Answers "count" messages with how many messages it has delivered.
import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startFakePushServer } from './fake-push-server.js';

export interface FakePushProcess {
  url: string;
  /** Messages delivered and repeats seen so far. */
  counts(): Promise<{ received: number; repeats: number }>;
  close(): Promise<void>;
}

if (process.env.NIGHTWISE_FAKE_PUSH_PROCESS === '1') {
  const push = await startFakePushServer();
  process.on('message', (message) => {
    if (message === 'count') process.send?.({ received: push.received.length, repeats: push.repeats.length });
  });
  process.send?.({ url: push.url });
}

export async function startFakePushProcess(): Promise<FakePushProcess> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, NIGHTWISE_FAKE_PUSH_PROCESS: '1' },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { url: string }).url));
    child.once('exit', (code) => reject(new Error(`fake push process exited with ${code}`)));
  });
  return {
    url,
    counts: () =>
      new Promise((resolve) => {
        child.once('message', (m) => resolve(m as { received: number; repeats: number }));
        child.send('count');
      }),
    close: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    },
  };
}
