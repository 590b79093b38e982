import type { NewSurvey } from '../db/surveys.repository.js';
import { contentHash } from '../lib/json-hash.js';

/** A survey record's row as the uploads store it: an Sv7 record completed and received at `at`. */
export function storedSurveyRow(
  participantId: string,
  data: Record<string, unknown>,
  at = '2026-12-23T20:00:00.000Z',
): NewSurvey {
  const record = { surveyTitle: 'Sv7', timeCompleted: at, data };
  return {
    participant_id: participantId,
    survey_title: record.surveyTitle,
    time_completed: record.timeCompleted,
    content_hash: contentHash(record),
    record: JSON.stringify(record),
    received_at: at,
  };
}
