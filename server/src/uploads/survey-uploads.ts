import type { Db } from '../db/database.js';
import type { GroupedWrite, Outcome } from '../db/group-commit.js';
import { contentKey, insertNewKeys } from '../db/insert-new.js';
import { noteUploads } from '../db/participant-days.repository.js';
import type { NewSurvey } from '../db/surveys.repository.js';
import {
  addUploadTallies,
  minuteOf,
  purgeUploadTallies,
  type UploadTally,
  uploadTotalsSince,
} from '../db/upload-tallies.repository.js';
import { cancelRemindersOfNights, type NightTimes } from '../reminders/night-reminders.js';
import { type KeptSettings, keepRecords, type StoredRecord } from '../study/kept-days.js';
import { DailyCounts } from './daily-counts.js';
import { dailyCapError, dailyCapSince } from './record-caps.js';

/** How long a participant's count is believed: records that other server processes store show after this. */
const DAILY_COUNT_CACHE_MS = 5000;

const TALLY_PURGE_EVERY_MS = 60 * 60 * 1000;

/** One request's upload, made before the write so the batch holds the connection for database work alone. */
export interface SurveyUpload {
  /** The participant the request's hook established. */
  participantId: string;
  rows: NewSurvey[];
  /** The records as sent, for the night records among them. */
  records: readonly (NightTimes & { data?: unknown })[];
}

export interface SurveyUploadResult {
  received: number;
  stored: number;
}

export interface SurveyUploadSettings {
  /** Records a participant may store in a day. */
  perDay: number;
  /** The zone of a participant's nights when the phone has not sent one. */
  timeZone: string;
  /** How the study days kept per participant are worked out; unset (no study zone), none are kept. */
  kept?: KeptSettings | undefined;
}

/**
 * The survey uploads of one batch, written with a few statements for all of them: the daily cap
 * is checked for each (the counts mostly from the bounds of `DailyCounts`, the others in one query),
 * then every accepted upload's rows go into one multi-row INSERT. Whose each upload is, the request's
 * hook has established.
 * A refused upload writes nothing; a statement that fails sends each upload through this again alone.
 */
export function surveyUploadWrite({
  perDay,
  timeZone,
  kept,
}: SurveyUploadSettings): GroupedWrite<SurveyUpload, SurveyUploadResult> {
  const counts = new DailyCounts({ maxAgeMs: DAILY_COUNT_CACHE_MS });
  let purgedAt = 0;
  // Now and then, in a batch that writes anyway: the minutes past every count's window.
  const purgeTallies = async (trx: Db) => {
    if (Date.now() - purgedAt < TALLY_PURGE_EVERY_MS) return;
    purgedAt = Date.now();
    await purgeUploadTallies(trx, minuteOf(dailyCapSince(Date.now() - TALLY_PURGE_EVERY_MS)));
  };
  return async (trx, uploads) => {
    const outcomes: (Outcome<SurveyUploadResult> | undefined)[] = uploads.map(() => undefined);

    // What each participant of the batch had stored in the last day: believed from the bound where it
    // leaves room for all their uploads here, else counted, in one query for all of them.
    const sending = new Map<string, number>();
    uploads.forEach((u, i) => {
      if (!outcomes[i] && u.rows.length > 0)
        sending.set(u.participantId, (sending.get(u.participantId) ?? 0) + u.rows.length);
    });
    const today = new Map<string, number>();
    for (const [id, records] of sending) {
      const bound = counts.bound(id);
      if (bound !== undefined && bound + records <= perDay) today.set(id, bound);
    }
    const uncounted = [...sending.keys()].filter((id) => !today.has(id));
    if (uncounted.length > 0) {
      for (const [id, { records }] of await uploadTotalsSince(trx, uncounted, minuteOf(dailyCapSince()))) {
        today.set(id, records);
        counts.counted(id, records);
      }
    }
    uploads.forEach((upload, i) => {
      if (outcomes[i] || upload.rows.length === 0) return;
      const before = today.get(upload.participantId) ?? 0;
      const refused = dailyCapError(perDay, before, upload.rows.length);
      if (refused) outcomes[i] = { error: refused };
      else {
        // Counted as sent, so the uploads after it see it whether its rows turn out new or not.
        today.set(upload.participantId, before + upload.rows.length);
        counts.added(upload.participantId, upload.rows.length);
      }
    });

    const accepted = uploads.filter((_u, i) => !outcomes[i]);
    const stored = await insertNewKeys(
      trx,
      'surveys',
      accepted.flatMap((u) => u.rows),
    );
    await keepStored(trx, accepted, stored, kept);
    await addUploadTallies(trx, talliesOf(accepted, stored));
    await purgeTallies(trx);
    // In the same transaction as the record: the night's reminders end exactly when it is stored.
    for (const upload of accepted)
      await cancelRemindersOfNights(trx, upload.participantId, upload.records, timeZone);

    return uploads.map((upload, i) => {
      const refused = outcomes[i];
      if (refused) return refused;
      let count = 0;
      for (const row of upload.rows) {
        // Each stored row counts once, for the first upload (and the first row of it) that sent it.
        if (stored.delete(contentKey(row.participant_id, row.content_hash))) count++;
      }
      return { value: { received: upload.records.length, stored: count } };
    });
  };
}

/**
 * The kept study days and last uploads, in the transaction that stores the records, from the rows
 * stored now (each once, however many uploads of the batch sent it).
 */
async function keepStored(
  trx: Db,
  accepted: readonly SurveyUpload[],
  stored: ReadonlySet<string>,
  settings: KeptSettings | undefined,
): Promise<void> {
  if (stored.size === 0) return;
  const kept = new Set<string>();
  const records: StoredRecord[] = [];
  const lastUploads = new Map<string, string>();
  for (const upload of accepted) {
    upload.rows.forEach((row, i) => {
      const key = contentKey(row.participant_id, row.content_hash);
      if (!stored.has(key) || kept.has(key)) return;
      kept.add(key);
      const last = lastUploads.get(row.participant_id);
      if (last === undefined || row.received_at > last) lastUploads.set(row.participant_id, row.received_at);
      // The record as sent is read only for the kept days.
      if (settings === undefined) return;
      const sent = upload.records[i];
      records.push({
        participantId: row.participant_id,
        title: row.survey_title,
        timeCompleted: row.time_completed,
        receivedAt: row.received_at,
        data: sent?.data,
      });
    });
  }
  await noteUploads(trx, lastUploads);
  if (settings !== undefined) await keepRecords(trx, records, settings);
}

/** What the rows stored now add to each participant's minute of arrival: each stored row once. */
function talliesOf(accepted: readonly SurveyUpload[], stored: ReadonlySet<string>): UploadTally[] {
  const tallies = new Map<string, UploadTally>();
  const counted = new Set<string>();
  for (const upload of accepted) {
    for (const row of upload.rows) {
      const key = contentKey(row.participant_id, row.content_hash);
      if (!stored.has(key) || counted.has(key)) continue;
      counted.add(key);
      const minute = minuteOf(row.received_at);
      const id = `${minute}${row.participant_id}`;
      let tally = tallies.get(id);
      if (!tally) {
        tally = { participant_id: row.participant_id, minute, records: 0, bytes: 0 };
        tallies.set(id, tally);
      }
      tally.records++;
      tally.bytes += Buffer.byteLength(row.record);
    }
  }
  return [...tallies.values()];
}
