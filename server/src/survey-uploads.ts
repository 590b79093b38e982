import type { GroupedWrite, Outcome } from './db/group-commit.js';
import { contentKey, insertNewKeys } from './db/insert-new.js';
import { countSurveysSince, type NewSurvey } from './db/surveys.repository.js';
import { AppError } from './errors.js';
import { cancelRemindersOfNights, type NightTimes } from './night-reminders.js';
import { dailyCapError, dailyCapSince } from './record-caps.js';
import type { SessionGuard } from './session-guard.js';

/** One request's upload, made before the write so the batch holds the connection for database work alone. */
export interface SurveyUpload {
  participantId: string;
  /** The hash of the request's bearer token: it must be a live session of `participantId`. */
  tokenHash: string;
  rows: NewSurvey[];
  /** The records as sent, for the night records among them. */
  records: readonly NightTimes[];
}

export interface SurveyUploadResult {
  received: number;
  stored: number;
}

export interface SurveyUploadSettings {
  sessions: SessionGuard;
  /** Records a participant may store in a day. */
  perDay: number;
  /** The zone of a participant's nights when the phone has not sent one. */
  timeZone: string;
}

/**
 * The survey uploads of one batch, written with a few statements for all of them: the token and the
 * daily cap are checked for each (the tokens mostly from the session cache, the counts of all the
 * batch's participants in one query), then every accepted upload's rows go into one multi-row INSERT.
 * A refused upload writes nothing; a statement that fails sends each upload through this again alone.
 */
export function surveyUploadWrite({
  sessions,
  perDay,
  timeZone,
}: SurveyUploadSettings): GroupedWrite<SurveyUpload, SurveyUploadResult> {
  return async (trx, uploads) => {
    const outcomes: (Outcome<SurveyUploadResult> | undefined)[] = [];
    for (const upload of uploads) {
      const owner = await sessions.participantOf(trx, upload.tokenHash);
      outcomes.push(
        owner === upload.participantId ? undefined : { error: new AppError('NOT_AUTHENTICATED') },
      );
    }

    const counted = uploads.filter((u, i) => !outcomes[i] && u.rows.length > 0).map((u) => u.participantId);
    const today =
      counted.length > 0 ? await countSurveysSince(trx, [...new Set(counted)], dailyCapSince()) : undefined;
    uploads.forEach((upload, i) => {
      if (outcomes[i] || !today || upload.rows.length === 0) return;
      const before = today.get(upload.participantId) ?? 0;
      const refused = dailyCapError(perDay, before, upload.rows.length);
      if (refused) outcomes[i] = { error: refused };
      // Counted as sent, so the uploads after it in the batch see it whether its rows turn out new or not.
      else today.set(upload.participantId, before + upload.rows.length);
    });

    const accepted = uploads.filter((_u, i) => !outcomes[i]);
    const stored = await insertNewKeys(
      trx,
      'surveys',
      accepted.flatMap((u) => u.rows),
    );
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
