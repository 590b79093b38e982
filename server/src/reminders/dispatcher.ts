import type { PushConfig } from '../config/config.js';
import { endpointProblem, publicOnlyLookup } from '../config/push-endpoint.js';
import type { WebPushConfig } from '../config/web-push-settings.js';
import { surveyStoredBetween } from '../db/daily-reminders.repository.js';
import type { Db } from '../db/database.js';
import {
  type ClaimedDelivery,
  claimDueDeliveries,
  markDeliveriesSent,
  markDeliveryFinal,
  markDeliveryRetry,
  releaseClaims,
} from '../db/deliveries.repository.js';
import { isPostgres } from '../db/dialect-helpers.js';
import { timeZonesOf } from '../db/participants.repository.js';
import {
  deleteGoneSubscription,
  type PushSubscriptionRow,
  subscriptionsOf,
} from '../db/push-subscriptions.repository.js';
import { coalescedWriter } from '../lib/coalesced-writer.js';
import { InFlightLimit } from '../lib/in-flight-limit.js';
import { KeepAliveClient } from '../lib/keep-alive-client.js';
import { isIanaTimeZone } from '../lib/time-zone.js';
import type { CourseSettings } from '../study/courses.js';
import { planDailyReminders } from './daily-reminder-planner.js';
import { type ReminderProtocol, surveyWindowOf } from './daily-reminders.js';
import { deliveryKey } from './delivery-key.js';
import { type PushOutcome, sendPush } from './push-client.js';
import { VapidAuthorizations } from './vapid-authorizations.js';
import { sendWebPush } from './web-push-sender.js';

export interface DispatcherOptions {
  intervalMs: number;
  /** Deliveries claimed per round trip to the database. */
  batchSize?: number;
  /**
   * Push calls in flight or waiting for their sent mark at once: also the most that a crash of this
   * process can send again (after the lease, under the same key).
   */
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
  /** Browser push: reminders of participants with a push subscription go this way. */
  webPush?: WebPushConfig;
  /** The protocol in force, for the daily reminders' times and texts; version 1 without it. */
  protocol?: () => Promise<ReminderProtocol>;
  /**
   * Browser push sends in flight at once, within `concurrency`. Browser push has no idempotency key,
   * so this is the most a crash of this process can deliver twice.
   */
  webPushConcurrency?: number;
  /** How often the daily reminders of subscribed participants are planned ahead. */
  planEveryMs?: number;
  /** The zone of a participant whose app has not sent one. */
  defaultTimeZone?: string;
  /** The study's last day (YYYY-MM-DD): no daily reminders after it. */
  studyEndDate?: string;
  /** With the study's zone: each participant's own last study day ends their daily reminders. */
  courses?: CourseSettings;
  now?: () => Date;
  log?: { info(msg: string): void; warn(obj: object, msg: string): void };
  /**
   * What the server knows of its database: no round starts while it cannot be reached, and a round
   * that fails for that is told to it (which logs it once) instead of logged here each time.
   */
  health?: { readonly unreachable: boolean; noticed(error: unknown): unknown };
}

export interface DispatchRound {
  sent: number;
  retried: number;
  failed: number;
  undeliverable: number;
  /** Daily reminders not sent because their survey had arrived. */
  skipped: number;
}

const noRound = (): DispatchRound => ({ sent: 0, retried: 0, failed: 0, undeliverable: 0, skipped: 0 });

type Outcome = keyof DispatchRound;

interface Queued {
  delivery: ClaimedDelivery;
  pushToken: string | null;
  subscription: PushSubscriptionRow | undefined;
  timeZone: string;
  /** After this time the delivery's lease is too short for a send. */
  lastStart: number;
}

/**
 * Sends each due reminder once, through browser push to a participant with a subscription and
 * through the push service otherwise, and plans the daily survey reminders of browser participants.
 * Several dispatchers (processes) may share one PostgreSQL database: each delivery is claimed for a
 * short lease before it is sent, so only one of them sends it, and a dead process's claims pass to
 * another within seconds. Each delivery is marked sent as soon as it has been taken, and each send
 * carries the delivery's key, so a send repeated after a crash is recognised as a repeat.
 */
