import { coalescedWriter } from './coalesced-writer.js';
import type { PushConfig } from './config.js';
import type { Db } from './db/database.js';
import {
  type ClaimedDelivery,
  claimDueDeliveries,
  markDeliveriesSent,
  markDeliveryFinal,
  markDeliveryRetry,
  releaseClaims,
} from './db/deliveries.repository.js';
import { pushTokensOf } from './db/participants.repository.js';
import { deliveryKey } from './delivery-key.js';
import { KeepAliveClient } from './keep-alive-client.js';
import { type PushOutcome, sendPush } from './push-client.js';

export interface DispatcherOptions {
  intervalMs: number;
  /** Deliveries claimed per round trip to the database. */
  batchSize?: number;
  /** Push calls in flight at once; also the most that a crash of this process can send twice. */
  concurrency?: number;
  /**
   * How long a claim keeps other dispatchers away. A delivery is sent only while at least one push
   * time-out of its lease is left, so another process can take it over only once no send is in flight.
   */
  leaseMs?: number;
  /** A push call not answered within this time counts as failed (and is retried). */
  sendTimeoutMs?: number;
  /** First retry delay; doubled per attempt up to `maxRetryDelayMs`. */
  retryBaseMs?: number;
  maxRetryDelayMs?: number;
  /** Attempts after which a delivery counts as failed. */
  maxAttempts?: number;
  now?: () => Date;
  log?: { info(msg: string): void; warn(obj: object, msg: string): void };
}

export interface DispatchRound {
  sent: number;
  retried: number;
  failed: number;
  undeliverable: number;
}

type Outcome = keyof DispatchRound;

interface Queued {
  delivery: ClaimedDelivery;
  pushToken: string | null;
  /** After this time the delivery's lease is too short for a send. */
  lastStart: number;
}

/**
 * Sends each due reminder once. Several dispatchers (processes) may share one PostgreSQL database:
 * each delivery is claimed for a short lease before it is sent, so only one of them sends it, and a
 * dead process's claims pass to another within seconds. Each delivery is marked sent as soon as the
 * push service has taken it, and each send carries the delivery's key, so a send repeated after a
 * crash is recognised by the push service.
 */
export class Dispatcher {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<unknown> | undefined;
  private started = false;
  private stopping = false;
  private readonly opts: Required<Omit<DispatcherOptions, 'log'>> & Pick<DispatcherOptions, 'log'>;
  private readonly client: KeepAliveClient;
  private readonly markSent: (seq: number) => Promise<void>;

  constructor(
    private readonly db: Db,
    private readonly push: PushConfig,
    options: DispatcherOptions,
  ) {
    this.opts = {
      batchSize: 64,
      concurrency: 16,
      leaseMs: 15_000,
      sendTimeoutMs: 5_000,
      retryBaseMs: 30_000,
      maxRetryDelayMs: 3_600_000,
      maxAttempts: 10,
      now: () => new Date(),
      ...options,
    };
    this.client = new KeepAliveClient({
      maxSockets: this.opts.concurrency,
      timeoutMs: this.opts.sendTimeoutMs,
    });
    // Sends that finish while one sent-mark is written share the next write.
    this.markSent = coalescedWriter((seqs) =>
      markDeliveriesSent(this.db, seqs, this.opts.now().toISOString()),
    );
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.stopping = false;
    this.schedule(0);
  }

  async stop(): Promise<void> {
    this.stopping = true;
    this.started = false;
    clearTimeout(this.timer);
    await this.running;
    this.client.close();
  }

  private schedule(delay: number): void {
    if (this.stopping) return;
    this.timer = setTimeout(() => {
      this.running = this.drain()
        .catch((error: unknown) => this.opts.log?.warn({ err: error }, 'dispatcher round failed'))
        .finally(() => this.schedule(this.opts.intervalMs));
    }, delay);
  }

  /** Sends everything due now; gives what happened. */
  drain(): Promise<DispatchRound> {
    return this.send(Number.POSITIVE_INFINITY);
  }

  /** Claims one batch of due deliveries and sends it. */
  runOnce(): Promise<DispatchRound> {
    return this.send(1);
  }

