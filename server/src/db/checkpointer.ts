import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Plain script for a worker thread, so it runs the same under tsx, vitest and a build.
const source = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
let lastLog = -1;
let timer;
const round = () => {
  let log = lastLog;
  try {
    log = db.pragma('wal_checkpoint(PASSIVE)')[0].log;
  } catch {
    // Busy or gone: the next round, or the writer's own checkpoint, does it.
  }
  // While the log grows the writer is busy: come back soon, so that a round finds the log fully copied
  // between two of its commits and the log starts over without the writer's own checkpoint.
  const busy = log !== lastLog;
  lastLog = log;
  timer = setTimeout(round, busy ? workerData.busyIntervalMs : workerData.intervalMs);
};
timer = setTimeout(round, workerData.intervalMs);
parentPort.once('message', () => {
  clearTimeout(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  close(): Promise<void>;
}

/**
 * Copies the write-ahead log into the database file from a thread of its own, often enough that the
 * writing connection seldom reaches its own checkpoint threshold: a checkpoint syncs the files to disk,
 * which would otherwise stall every request waiting on the commit that ran into it. A passive
 * checkpoint never holds up a writer; should this thread fail, the writer's own checkpoints go on.
 * Every `intervalMs`, and every `busyIntervalMs` while the log is growing.
 */
export function startCheckpointer(file: string, intervalMs = 20, busyIntervalMs = 2): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(source, { eval: true, workerData: { file, driver, intervalMs, busyIntervalMs } });
  worker.unref();
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.on('error', () => undefined);
  return {
    close: async () => {
      // Held open until the thread has closed its connection.
      worker.ref();
      worker.postMessage('close');
      await exited;
    },
  };
}