export class Dispatcher {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<unknown> | undefined;
  private started = false;
  private stopping = false;
  private readonly opts: Required<
    Omit<DispatcherOptions, 'log' | 'webPush' | 'studyEndDate' | 'health' | 'courses' | 'protocol'>
  > &
    Pick<DispatcherOptions, 'log' | 'webPush' | 'studyEndDate' | 'health' | 'courses' | 'protocol'>;
  private plannedAt = Number.NEGATIVE_INFINITY;
  private readonly client: KeepAliveClient;
  /** Browser push goes to addresses participants stored: its own sockets, which connect to public addresses only. */
  private readonly webPushClient: KeepAliveClient;
  private readonly markSent: (seq: number) => Promise<void>;
  private readonly webPushSends: InFlightLimit;
  private readonly vapid: VapidAuthorizations | undefined;

  constructor(
    private readonly db: Db,
    /** The push service of the native app; without it only browser push is sent. */
    private readonly push: PushConfig | undefined,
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
      webPushConcurrency: 4,
      planEveryMs: 60_000,
      defaultTimeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      now: () => new Date(),
      ...options,
    };
    this.client = new KeepAliveClient({
      maxSockets: this.opts.concurrency,
      timeoutMs: this.opts.sendTimeoutMs,
    });
    this.webPushSends = new InFlightLimit(this.opts.webPushConcurrency);
    const { webPush, now } = this.opts;
    this.webPushClient = new KeepAliveClient({
      maxSockets: this.opts.webPushConcurrency,
      timeoutMs: this.opts.sendTimeoutMs,
      ...(webPush?.allowHttpEndpoints ? {} : { lookup: publicOnlyLookup }),
    });
    this.vapid = webPush && new VapidAuthorizations(webPush, () => now().getTime());
    // Sends that finish in one turn share a write. PostgreSQL takes several at once over its pool;
    // SQLite writes one at a time anyway.
    this.markSent = coalescedWriter(
      (seqs) => markDeliveriesSent(this.db, seqs, this.opts.now().toISOString()),
      isPostgres(this.db) ? 4 : 1,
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
    await Promise.all([this.client.close(), this.webPushClient.close()]);
  }

  private schedule(delay: number): void {
    if (this.stopping) return;
    this.timer = setTimeout(() => {
      // Paused while the database is away; the claims it held run out and are taken again after.
      if (this.opts.health?.unreachable) return this.schedule(this.opts.intervalMs);
      this.running = this.drain()
        .catch((error: unknown) => {
          if (!this.opts.health?.noticed(error))
            this.opts.log?.warn({ err: error }, 'dispatcher round failed');
        })
        .finally(() => this.schedule(this.opts.intervalMs));
    }, delay);
  }

  /** Plans the daily reminders when it is time to, then sends everything due now; gives what happened. */
  async drain(): Promise<DispatchRound> {
    if (this.opts.webPush && this.opts.now().getTime() - this.plannedAt >= this.opts.planEveryMs) {
      // A planning failure must not hold back the reminders already due.
      await this.planDaily().catch((error: unknown) =>
        this.opts.log?.warn({ err: error }, 'planning the daily reminders failed'),
      );
    }
    return this.send(Number.POSITIVE_INFINITY);
  }

  async planDaily(): Promise<number> {
    const now = this.opts.now();
    const protocol = await this.opts.protocol?.();
    const planned = await planDailyReminders(
      this.db,
      now,
      this.opts.defaultTimeZone,
      this.opts.studyEndDate,
      this.opts.courses,
      protocol,
    );
    this.plannedAt = now.getTime();
    return planned;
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
    const round = noRound();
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
        if (queue.length < this.opts.batchSize && !exhausted && !this.stopping) void claimMore();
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
        const outcome = await this.deliver(item);
        if (outcome === 'lease too short') unsent.push(item.delivery);
        else round[outcome]++;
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
    const ids = [...new Set(claimed.map((d) => d.participant_id))];
    const subscriptions = this.opts.webPush ? await subscriptionsOf(this.db, ids) : new Map();
    const daily = [...new Set(claimed.filter((d) => d.kind !== null).map((d) => d.participant_id))];
    const zones = await timeZonesOf(this.db, daily);
    const lastStart = leaseUntil - this.opts.sendTimeoutMs - 1000;
    return claimed.map((delivery) => {
      const zone = zones.get(delivery.participant_id);
      return {
        delivery,
        pushToken: delivery.push_token,
        subscription: subscriptions.get(delivery.participant_id),
        timeZone: zone && isIanaTimeZone(zone) ? zone : this.opts.defaultTimeZone,
        lastStart,
      };
    });
  }

