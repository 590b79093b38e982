import { BehaviorSubject, type Observable } from 'rxjs';
import { errorLog } from '../lib/debug-log';
import { isRecord } from '../lib/kinds';
import { HttpError } from '../platform/fetch-http-client';
import type { KeyValueStore } from '../platform/key-value-store';
import { loadStoredList } from '../platform/stored-list';
import { RetrySchedule, type Timers } from './retry-backoff';
import type { ServerApi } from './server-api';
import type { SessionStatus } from './session-status';

export const OUTBOX_STORAGE_KEY = 'NW_SURVEY_OUTBOX';

/** A survey record to upload. */
export interface SurveyEntry {
  userId: string;
  record: object;
}

/** Reminders to post for later delivery. */
export interface RemindersEntry {
  userId: string;
  reminders: unknown[];
}

/** Drop every reminder of the participant the server has not sent yet. */
export interface CancelRemindersEntry {
  userId: string;
  cancelReminders: true;
}

/** Events of what the participant was shown (messages, pop-ups, reminders tapped). */
export interface ExposuresEntry {
  userId: string;
  exposures: unknown[];
}

/** Something the server has not acknowledged yet, with the participant it is meant for. */
export type OutboxEntry = SurveyEntry | RemindersEntry | CancelRemindersEntry | ExposuresEntry;

export type OutboxApi = Pick<
  ServerApi,
  'postSurveys' | 'postNotifications' | 'cancelNotifications' | 'postExposures'
>;

export interface OutboxOptions {
  /** The participant signed in now: a 401 on their own entry means their session has ended. */
  currentUserId?: () => string | undefined;
  /** Told when the server refuses the signed-in participant's session; each new login sends again. */
  session?: SessionStatus;
  /** Each call the server answered: while a retry waits, what waits is sent at once instead. */
  answered$?: Observable<unknown>;
  /**
   * Retry after failures with a growing wait; without it only callers start sends. While
   * `foreground()` is true (the app open) no wait is longer than 30 s.
   */
  retry?: { random?: () => number; timers?: Timers; foreground?: () => boolean };
}

export function isOutboxEntry(value: unknown): value is OutboxEntry {
  if (!isRecord(value) || typeof value.userId !== 'string' || value.userId === '') return false;
  if ('record' in value) return isRecord(value.record);
  if ('reminders' in value) return Array.isArray(value.reminders);
  if ('exposures' in value) return Array.isArray(value.exposures);
  return value.cancelReminders === true;
}

const isReminders = (entry: OutboxEntry): entry is RemindersEntry => 'reminders' in entry;
const isExposures = (entry: OutboxEntry): entry is ExposuresEntry => 'exposures' in entry;

/** At most this many events go in one request. */
const EXPOSURES_PER_ENTRY = 200;

/**
 * The server answered and refused this one request (for example an entry kept for a participant
 * whose session this phone no longer holds); unlike a lost connection, the entries behind it may
 * well go through.
 */
function isRefusal(error: unknown): boolean {
  return (
    error instanceof HttpError &&
    error.status >= 400 &&
    error.status < 500 &&
    ![408, 429].includes(error.status)
  );
}

/** The server has not acknowledged the entry yet; it waits in the outbox and is sent later. */
export class KeptForLaterError extends Error {
  constructor() {
    super('Kept on this phone and sent later.');
    this.name = 'KeptForLaterError';
  }
}

/** How a send ended, for what happens next. */
type Outcome = 'acknowledged' | 'refused' | 'session-ended' | 'failed';

/**
 * What the phone still has to tell the server, oldest first: survey records, reminders to post,
 * cancels of reminders and what the participant was shown. Everything is written here before its first send and leaves only once the
 * server has acknowledged it, so a closed app or a lost connection loses nothing. One request is in
 * flight at a time, and reminders and their cancels go strictly in the order they were made.
 * Re-sending is safe: the server stores a repeated identical record or reminder once.
 */
export class Outbox {
  private entries: OutboxEntry[] = [];
  readonly loaded: Promise<void>;
  // Writing after a failed read would replace entries we could not see.
  private writable = false;
  private writes: Promise<boolean> = Promise.resolve(true);
  private running: Promise<void> | undefined;
  private again = false;
  private sending: Promise<unknown> = Promise.resolve();
  private readonly replies = new WeakMap<OutboxEntry, unknown>();
  private readonly inFlight = new Set<OutboxEntry>();
  private readonly held = new WeakSet<OutboxEntry>();
  private readonly retry: RetrySchedule | undefined;
  private readonly changes = new BehaviorSubject<readonly OutboxEntry[]>([]);
  /** What waits, after every change (for the screens' waiting count); the entries are not to be changed. */
  readonly entries$: Observable<readonly OutboxEntry[]> = this.changes.asObservable();