  /**
   * Workers take claimed deliveries from one queue, and the next batch is claimed while the last
   * sends of the one before are in flight, so the push connections never wait for the database.
   */
  private async send(maxClaims: number): Promise<DispatchRound> {
    const round: DispatchRound = { sent: 0, retried: 0, failed: 0, undeliverable: 0 };
    const queue: Queued[] = [];
    const unsent: ClaimedDelivery[] = [];
    let claims = 0;
    let exhausted = false;
    let claiming: Promise<void> | undefined;
    let claimError: unknown;
    const claimMore = (): Promise<void> =>
      (claiming ??= this.claimBatch()
        .then((batch) => {
          claims += 1;
          if (batch.length === 0 || claims >= maxClaims) exhausted = true;
          queue.push(...batch);
        })
        .catch((error: unknown) => {
          claimError = error;
          exhausted = true;
        })
        .finally(() => {
          claiming = undefined;
        }));
    const worker = async () => {
      for (;;) {
        if (queue.length < this.opts.concurrency && !exhausted && !this.stopping) void claimMore();
        const item = queue.shift();
        if (!item) {
          if (exhausted || this.stopping) return;
          await claimMore();
          continue;
        }
        // A send must end before its lease does; what is left when too little lease remains goes back.
        if (this.stopping || this.opts.now().getTime() > item.lastStart) {
          unsent.push(item.delivery);
          continue;
        }
        round[await this.deliver(item.delivery, item.pushToken)]++;
      }
    };
    try {
      await Promise.all(Array.from({ length: this.opts.concurrency }, worker));
      await claiming;
    } finally {
      unsent.push(...queue.splice(0).map((item) => item.delivery));
      await releaseClaims(this.db, unsent, this.opts.now().toISOString());
    }
    if (claimError !== undefined) throw claimError;
    return round;
  }

  private async claimBatch(): Promise<Queued[]> {
    const claimedAt = this.opts.now().getTime();
    const leaseUntil = claimedAt + this.opts.leaseMs;
    const claimed = await claimDueDeliveries(
      this.db,
      new Date(claimedAt).toISOString(),
      new Date(leaseUntil).toISOString(),
      this.opts.batchSize,
    );
    if (claimed.length === 0) return [];
    const tokens = await pushTokensOf(this.db, [...new Set(claimed.map((d) => d.participant_id))]);
    const lastStart = leaseUntil - this.opts.sendTimeoutMs - 1000;
    return claimed.map((delivery) => ({
      delivery,
      pushToken: tokens.get(delivery.participant_id) ?? null,
      lastStart,
    }));
  }

  private async deliver(delivery: ClaimedDelivery, pushToken: string | null): Promise<Outcome> {
    if (!pushToken) {
      await markDeliveryFinal(this.db, delivery, 'undeliverable', 'participant has no pushToken');
      return 'undeliverable';
    }
    const record = JSON.parse(delivery.record) as { text?: unknown; title?: unknown; data?: unknown };
    const outcome: PushOutcome = await sendPush(this.client, this.push, {
      pushToken,
      text: String(record.text ?? ''),
      title: typeof record.title === 'string' ? record.title : undefined,
      data: record.data,
      idempotencyKey: deliveryKey(delivery.participant_id, delivery.content_hash).uuid,
    });
    return this.record(delivery, outcome);
  }

  /** Writes what a send gave; the sent mark is awaited, so no more sends are unmarked than are in flight. */
  private async record(delivery: ClaimedDelivery, outcome: PushOutcome): Promise<Outcome> {
    if (outcome.kind === 'sent') {
      await this.markSent(delivery.seq);
      return 'sent';
    }
    if (outcome.kind === 'failed' || delivery.attempts >= this.opts.maxAttempts) {
      await markDeliveryFinal(this.db, delivery, 'failed', outcome.error);
      return 'failed';
    }
    const delay = Math.min(this.opts.retryBaseMs * 2 ** (delivery.attempts - 1), this.opts.maxRetryDelayMs);
    await markDeliveryRetry(
      this.db,
      delivery,
      new Date(this.opts.now().getTime() + delay).toISOString(),
      outcome.error,
    );
    return 'retried';
  }
}