  /**
   * Through browser push when the participant has a subscription, else through the push service. The
   * daily survey reminders are for browser participants only: the native app sets its own.
   */
  private async deliver(item: Queued): Promise<Outcome | 'lease too short'> {
    const { delivery } = item;
    if (delivery.kind !== null) {
      const window = surveyWindowOf(delivery.kind, new Date(delivery.due_at), item.timeZone);
      if (
        await surveyStoredBetween(this.db, delivery.participant_id, window.titles, window.from, window.to)
      ) {
        await markDeliveryFinal(this.db, delivery, 'skipped', 'the survey had arrived');
        return 'skipped';
      }
    }
    const record = JSON.parse(delivery.record) as { text?: unknown; title?: unknown; data?: unknown };
    const text = String(record.text ?? '');
    if (item.subscription && this.vapid) {
      const recorded = await this.sendThroughBrowser(item, item.subscription, this.vapid, text);
      if (recorded !== 'gone') return recorded;
      await deleteGoneSubscription(this.db, delivery.participant_id, item.subscription.endpoint);
      this.opts.log?.info('web push subscription gone: removed');
    }
    if (delivery.kind !== null) {
      return this.undeliverable(
        delivery,
        'daily reminders go through browser push only, and there is no subscription',
      );
    }
    if (!this.push) return this.undeliverable(delivery, 'the push service is not configured');
    if (!item.pushToken) return this.undeliverable(delivery, 'participant has no pushToken');
    const outcome: PushOutcome = await sendPush(this.client, this.push, {
      pushToken: item.pushToken,
      text,
      title: typeof record.title === 'string' ? record.title : undefined,
      data: record.data,
      idempotencyKey: deliveryKey(delivery.participant_id, delivery.content_hash).uuid,
    });
    return this.record(delivery, outcome);
  }

  /** 'gone' when the push service has dropped the subscription; nothing is recorded then. */
  private sendThroughBrowser(
    { delivery, lastStart }: Queued,
    subscription: PushSubscriptionRow,
    vapid: VapidAuthorizations,
    text: string,
  ): Promise<Outcome | 'gone' | 'lease too short'> {
    const { topic } = deliveryKey(delivery.participant_id, delivery.content_hash);
    const { endpoint, p256dh, auth } = subscription;
    // A subscription stored before the endpoint rules it breaks is dropped, never posted to.
    if (this.opts.webPush && endpointProblem(endpoint, this.opts.webPush)) return Promise.resolve('gone');
    // The slot is held until the sent mark is written: until then a crash would send it again.
    return this.webPushSends.run(async () => {
      // The wait for a slot may have used up the lease.
      if (this.opts.now().getTime() > lastStart) return 'lease too short';
      const sent = await sendWebPush(
        this.webPushClient,
        vapid,
        { endpoint, keys: { p256dh, auth } },
        {
          // `reminder` comes back when the phone reports the reminder shown or tapped.
          payload: { title: 'Nightwise', body: text, url: '/', tag: topic, reminder: String(delivery.seq) },
          topic,
          urgency: delivery.kind === null ? 'high' : 'normal',
        },
      );
      return sent.kind === 'gone' ? 'gone' : this.record(delivery, sent);
    });
  }

  private async undeliverable(delivery: ClaimedDelivery, why: string): Promise<Outcome> {
    await markDeliveryFinal(this.db, delivery, 'undeliverable', why);
    return 'undeliverable';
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
