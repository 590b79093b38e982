import { errorLog } from '../lib/debug-log';
import { HttpError } from '../platform/fetch-http-client';
import type { KeyValueStore } from '../platform/key-value-store';
import { ListWriter, loadStoredList } from './stored-list';
import type { SurveyRecord } from './survey-record';

export const OUTBOX_STORAGE_KEY = 'NW_SURVEY_OUTBOX';

/** A record the server has not acknowledged yet, with the participant it is to be sent for. */
export interface OutboxEntry {
  userId: string;
  record: SurveyRecord;
}

export type SendSurvey = (record: SurveyRecord, userId: string) => Promise<unknown>;

function isOutboxEntry(value: unknown): value is OutboxEntry {
  if (typeof value !== 'object' || value === null) return false;
  const { userId, record } = value as Partial<OutboxEntry>;
  return typeof userId === 'string' && userId !== '' && typeof record === 'object' && record !== null;
}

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

/**
 * Records whose upload failed, kept in storage and sent again, oldest first, until the server
 * acknowledges each. Re-sending is safe: the server stores a repeated identical record once.
 */
export class SurveyOutbox {
  private entries: OutboxEntry[] = [];
  private readonly loaded: Promise<void>;
  private readonly writer: ListWriter;
  // Writing after a failed read would replace entries we could not see.
  private writable = false;
  private running: Promise<void> | undefined;
  private again = false;

  constructor(
    kv: KeyValueStore,
    private readonly send: SendSurvey,
  ) {
    this.writer = new ListWriter(kv, OUTBOX_STORAGE_KEY);
    this.loaded = loadStoredList(kv, OUTBOX_STORAGE_KEY).then(
      (stored) => {
        const entries = stored.filter(isOutboxEntry);
        if (entries.length < stored.length) errorLog(`${OUTBOX_STORAGE_KEY} held unusable entries`, stored);
        this.entries = entries;
        this.writable = true;
      },
      (error: unknown) =>
        errorLog(`${OUTBOX_STORAGE_KEY} could not be read; failed uploads are kept for this run only`, error),
    );
  }

  /** The entries waiting, oldest first. */
  async pending(): Promise<readonly OutboxEntry[]> {
    await this.loaded;
    return structuredClone(this.entries);
  }

  /** Keeps a record for a later attempt. Never fails: a failed write is logged. */
  async add(entry: OutboxEntry): Promise<void> {
    await this.loaded;
    this.entries = [...this.entries, structuredClone(entry)];
    await this.persist();
  }

  /**
   * Sends the waiting entries one after the other, oldest first, and drops each the server
   * acknowledges. An entry the server refuses stays kept, in its place, and the pass goes on with
   * the next; any other failure ends the pass, leaving it and the rest for the next attempt.
   * While a pass runs, another call joins it (and makes it look once more at the end), so no
   * entry is ever in flight twice.
   */
  flush(): Promise<void> {
    if (this.running !== undefined) {
      this.again = true;
      return this.running;
    }
    this.running = this.drain().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async drain(): Promise<void> {
    await this.loaded;
    do {
      this.again = false;
      const refused = new Set<OutboxEntry>();
      for (;;) {
        const entry = this.entries.find((waiting) => !refused.has(waiting));
        if (entry === undefined) break;
        try {
          await this.send(entry.record, entry.userId);
        } catch (error) {
          errorLog('a kept survey could not be sent yet', error);
          if (!isRefusal(error)) return;
          refused.add(entry);
          continue;
        }
        this.entries = this.entries.filter((waiting) => waiting !== entry);
        await this.persist();
      }
    } while (this.again);
  }

  private async persist(): Promise<void> {
    if (this.writable) await this.writer.write(this.entries);
  }
}
