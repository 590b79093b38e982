/*
 * Passes named reads to a worker thread and matches the replies to their callers. `run` files a
 * promise under a fresh number and posts the request; the worker's message with that number
 * settles it. When a thread ends, the reads still waiting on it are rejected and the next `run`
 * starts another.
 */
import type { Worker } from 'node:worker_threads';
import type { DatabaseConfig } from '../config/config.js';
import type { Db } from '../db/database.js';
import { startSourceWorker } from '../lib/source-worker.js';
import { STUDY_READS, type StudyReadArgs, type StudyReadName, type StudyReadResult } from './study-reads.js';

export interface StudyReaderRequest {
  id: number;
  name: string;
  args: unknown[];
}

/**
 * An error crosses as its message and code, and is rebuilt as an `Error` on arrival; the presence
 * of the `error` key tells the two forms apart.
 */
export type StudyReaderMessage =
  { id: number; value: unknown } | { id: number; error: { message: string; code: unknown } };

const WORKER = new URL('./study-reader-worker.ts', import.meta.url);

/**
 * Runs the dashboard's large reads (`STUDY_READS`) in one long-lived worker thread with connections of
 * its own, started at the first read; a thread that fails is started again at the next. A database in
 * memory only this thread sees, so its reads run here.
 */
export class StudyReader {
  #worker: Worker | undefined;
  /**
   * Never reset, so numbers stay unique across restarted threads that share `#waiting`.
   */
  #next = 1;
  /**
   * Each entry remembers its worker, so that one thread's end rejects its own reads and no others.
   */
  readonly #waiting = new Map<
    number,
    { worker: Worker; resolve(value: unknown): void; reject(error: unknown): void }
  >();

  constructor(
    private readonly database: DatabaseConfig,
    private readonly schema: string | undefined,
    private readonly here: Db,
  ) {}

  run<N extends StudyReadName>(name: N, ...args: StudyReadArgs<N>): Promise<StudyReadResult<N>> {
    if (this.database.kind === 'sqlite' && this.database.file === ':memory:') {
      const read = STUDY_READS[name] as (db: Db, ...rest: unknown[]) => Promise<StudyReadResult<N>>;
      return read(this.here, ...args);
    }
    const worker = this.#started();
    const id = this.#next++;
    return new Promise((resolve, reject) => {
      this.#waiting.set(id, { worker, resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ id, name, args } satisfies StudyReaderRequest);
    });
  }

  /**
   * The field is cleared first, so a later `run` starts a new thread instead of posting to one
   * that is ending. Terminating fires `exit`, which rejects the reads still waiting.
   */
  async close(): Promise<void> {
    const worker = this.#worker;
    this.#worker = undefined;
    if (worker) await worker.terminate();
  }

  #started(): Worker {
    if (this.#worker) return this.#worker;
    const worker = startSourceWorker(WORKER, { database: this.database, schema: this.schema });
    // It must not keep a server that is shutting down alive.
    worker.unref();
    worker.on('message', (message: StudyReaderMessage) => {
      const waiting = this.#waiting.get(message.id);
      // The read may already have been rejected by `failed`; a reply without an entry is dropped.
      if (!waiting) return;
      this.#waiting.delete(message.id);
      if ('error' in message)
        waiting.reject(Object.assign(new Error(message.error.message), { code: message.error.code }));
      else waiting.resolve(message.value);
    });
    // A crash fires `error` and then `exit`, so this can run twice for one worker; the second time
    // it finds no entries left. The identity check keeps a late `exit` from clearing a newer
    // worker.
    const failed = (error: unknown) => {
      if (this.#worker === worker) this.#worker = undefined;
      for (const [id, waiting] of this.#waiting) {
        if (waiting.worker !== worker) continue;
        this.#waiting.delete(id);
        waiting.reject(error);
      }
    };
    worker.once('error', failed);
    worker.once('exit', (code) => failed(new Error(`study reads: their thread ended with ${code}`)));
    this.#worker = worker;
    return worker;
  }
}