  constructor(
    private readonly kv: KeyValueStore,
    private readonly api: OutboxApi,
    private readonly options: OutboxOptions = {},
  ) {
    this.loaded = loadStoredList(kv, OUTBOX_STORAGE_KEY).then(
      (stored) => {
        const entries = stored.filter(isOutboxEntry);
        if (entries.length < stored.length) errorLog(`${OUTBOX_STORAGE_KEY} held unusable entries`, stored);
        this.entries = entries;
        this.writable = true;
        this.changes.next(this.entries);
      },
      (error: unknown) =>
        errorLog(`${OUTBOX_STORAGE_KEY} could not be read; what waits is kept for this run only`, error),
    );
    if (options.retry !== undefined) {
      this.retry = new RetrySchedule(
        () => void this.flush(),
        options.retry.random,
        options.retry.timers,
        options.retry.foreground,
      );
    }
    options.session?.ended$.subscribe((ended) => {
      if (!ended) void this.flush();
    });
    options.session?.renewed$.subscribe(() => void this.flush());
    options.answered$?.subscribe(() => {
      if (this.retry?.waiting) void this.flush();
    });
  }

  /** The entries waiting, oldest first. */
  async pending(): Promise<readonly OutboxEntry[]> {
    await this.loaded;
    return structuredClone(this.entries);
  }

  /**
   * Keeps the entry at the end of the queue. A cancel takes the place of the reminder posts of the
   * same participant still waiting before it: they would only be cancelled, and a late post could
   * bring out reminders due meanwhile. Gives the entry kept (for `sendNow`) and whether it reached
   * the phone's storage; when it did not, it still waits in memory for this run. A held entry is
   * not sent by a pass until it is released, so its owner may still withdraw it.
   */
  async add(
    entry: OutboxEntry,
    options: { held?: boolean } = {},
  ): Promise<{ entry: OutboxEntry; stored: boolean }> {
    await this.loaded;
    const kept = structuredClone(entry);
    if (options.held) this.held.add(kept);
    if ('cancelReminders' in kept) {
      this.entries = this.entries.filter(
        (waiting) => !(isReminders(waiting) && waiting.userId === kept.userId && !this.inFlight.has(waiting)),
      );
    }
    const last = this.entries[this.entries.length - 1];
    if (
      isExposures(kept) &&
      last !== undefined &&
      isExposures(last) &&
      last.userId === kept.userId &&
      !this.inFlight.has(last) &&
      !this.held.has(last) &&
      !options.held &&
      last.exposures.length + kept.exposures.length <= EXPOSURES_PER_ENTRY
    ) {
      // Events come in twos and threes: one request for those that wait together.
      last.exposures.push(...kept.exposures);
      return { entry: last, stored: await this.persist() };
    }
    this.entries = [...this.entries, kept];
    return { entry: kept, stored: await this.persist() };
  }

  /** Lets passes send an entry added held. */
  release(entry: OutboxEntry): void {
    this.held.delete(entry);
  }

  /** Takes back an entry that is not being sent, as if it had never been added. */
  async withdraw(entry: OutboxEntry): Promise<boolean> {
    await this.loaded;
    if (this.inFlight.has(entry) || !this.entries.includes(entry)) return false;
    this.entries = this.entries.filter((waiting) => waiting !== entry);
    await this.persist();
    return true;
  }

  /**
   * One attempt for this entry now, after any request in flight: the server's reply, or the
   * attempt's failure. An entry already acknowledged meanwhile gives the reply it got then.
   */
  sendNow(entry: OutboxEntry): Promise<unknown> {
    this.release(entry);
    return this.exclusive(async () => {
      if (!this.entries.includes(entry)) {
        if (this.replies.has(entry)) return this.replies.get(entry);
        throw new Error('This entry is no longer waiting to be sent.');
      }
      const { outcome, reply, error } = await this.attempt(entry);
      if (outcome === 'acknowledged') {
        // The server answers again: what waited behind a back-off goes now, not at its end.
        if (this.running === undefined && this.entries.some((waiting) => !this.held.has(waiting)))
          void this.flush();
        return reply;
      }
      if (outcome === 'failed') this.retry?.failed();
      throw error;
    });
  }

