import type { ServerApi } from '../api/server-api';
import { errorLog } from '../lib/debug-log';
import { isRecord } from '../lib/kinds';
import type { KeyValueStore } from '../platform/key-value-store';
import { createSurveyRecord, type SurveyRecord } from './survey-record';
import { isEveningTitle, isMorningTitle, isNightTitle } from './survey-title';

export const SERVER_RECORDS_KEY = 'NW_SERVER_RECENT';

/** What the server tells of a participant's recent records: titles and times, no answers. */
export type RecentRecordsApi = Pick<ServerApi, 'getRecentSurveys'> & { readonly signedInThisRun: boolean };

const counts = (title: unknown) => isMorningTitle(title) || isEveningTitle(title) || isNightTitle(title);
const isTime = (value: unknown): value is string =>
  typeof value === 'string' && !Number.isNaN(Date.parse(value));

/**
 * The server's recent records as records the schedule can read (no answers). Entries of another
 * kind, or without readable times, are left out: the schedule needs a completion time.
 */
export function recordsFromRecentReply(reply: unknown): SurveyRecord[] {
  const list = isRecord(reply) && Array.isArray(reply.surveys) ? reply.surveys : [];
  return list.flatMap((entry: unknown) => {
    if (!isRecord(entry) || !counts(entry.title) || !isTime(entry.timeCompleted)) return [];
    return [
      createSurveyRecord()
        .setTitle(entry.title)
        .setProp({
          timeCompleted: new Date(entry.timeCompleted).toISOString(),
          timeStarted: isTime(entry.timeStarted) ? new Date(entry.timeStarted).toISOString() : '',
        })
        .getState(),
    ];
  });
}

interface Stored {
  userId: string;
  records: SurveyRecord[];
}

/**
 * What the server already holds of the participant's last two days, so a phone that was not
 * used for them (a new phone, a reinstall) does not offer a survey that is done. Read at login,
 * and at start when the phone has no records; kept on the phone for a start without a connection.
 */
export class ServerRecords {
  private readonly loaded: Promise<Stored | undefined>;
  private current: Stored | undefined;
  private readonly asked = new Set<string>();

  constructor(
    private readonly kv: KeyValueStore,
    private readonly api: RecentRecordsApi,
  ) {
    this.loaded = kv.get(SERVER_RECORDS_KEY).then(
      (stored) => {
        if (isRecord(stored) && typeof stored.userId === 'string' && Array.isArray(stored.records)) {
          const records = stored.records.filter(
            (r): r is SurveyRecord => isRecord(r) && isTime(r.timeCompleted),
          );
          this.current = { userId: stored.userId, records };
        }
        return this.current;
      },
      (error: unknown) => {
        errorLog(`${SERVER_RECORDS_KEY} could not be read`, error);
        return undefined;
      },
    );
  }

  /** The records the server told of for this participant. */
  async known(userId: string | undefined): Promise<SurveyRecord[]> {
    await this.loaded;
    return this.current !== undefined && this.current.userId === userId ? this.current.records : [];
  }

  /**
   * Asks the server once per run and participant, when they have just signed in or the phone has
   * no records of its own. True when the answer arrived; a failure is logged and changes nothing.
   */
  async catchUp(userId: string | undefined, localRecords: number): Promise<boolean> {
    if (!userId || this.asked.has(userId)) return false;
    if (!this.api.signedInThisRun && localRecords > 0) return false;
    this.asked.add(userId);
    await this.loaded;
    let records: SurveyRecord[];
    try {
      records = recordsFromRecentReply(await this.api.getRecentSurveys(userId));
    } catch (error) {
      errorLog('the server’s recent records could not be read', error);
      this.asked.delete(userId);
      return false;
    }
    this.current = { userId, records };
    try {
      await this.kv.set(SERVER_RECORDS_KEY, this.current);
    } catch (error) {
      errorLog(`${SERVER_RECORDS_KEY} could not be written`, error);
    }
    return true;
  }
}
