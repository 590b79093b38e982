/**
 * What a failed database call says about the database as a whole: it cannot be reached (PostgreSQL
 * stopped, restarting, failed over, the connection cut), or it cannot store anything (a full disk, a
 * read-only file). Undefined for a failure of that one call.
 */
export type DatabaseProblem = 'unreachable' | 'storage';

// SQLSTATE classes and codes: connection exceptions, the server shutting down or starting, too many clients.
const PG_UNREACHABLE = /^(08...|57P0[1-3]|53300)$/;
const PG_STORAGE = /^53100$/;
const NET_UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);
// What pg says without a code when a connection ends or none can be had in time.
const PG_LOST = /^Connection terminated|not queryable|timeout exceeded when trying to connect/;

export function databaseProblemOf(error: unknown, depth = 0): DatabaseProblem | undefined {
  if (typeof error !== 'object' || error === null || depth > 4) return undefined;
  const { code, message, cause, errors } = error as {
    code?: unknown;
    message?: unknown;
    cause?: unknown;
    errors?: unknown;
  };
  if (typeof code === 'string') {
    if (/^SQLITE_(FULL|READONLY|IOERR)/.test(code) || PG_STORAGE.test(code)) return 'storage';
    if (PG_UNREACHABLE.test(code) || NET_UNREACHABLE.has(code)) return 'unreachable';
  }
  if (typeof message === 'string' && PG_LOST.test(message)) return 'unreachable';
  // Node's connect tries each address of a name and fails with all their errors together.
  if (Array.isArray(errors)) {
    for (const inner of errors) {
      const problem = databaseProblemOf(inner, depth + 1);
      if (problem) return problem;
    }
  }
  return databaseProblemOf(cause, depth + 1);
}

export interface HealthLog {
  error(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  info(obj: object, msg: string): void;
}

export interface DatabaseHealthOptions {
  /** Succeeds once the database answers (and, for storage, can take writes) again. */
  probe: () => Promise<void>;
  log: HealthLog;
  /** How often the probe runs while a problem lasts. */
  probeEveryMs?: number;
  now?: () => number;
}

/** What `/healthz` and the logs name as down. */
export const PROBLEM_PART: Record<DatabaseProblem, string> = {
  unreachable: 'database',
  storage: 'storage',
};

const MESSAGES: Record<DatabaseProblem, string> = {
  unreachable: 'database not reachable: its calls answer 503 until it is back',
  storage: 'database cannot store anything (disk full or file read-only): writes answer 507 until it can',
};

/**
 * Whether the database works, learnt from the failures of real calls. A lost connection is checked
 * at once with a probe (one cut connection is not an outage); a database found down, or unable to
 * store, is logged once, and probed until it works again (logged once more). Meanwhile the server
 * answers without waiting on a database it cannot reach.
 */
export class DatabaseHealth {
  #problem: DatabaseProblem | undefined;
  #since = 0;
  #refused = 0;
  #checking = false;
  #timer: NodeJS.Timeout | undefined;
  #closed = false;
  readonly #options: Required<DatabaseHealthOptions>;

  constructor(options: DatabaseHealthOptions) {
    this.#options = { probeEveryMs: 1000, now: Date.now, ...options };
  }

  get problem(): DatabaseProblem | undefined {
    return this.#problem;
  }

  /** The database cannot be reached: calls would only wait for a connection that does not come. */
  get unreachable(): boolean {
    return this.#problem === 'unreachable';
  }

  /** Gives the problem that `error` shows, if any, and takes note of it. */
  noticed(error: unknown): DatabaseProblem | undefined {
    const problem = databaseProblemOf(error);
    if (!problem || this.#closed) return problem;
    if (this.#problem !== undefined) this.#refused += 1;
    if (problem === 'storage' && this.#problem === undefined) this.#enter('storage', error);
    else if (problem === 'unreachable' && this.#problem !== 'unreachable' && !this.#checking) {
      void this.#check(error);
    }
    return problem;
  }

  /** A call answered without trying the database, because it cannot be reached. */
  refusedWhileUnreachable(): void {
    this.#refused += 1;
  }

  async #check(cause: unknown): Promise<void> {
    this.#checking = true;
    try {
      await this.#options.probe();
      this.#options.log.info({ err: cause }, 'a database connection broke; the database answers');
    } catch (error) {
      if (!this.#closed && databaseProblemOf(error) === 'unreachable') this.#enter('unreachable', cause);
    } finally {
      this.#checking = false;
    }
  }

  #enter(problem: DatabaseProblem, cause: unknown): void {
    if (this.#problem === undefined) {
      this.#since = this.#options.now();
      this.#refused = 1;
    }
    this.#problem = problem;
    this.#options.log.error({ err: cause }, MESSAGES[problem]);
    this.#scheduleProbe();
  }

  #recovered(): void {
    if (this.#problem === undefined) return;
    const seconds = Math.round((this.#options.now() - this.#since) / 1000);
    this.#options.log.warn(
      { refused: this.#refused, seconds },
      `${PROBLEM_PART[this.#problem]} works again after ${seconds} s (${this.#refused} calls refused meanwhile)`,
    );
    this.#problem = undefined;
    this.#refused = 0;
  }

  #scheduleProbe(): void {
    if (this.#timer || this.#closed) return;
    this.#timer = setTimeout(async () => {
      let failure: unknown;
      try {
        await this.#options.probe();
      } catch (error) {
        failure = error;
      }
      this.#timer = undefined;
      if (this.#closed) return;
      if (failure === undefined) this.#recovered();
      else {
        // Known already: neither counted as a refused call nor logged again.
        if (databaseProblemOf(failure) === 'unreachable') this.#problem = 'unreachable';
        this.#scheduleProbe();
      }
    }, this.#options.probeEveryMs);
    this.#timer.unref();
  }

  close(): void {
    this.#closed = true;
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
