import type { PushConfig } from './config.js';
import type { Db } from './db/database.js';
import {
  type ClaimedDelivery,
  claimDueDeliveries,
  markDeliveriesSent,
  markDeliveryFinal,
  markDeliveryRetry,
} from './db/deliveries.repository.js';
import { pushTokensOf } from './db/participants.repository.js';
import { type PushOutcome, sendPush } from './push-client.js';

export interface DispatcherOptions {
  intervalMs: number;
  /** Deliveries claimed per round trip to the database. */
  batchSize?: number;
  /** Push calls in flight at once. */
  concurrency?: number;
  /** How long a claim keeps other dispatchers away; longer than any push call. */
  leaseMs?: number;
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

/**
 * Sends each due reminder once. Several dispatchers (processes) may share one PostgreSQL database:
 * each delivery is claimed before it is sent, so only one of them sends it.
 */
export class Dispatcher {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<unknown> | undefined;
  private started = false;
  private stopping = false;
  private readonly opts: Required<Omit<DispatcherOptions, 'log'>> & Pick<DispatcherOptions, 'log'>;

  constructor(
    private readonly db: Db,
    private readonly push: PushConfig,
    options: DispatcherOptions,
  ) {
    this.opts = {
      batchSize: 200,
      concurrency: 32,
      leaseMs: 5 * 60_000,
      retryBaseMs: 30_000,
      maxRetryDelayMs: 3_600_000,
      maxAttempts: 10,
      now: () => new Date(),
      ...options,
    };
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
  }

  private schedule(delay: number): void {
    if (this.stopping) return;
    this.timer = setTimeout(() => {
      this.running = this.drain()
        .catch((error: unknown) => this.opts.log?.warn({ err: error }, 'dispatcher round failed'))
        .finally(() => this.schedule(this.opts.intervalMs));
    }, delay);
  }

  /** Sends everything due now, batch after batch; gives what happened. */
  async drain(): Promise<DispatchRound> {
    const total: DispatchRound = { sent: 0, retried: 0, failed: 0, undeliverable: 0 };
    for (;;) {
      const round = await this.runOnce();
      for (const key of Object.keys(total) as (keyof DispatchRound)[]) total[key] += round[key];
      // A short batch does not mean nothing is left: another dispatcher may have held rows for a moment.
      const handled = round.sent + round.retried + round.failed + round.undeliverable;
      if (handled === 0 || this.stopping) return total;
    }
  }

  /** Claims one batch of due deliveries and sends it. */
  async runOnce(): Promise<DispatchRound> {
    const now = this.opts.now();
    const claimed = await claimDueDeliveries(
      this.db,
      now.toISOString(),
      new Date(now.getTime() + this.opts.leaseMs).toISOString(),
      this.opts.batchSize,
    );
    const round: DispatchRound = { sent: 0, retried: 0, failed: 0, undeliverable: 0 };
    if (claimed.length === 0) return round;
    const tokens = await pushTokensOf(this.db, [...new Set(claimed.map((d) => d.participant_id))]);

    let next = 0;
    const sent: number[] = [];
    const worker = async () => {
      while (next < claimed.length) {
        const delivery = claimed[next++]!;
        const outcome = await this.deliver(delivery, tokens.get(delivery.participant_id) ?? null);
        if (outcome === 'sent') sent.push(delivery.seq);
        round[outcome]++;
      }
    };
    try {
      await Promise.all(Array.from({ length: Math.min(this.opts.concurrency, claimed.length) }, worker));
    } finally {
      // One write for the whole batch; what went out is recorded even when another write failed.
      await markDeliveriesSent(this.db, sent, this.opts.now().toISOString());
    }
    return round;
  }

  private async deliver(delivery: ClaimedDelivery, pushToken: string | null): Promise<keyof DispatchRound> {
    if (!pushToken) {
      await markDeliveryFinal(this.db, delivery.seq, 'undeliverable', 'participant has no pushToken');
      return 'undeliverable';
    }
    const record = JSON.parse(delivery.record) as { text?: unknown; title?: unknown; data?: unknown };
    const outcome: PushOutcome = await sendPush(this.push, {
      pushToken,
      text: String(record.text ?? ''),
      title: typeof record.title === 'string' ? record.title : undefined,
      data: record.data,
    });
    if (outcome.kind === 'sent') return 'sent';
    if (outcome.kind === 'failed' || delivery.attempts >= this.opts.maxAttempts) {
      await markDeliveryFinal(this.db, delivery.seq, 'failed', outcome.error);
      return 'failed';
    }
    const delay = Math.min(this.opts.retryBaseMs * 2 ** (delivery.attempts - 1), this.opts.maxRetryDelayMs);
    await markDeliveryRetry(
      this.db,
      delivery.seq,
      new Date(this.opts.now().getTime() + delay).toISOString(),
      outcome.error,
    );
    return 'retried';
  }
}
