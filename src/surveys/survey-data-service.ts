import { type Observable, ReplaySubject } from 'rxjs';
import { Outbox, type OutboxEntry } from '../api/outbox';
import type { ServerApi } from '../api/server-api';
import { tapLog } from '../lib/combinators';
import { errorLog } from '../lib/debug-log';
import { registerDevHook } from '../lib/dev-namespace';
import { protocolInForce } from '../lib/protocol-in-force';
import type { KeyValueStore } from '../platform/key-value-store';
import { ListWriter, loadStoredList } from '../platform/stored-list';
import type { ServerRecords } from './server-records';
import { SurveyDrafts } from './survey-drafts';
import { createSurveyRecord, type SurveyRecord, type SurveyRecordBuilder } from './survey-record';

export const SURVEY_STORAGE_KEY = 'NW_SURVEY_DATA';
const REMOVE_CONFIRMATION = 'G_CO_OHVO';
const NO_REMINDERS_HERE = 'Reminders go through the app-wide outbox.';

/** What the service needs of `StateService`: the current profile, whose `_id` addresses uploads. */
export interface CurrentUser {
  readonly user: { readonly _id?: string } | undefined;
}

/** Registers a callback for the moment the device is back online. */
export type OnOnline = (callback: () => void) => void;

export interface SurveyDataServiceOptions {
  /** Defaults to the window's "online" event where there is a window, else to nothing. */
  onOnline?: OnOnline;
  /** The app's one queue of what the server has not acknowledged; one of its own otherwise. */
  outbox?: Outbox;
  /** What the server already holds of the last two days; nothing is asked without it. */
  serverRecords?: ServerRecords;
}

/** A record kept on the phone and in the outbox, not sent yet. */
export interface SavedSurvey {
  /** Whether both the list and the outbox reached the phone's storage (they hold it in memory either way). */
  readonly stored: boolean;
  /** Uploads it with one immediate retry; the outcome is the second attempt's. */
  upload(): Promise<unknown>;
  /** Takes a record that was not stored back out of the list and the outbox, as if never added. */
  withdraw(): Promise<void>;
}

const windowOnline: OnOnline = (callback) => {
  if (typeof window !== 'undefined') window.addEventListener('online', callback);
};

/**
 * The upload failed twice, but the record is on the phone and in the outbox, so it will reach the
 * server later. `cause` is the second attempt's failure.
 */
export class SurveyKeptForLaterError extends Error {
  constructor(override readonly cause: unknown) {
    super('The survey is kept on this phone and will be sent later.');
    this.name = 'SurveyKeptForLaterError';
  }
}

/**
 * Keeps every completed survey record on the phone, oldest first, and uploads each new one through
 * the outbox, where it waits until the server has acknowledged it.
 */
export class SurveyDataService {
  readonly STORAGE_KEY = SURVEY_STORAGE_KEY;
  /** Completes once the stored list is in memory and published. */
  readonly loadSavedSurveys: Promise<void>;
  /** The whole list: the latest one to each new subscriber, the first after the load. */
  readonly survey$: Observable<readonly SurveyRecord[]>;
  /** The evening record, shared by the evening and follow-up surveys for the whole run. */
  readonly evening: SurveyRecordBuilder = createSurveyRecord();
  readonly createSurveyRecord = createSurveyRecord;
  readonly outbox: Outbox;
  /** The answers of surveys still open, kept until their record is stored. */
  readonly drafts: SurveyDrafts;

  private readonly serverRecords: ServerRecords | undefined;
  private surveys: readonly SurveyRecord[] = [];
  private readonly lists = new ReplaySubject<readonly SurveyRecord[]>(1);
  private lastWrite: Promise<boolean> = Promise.resolve(true);

