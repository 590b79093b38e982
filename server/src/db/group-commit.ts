import type { Db } from './tables.js';

/** One request's writes. It must use only the transaction it is given, and nothing but the database. */
export type WriteJob<R> = (trx: Db) => Promise<R>;

/** What one item of a grouped write came to: its value, or the error its caller gets. */
export type Outcome<R> = { value: R } | { error: unknown };

/**
 * Writes several requests of one kind with fewer statements than one by one (one multi-row INSERT
 * for all their rows, say), giving one outcome per item in their order. An item given an error must
 * have written nothing. Throwing instead rolls back everything it wrote, and each item is written
 * again alone (a group of one) in a savepoint of its own, so one bad item fails alone. Like a job, it
 * uses only the transaction it is given and nothing but the database, so it can run twice.
 */
export type GroupedWrite<I, R> = (trx: Db, items: readonly I[]) => Promise<Outcome<R>[]>;

interface Pending {
  /** Runs the job; gives what to do once its transaction has committed. */
  execute(trx: Db): Promise<() => void>;
  reject(error: unknown): void;
  /** Set for an item of a grouped write: the items of one write in a batch run together. */
  grouped?: { write: GroupedWrite<unknown, unknown>; item: unknown; resolve(value: unknown): void };
}

/** The statements that frame a batch and its jobs. */
export type ControlStatement =
  | 'begin'
  | 'commit'
  | 'rollback'
  | 'savepoint job'
  | 'release job'
  | 'rollback to job'
  | 'savepoint items'
  | 'release items'
  | 'rollback to items';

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
 * Items handed to `runGrouped` with the same write are written by one call of it per batch.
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

  /** Hands in one item of a grouped write; settles with its outcome once the transaction has committed. */
  runGrouped<I, R>(write: GroupedWrite<I, R>, item: I): Promise<R> {
    if (this.#closed) return Promise.reject(new Error('The database is closing'));
    return new Promise<R>((resolve, reject) => {
      this.#queue.push({
        execute: async (trx) => {
          const value = await alone(write, trx, item);
          return () => resolve(value);
        },
        reject,
        grouped: {
          write: write as GroupedWrite<unknown, unknown>,
          item,
          resolve: resolve as (value: unknown) => void,
        },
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
          const units = unitsOf(batch);
          if (units.length === 1 && units[0]!.length === 1) return await runAlone(conn, control, batch[0]!);
          const outcomes: (() => void)[] = [];
          for (const unit of units) {
            const together =
              unit.length > 1 && (await runTogether(conn, control, unit, units.length === 1, outcomes));
            if (together) continue;
            outcomes.push(...(await runInSavepoints(conn, control, unit)));
          }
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

/** A grouped write's item on its own: its outcome, or the error the write threw for it. */
async function alone<I, R>(write: GroupedWrite<I, R>, trx: Db, item: I): Promise<R> {
  const outcomes = await write(trx, [item]);
  const outcome = outcomes[0];
  if (outcomes.length !== 1 || !outcome) throw new Error('A grouped write gave no outcome for its item');
  if ('error' in outcome) throw outcome.error;
  return outcome.value;
}

/**
 * The batch in the order its jobs came, with each grouped write's items gathered where its first came:
 * plain jobs are units of one.
 */
function unitsOf(batch: readonly Pending[]): Pending[][] {
  const units: Pending[][] = [];
  const byWrite = new Map<GroupedWrite<unknown, unknown>, Pending[]>();
  for (const p of batch) {
    if (!p.grouped) {
      units.push([p]);
      continue;
    }
    const unit = byWrite.get(p.grouped.write);
    if (unit) unit.push(p);
    else {
      const created = [p];
      byWrite.set(p.grouped.write, created);
      units.push(created);
    }
  }
  return units;
}

/**
 * The items of one grouped write in one call of it, so that when the call throws its writes go and the
 * items can be written one by one; gives false in that case. Alone in the batch, the transaction itself
 * is rolled back and begun again, which saves a savepoint on the common path.
 */
async function runTogether(
  conn: Db,
  control: RunControl,
  unit: readonly Pending[],
  alone: boolean,
  settle: (() => void)[],
): Promise<boolean> {
  const write = unit[0]!.grouped!.write;
  if (!alone) await control(conn, 'savepoint items');
  let outcomes: Outcome<unknown>[];
  try {
    outcomes = await write(
      conn,
      unit.map((p) => p.grouped!.item),
    );
    if (outcomes.length !== unit.length) throw new Error('A grouped write did not give one outcome per item');
  } catch {
    if (alone) {
      await control(conn, 'rollback');
      await control(conn, 'begin');
    } else {
      await control(conn, 'rollback to items');
      await control(conn, 'release items');
    }
    return false;
  }
  if (!alone) await control(conn, 'release items');
  unit.forEach((p, i) => {
    const outcome = outcomes[i]!;
    settle.push('error' in outcome ? () => p.reject(outcome.error) : () => p.grouped!.resolve(outcome.value));
  });
  return true;
}