  /**
   * Sends what waits, in order, up to and including this entry: the server's reply to it, or a
   * failure when the entry is still waiting afterwards (it stays kept and is sent later).
   */
  async deliver(entry: OutboxEntry): Promise<unknown> {
    await this.flush();
    if (this.replies.has(entry)) return this.replies.get(entry);
    throw new KeptForLaterError();
  }

  /**
   * Sends the waiting entries one after the other, oldest first, and drops each the server
   * acknowledges. An entry the server refuses stays kept, in its place, and the pass goes on with
   * the next; a refused session, or any other failure, ends the pass, leaving it and the rest for
   * the next attempt. While a pass runs, another call joins it and makes it look once more at the
   * end, so no entry is ever in flight twice; a call that came while the pass was failing (back
   * online, back in the foreground, a new login, a request hanging meanwhile) starts that new pass
   * at once instead of the back-off's wait: the moment it stands for may be the one the server is
   * back.
   */
  flush(): Promise<void> {
    if (this.running !== undefined) {
      this.again = true;
      return this.running;
    }
    this.retry?.cancel();
    this.running = this.drain().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async drain(): Promise<void> {
    await this.loaded;
    for (;;) {
      this.again = false;
      const outcome = await this.pass();
      if (outcome === 'session-ended') return;
      if (outcome === 'failed' && !this.again) {
        this.retry?.failed();
        return;
      }
      if (!this.again) return;
    }
  }

  /** One pass over what waits: how it ended. */
  private async pass(): Promise<'done' | 'failed' | 'session-ended'> {
    const refused = new Set<OutboxEntry>();
    for (;;) {
      const entry = this.entries.find((waiting) => !refused.has(waiting) && !this.held.has(waiting));
      if (entry === undefined) return 'done';
      const { outcome } = await this.exclusive(() =>
        this.entries.includes(entry) ? this.attempt(entry) : Promise.resolve({ outcome: 'acknowledged' }),
      );
      if (outcome === 'refused') refused.add(entry);
      if (outcome === 'failed' || outcome === 'session-ended') return outcome;
    }
  }

  /** Sends one entry and settles what follows from the answer; never throws. */
  private async attempt(entry: OutboxEntry): Promise<{ outcome: Outcome; reply?: unknown; error?: unknown }> {
    this.inFlight.add(entry);
    try {
      const reply = await this.send(entry);
      this.replies.set(entry, reply);
      this.entries = this.entries.filter((waiting) => waiting !== entry);
      this.retry?.succeeded();
      await this.persist();
      return { outcome: 'acknowledged', reply };
    } catch (error) {
      errorLog('a kept entry could not be sent yet', error);
      return { outcome: this.classify(entry, error), error };
    } finally {
      this.inFlight.delete(entry);
    }
  }

  private classify(entry: OutboxEntry, error: unknown): Outcome {
    if (
      error instanceof HttpError &&
      error.status === 401 &&
      entry.userId === this.options.currentUserId?.()
    ) {
      this.retry?.cancel();
      this.options.session?.end();
      return 'session-ended';
    }
    return isRefusal(error) ? 'refused' : 'failed';
  }

  private send(entry: OutboxEntry): Promise<unknown> {
    if ('record' in entry) return this.api.postSurveys(entry.record, entry.userId);
    if ('reminders' in entry) return this.api.postNotifications(entry.reminders, entry.userId);
    if ('exposures' in entry) return this.api.postExposures(entry.exposures, entry.userId);
    return this.api.cancelNotifications(entry.userId);
  }

  private exclusive<R>(operation: () => Promise<R>): Promise<R> {
    const result = this.sending.then(operation, operation);
    this.sending = result.catch(() => undefined);
    return result;
  }

  /** Writes the whole queue after the writes before; true once it is on the phone. */
  private persist(): Promise<boolean> {
    this.changes.next(this.entries);
    if (!this.writable) return Promise.resolve(false);
    const list = structuredClone(this.entries);
    this.writes = this.writes.then(() =>
      this.kv.set(OUTBOX_STORAGE_KEY, list).then(
        () => true,
        (error: unknown) => {
          errorLog(`${OUTBOX_STORAGE_KEY} could not be written`, error);
          return false;
        },
      ),
    );
    return this.writes;
  }
}
