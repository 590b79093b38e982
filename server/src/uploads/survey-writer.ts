import type { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import type { DatabaseConfig } from '../config/config.js';
import type { Database } from '../db/database.js';
import type { NewSurvey } from '../db/surveys.repository.js';
import { AppError, type ErrorCode } from '../http/errors.js';
import { startSourceWorker } from '../lib/source-worker.js';
import {
  type SurveyUpload,
  type SurveyUploadResult,
  type SurveyUploadSettings,
  surveyUploadWrite,
} from './survey-uploads.js';

/** An upload as it goes to the writer thread: its rows only (each record's text is its JSON). */
export interface WireUpload {
  participantId: string;
  rows: NewSurvey[];
}

/** A failure as it crosses between threads: an answer of ours, or a database error with its code. */
export type WireError =
  | { app: { code: ErrorCode; detail: string | undefined; retryAfterSeconds: number | undefined } }
  | { message: string; code: unknown };

export type WireOutcome = { value: SurveyUploadResult } | { error: WireError };

export type SurveyWriterRequest =
  { id: number; uploads: WireUpload[]; pageLimit: number | undefined } | { close: true };
export type SurveyWriterMessage = { id: number; outcomes: WireOutcome[] } | { closed: true };

export interface SurveyWriterData {
  database: DatabaseConfig;
  schema: string | undefined;
  settings: SurveyUploadSettings;
}

export function wireError(error: unknown): WireError {
  if (error instanceof AppError)
    return {
      app: { code: error.code, detail: error.detail, retryAfterSeconds: error.retryAfterSeconds },
    };
  const failure = error instanceof Error ? error : new Error(String(error));
  return { message: failure.message, code: (failure as { code?: unknown }).code };
}

function errorOf(wire: WireError): Error {
  if ('app' in wire) {
    const { code, detail, retryAfterSeconds } = wire.app;
    return new AppError(
      code,
      detail,
      retryAfterSeconds === undefined ? {} : { retryAfterSeconds: retryAfterSeconds },
    );
  }
  return Object.assign(new Error(wire.message), { code: wire.code });
}

const WORKER = new URL('./survey-writer-worker.ts', import.meta.url);
/** Uploads in one message, as many as one transaction of the thread's group commit takes. */
const MOST_UPLOADS = 256;
/** Batches sent before the first is answered. */
const MOST_IN_FLIGHT = 2;
/** How long the batches keep this thread's connection before its own statements have their turn. */
const SESSION_MS = 20;

interface Waiting {
  upload: SurveyUpload;
  resolve(result: SurveyUploadResult): void;
  reject(error: unknown): void;
}

/**
 * Stores survey uploads. On a SQLite file they are written by a thread of their own with a connection of
 * its own, so the statements and commits of one batch run while this thread reads and answers the next
 * requests. Batches go there only while this thread's connection is held for them: the two connections
 * never write at once, so neither waits on the other's lock, and a transaction of this thread never
 * sees the other's commit between its reads and its writes. An upload is answered only after the
 * thread has committed it. Elsewhere (PostgreSQL, a database in memory) the uploads go through the
 * server's own group commit.
 */
export class SurveyWriter {
  readonly #database: Database;
  readonly #data: SurveyWriterData;
  readonly #write: ReturnType<typeof surveyUploadWrite> | undefined;
  readonly #queue: Waiting[] = [];
  #worker: Worker | undefined;
  #batch: Promise<void> | undefined;
  #scheduled = false;
  /** Set while a session waits with room for another batch: hands it the uploads that came. */
  #wake: (() => void) | undefined;
  #closed = false;
  #next = 1;
  readonly #replies = new Map<
    number,
    { resolve(outcomes: WireOutcome[]): void; reject(error: unknown): void }
  >();

  constructor(
    database: Database,
    config: DatabaseConfig,
    schema: string | undefined,
    settings: SurveyUploadSettings,
  ) {
    this.#database = database;
    this.#data = { database: config, schema, settings };
    const threaded = config.kind === 'sqlite' && config.file !== ':memory:';
    this.#write = threaded ? undefined : surveyUploadWrite(settings);
  }

  /** Settles once the upload's transaction has committed (or with why it was refused or failed). */
  store(upload: SurveyUpload): Promise<SurveyUploadResult> {
    if (this.#closed) return Promise.reject(new Error('The database is closing'));
    if (this.#write) return this.#database.writes.runGrouped(this.#write, upload);
    return new Promise((resolve, reject) => {
      this.#queue.push({ upload, resolve, reject });
      this.#schedule();
    });
  }

  /** Refuses new uploads, writes the queued ones and ends the thread. */
  async close(): Promise<void> {
    this.#closed = true;
    while (this.#scheduled || this.#batch) {
      if (this.#batch) await this.#batch;
      else await new Promise((resolve) => setImmediate(resolve));
    }
    const worker = this.#worker;
    this.#worker = undefined;
    if (!worker) return;
    const closed = new Promise<void>((resolve) => {
      worker.on('message', (message: SurveyWriterMessage) => 'closed' in message && resolve());
      worker.once('exit', () => resolve());
    });
    worker.postMessage({ close: true } satisfies SurveyWriterRequest);
    await closed;
    await worker.terminate();
  }

  #schedule(): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    // After the I/O callbacks of this turn, so the requests that arrived together go together.
    setImmediate(() => {
      this.#scheduled = false;
      if (this.#queue.length === 0) return;
      if (this.#wake) return this.#wake();
      if (this.#batch) return;
      this.#batch = this.#session().finally(() => {
        this.#batch = undefined;
        if (this.#queue.length > 0) this.#schedule();
      });
    });
  }

  /**
   * Holds this thread's connection while batches go to the writer thread, the next sent while one is
   * written so that the thread never waits for this one; for a while only, so that this thread's own
   * statements, waiting for the connection, go next.
   */
  async #session(): Promise<void> {
    // Held for the batches: nothing else of this server writes (or begins a transaction) meanwhile.
    await this.#database.db.connection().execute(async (conn) => {
      // A page limit set on this connection (the storage probe reads it) holds for the thread's too.
      const pageLimit = (await sql<{ max_page_count: number }>`pragma max_page_count`.execute(conn)).rows[0]
        ?.max_page_count;
      const until = performance.now() + SESSION_MS;
      const inFlight = new Set<Promise<void>>();
      try {
        for (;;) {
          while (inFlight.size < MOST_IN_FLIGHT && this.#queue.length > 0 && performance.now() < until) {
            const sent: Promise<void> = this.#send(this.#queue.splice(0, MOST_UPLOADS), pageLimit).finally(
              () => inFlight.delete(sent),
            );
            inFlight.add(sent);
          }
          if (inFlight.size === 0) return;
          // Until a batch is answered, or (room for another) uploads have come.
          const woken = new Promise<void>((resolve) => {
            this.#wake = inFlight.size < MOST_IN_FLIGHT ? resolve : undefined;
          });
          await Promise.race([...inFlight, woken]);
          this.#wake = undefined;
        }
      } finally {
        this.#wake = undefined;
      }
    });
  }

  async #send(batch: readonly Waiting[], pageLimit: number | undefined): Promise<void> {
    let outcomes: WireOutcome[];
    try {
      const uploads = batch.map(({ upload }) => ({ participantId: upload.participantId, rows: upload.rows }));
      outcomes = await this.#post(uploads, pageLimit);
      if (outcomes.length !== batch.length)
        throw new Error('The survey writer gave no outcome for an upload');
    } catch (error) {
      // Whatever the thread wrote of it is not acknowledged: phones send it again, and it is stored once.
      for (const waiting of batch) waiting.reject(error);
      return;
    }
    batch.forEach((waiting, i) => {
      const outcome = outcomes[i]!;
      if ('error' in outcome) waiting.reject(errorOf(outcome.error));
      else waiting.resolve(outcome.value);
    });
  }

  #post(uploads: WireUpload[], pageLimit: number | undefined): Promise<WireOutcome[]> {
    const worker = this.#started();
    const id = this.#next++;
    return new Promise((resolve, reject) => {
      this.#replies.set(id, { resolve, reject });
      worker.postMessage({ id, uploads, pageLimit } satisfies SurveyWriterRequest);
    });
  }

  #started(): Worker {
    if (this.#worker) return this.#worker;
    const worker = startSourceWorker(WORKER, this.#data);
    worker.on('message', (message: SurveyWriterMessage) => {
      if (!('id' in message)) return;
      const reply = this.#replies.get(message.id);
      this.#replies.delete(message.id);
      reply?.resolve(message.outcomes);
    });
    const failed = (error: unknown) => {
      if (this.#worker === worker) this.#worker = undefined;
      // Only one batch is ever in flight, on the thread started for it; the next starts another.
      for (const [id, reply] of this.#replies) {
        this.#replies.delete(id);
        reply.reject(error);
      }
    };
    worker.once('error', failed);
    worker.once('exit', (code) => failed(new Error(`survey writer: its thread ended with ${code}`)));
    this.#worker = worker;
    return worker;
  }
}