  constructor(
    kv: KeyValueStore,
    private readonly api: Pick<ServerApi, 'postSurveys'>,
    private readonly state: CurrentUser,
    options: SurveyDataServiceOptions = {},
  ) {
    this.survey$ = this.lists.asObservable();
    this.drafts = new SurveyDrafts(kv);
    this.serverRecords = options.serverRecords;
    const writer = new ListWriter(kv, SURVEY_STORAGE_KEY);
    this.lists.subscribe((list) => {
      this.lastWrite = writer.write(list);
    });

    this.loadSavedSurveys = loadStoredList(kv, SURVEY_STORAGE_KEY).then((stored) => {
      this.surveys = tapLog(SURVEY_STORAGE_KEY, stored as SurveyRecord[]);
      this.lists.next(this.surveys);
    });
    // Every later caller sees the failure; this only keeps it from counting as unhandled.
    this.loadSavedSurveys.catch((error: unknown) =>
      errorLog(`${SURVEY_STORAGE_KEY} could not be read`, error),
    );

    this.outbox =
      options.outbox ??
      new Outbox(kv, {
        postSurveys: (record, id) => this.api.postSurveys(record, id),
        postNotifications: () => Promise.reject(new Error(NO_REMINDERS_HERE)),
        cancelNotifications: () => Promise.reject(new Error(NO_REMINDERS_HERE)),
        postExposures: () => Promise.reject(new Error(NO_REMINDERS_HERE)),
      });
    void this.outbox.flush();
    (options.onOnline ?? windowOnline)(() => void this.outbox.flush());

    registerDevHook('nightwise', 'removeLastSurvey', () => this.removeLastSurvey(REMOVE_CONFIRMATION));
  }

  /**
   * Stores the record and uploads it, with one immediate retry; the result is the second
   * attempt's outcome. The record is in the outbox before its first send and leaves it once the
   * server has acknowledged it.
   */
  async addSurvey(record: SurveyRecord): Promise<unknown> {
    return (await this.saveSurvey(record)).upload();
  }

  /**
   * Keeps the record in the list and in the outbox, and gives what is needed to send it. Waits
   * for the phone's storage, never for the network.
   */
  async saveSurvey(record: SurveyRecord): Promise<SavedSurvey> {
    const id = this.state.user?._id;
    if (!id) throw new Error('No _id is available.');
    const kept = stampedWithProtocol(structuredClone(record));
    try {
      await this.loadSavedSurveys;
    } catch (error) {
      // The list cannot be written without losing what we could not read, but the answers
      // must still reach the server.
      await this.outbox.add({ userId: id, record: kept });
      void this.outbox.flush();
      throw error;
    }
    // Published first: whoever reads the list next (the schedule) sees the record at once.
    const listed = this.publish([...this.surveys, kept]);
    // Held until the caller sends it: a record that did not reach storage may still be taken back.
    const { entry, stored } = await this.outbox.add({ userId: id, record: kept }, { held: true });
    const inList = await listed;
    if (stored && inList) await this.drafts.drop(kept.surveyTitle);
    return {
      stored: stored && inList,
      upload: () => this.upload(entry),
      withdraw: async () => {
        await this.outbox.withdraw(entry);
        await this.publish(this.surveys.filter((listedRecord) => listedRecord !== kept));
      },
    };
  }

  /** The records the server told of (titles and times only), for the schedule; never uploaded. */
  async knownOnServer(): Promise<readonly SurveyRecord[]> {
    return (await this.serverRecords?.known(this.state.user?._id)) ?? [];
  }

  /**
   * Asks the server what it already holds, once per run, after a login or when the phone has no
   * records of its own. True when something new arrived.
   */
  async catchUpWithServer(): Promise<boolean> {
    if (this.serverRecords === undefined) return false;
    await this.loadSavedSurveys;
    return this.serverRecords.catchUp(this.state.user?._id, this.surveys.length);
  }

  /** Developer facility: drops the newest record, locally only. */
  async removeLastSurvey(confirmation: string): Promise<void> {
    if (confirmation !== REMOVE_CONFIRMATION) return;
    try {
      await this.loadSavedSurveys;
    } catch {
      return;
    }
    await this.publish(this.surveys.slice(0, -1));
  }

  async checkIfOnWifi(): Promise<boolean> {
    return false;
  }

  /** Publishes the list and waits for its write-through (which logs, never fails): true once stored. */
  private publish(list: readonly SurveyRecord[]): Promise<boolean> {
    this.surveys = list;
    this.lists.next(list);
    return this.lastWrite;
  }

  private async upload(entry: OutboxEntry): Promise<unknown> {
    let reply: unknown;
    try {
      reply = await this.outbox.sendNow(entry);
    } catch {
      try {
        reply = await this.outbox.sendNow(entry);
      } catch (error) {
        throw new SurveyKeptForLaterError(error);
      }
    }
    // The server is reachable again: a good moment for what is still waiting.
    void this.outbox.flush();
    return reply;
  }
}

/**
 * The record with the version it was given under. Versions change only when a survey or night
 * begins, so the version in force when it is kept is the one it began under.
 */
function stampedWithProtocol(record: SurveyRecord): SurveyRecord {
  const { version, language } = protocolInForce();
  return {
    ...record,
    protocolVersion: record.protocolVersion ?? version,
    language: record.language ?? language,
  };
}
