import type { Db } from './database.js';

/** One request's writes. It must use only the transaction it is given, and nothing but the database. */
export type WriteJob<R> = (trx: Db) => Promise<R>;

interface Pending {
  /** Runs the job; gives what to do once its transaction has committed. */
  execute(trx: Db): Promise<() => void>;
  reject(error: unknown): void;
}

/** The statements that frame a batch and its jobs. */
export type ControlStatement =
  'begin' | 'commit' | 'rollback' | 'savepoint job' | 'release job' | 'rollback to job';

/** Runs a control statement on the connection of a batch (SQLite: a kept prepared statement). */
export type RunControl = (conn: Db, statement: ControlStatement) => Promise<void>;

export interface GroupCommitOptions {
  /** Most jobs in one transaction; the rest go into the next. */
  maxBatch?: number;
  /** Batches written at the same time, each on a connection of its own (1 for SQLite's single writer). */
  concurrency?: number;
}

/**
 * Group commit: the jobs handed in during one turn of the event loop (and those that come while a
 * batch is being written) share one transaction, each in a savepoint of its own, so a job that fails
 * is rolled back alone and the others go on. A job's promise settles only after the transaction has
 * committed: a caller that answers on it never acknowledges a write that a crash could still take.
 * Each batch is written on a connection held for it alone; with a concurrency above 1, jobs that come
 * while batches are being written start another batch on another connection, up to that many.
 */
export class GroupCommit {
  readonly #db: Db;
  readonly #control: RunControl;
  readonly #maxBatch: number;
  readonly #concurrency: number;
  readonly #queue: Pending[] = [];
  readonly #writers = new Set<Promise<void>>();
  #scheduled = false;
  #closed = false;

  constructor(db: Db, control: RunControl, options: GroupCommitOptions = {}) {
    this.#db = db;
    this.#control = control;
    this.#maxBatch = options.maxBatch ?? 256;
    this.#concurrency = options.concurrency ?? 1;
  }

  run<R>(job: WriteJob<R>): Promise<R> {
    if (this.#closed) return Promise.reject(new Error('The database is closing'));
    return new Promise<R>((resolve, reject) => {
      this.#queue.push({
        execute: async (trx) => {
          const value = await job(trx);
          return () => resolve(value);
        },
        reject,
      });
      this.#schedule();
    });
  }

  /** Refuses new jobs and waits until the queued ones are written. */
  async close(): Promise<void> {
    this.#closed = true;
    while (this.#scheduled || this.#writers.size > 0) {
      if (this.#writers.size > 0) await Promise.all(this.#writers);
      else await new Promise((resolve) => setImmediate(resolve));
    }
  }

  #schedule(): void {
    if (this.#scheduled || this.#writers.size >= this.#concurrency) return;
    this.#scheduled = true;
    // After the I/O callbacks of this turn, so the requests that arrived together go together.
    setImmediate(() => {
      this.#scheduled = false;
      if (this.#queue.length === 0) return;
      const writer: Promise<void> = this.#drain().finally(() => {
        this.#writers.delete(writer);
        // A caller woken by the last batch may have handed in a job before this ran.
        if (this.#queue.length > 0) this.#schedule();
      });
      this.#writers.add(writer);
      if (this.#queue.length > 0) this.#schedule();
    });
  }

  async #drain(): Promise<void> {
    // The first batch is taken before the first await, so a writer started for jobs always has some.
    while (this.#queue.length > 0) await this.#write(this.#queue.splice(0, this.#maxBatch));
  }

  async #write(batch: readonly Pending[]): Promise<void> {
    const control = this.#control;
    let settle: (() => void)[];
    try {
      settle = await this.#db.connection().execute(async (conn) => {
        await control(conn, 'begin');
        try {
          if (batch.length === 1) return await runAlone(conn, control, batch[0]!);
          const outcomes = await runInSavepoints(conn, control, batch);
          await control(conn, 'commit');
          return outcomes;
        } catch (error) {
          await control(conn, 'rollback').catch(() => undefined);
          throw error;
        }
      });
    } catch (error) {
      // The transaction is gone, and with it every job's writes: none of them is acknowledged.
      for (const p of batch) p.reject(error);
      return;
    }
    for (const s of settle) s();
  }
}

/** A job alone in its transaction needs no savepoint: rolling the transaction back rolls back just it. */
async function runAlone(conn: Db, control: RunControl, p: Pending): Promise<(() => void)[]> {
  let acknowledge: () => void;
  try {
    acknowledge = await p.execute(conn);
  } catch (error) {
    await control(conn, 'rollback');
    return [() => p.reject(error)];
  }
  await control(conn, 'commit');
  return [acknowledge];
}

async function runInSavepoints(
  conn: Db,
  control: RunControl,
  batch: readonly Pending[],
): Promise<(() => void)[]> {
  const settle: (() => void)[] = [];
  for (const p of batch) {
    await control(conn, 'savepoint job');
    try {
      const acknowledge = await p.execute(conn);
      await control(conn, 'release job');
      settle.push(acknowledge);
    } catch (error) {
      // Should the rollback itself fail, the connection is broken and the whole batch fails.
      await control(conn, 'rollback to job');
      await control(conn, 'release job');
      settle.push(() => p.reject(error));
    }
  }
  return settle;
}
