import { contentHash } from '../lib/json-hash.js';
import type { SurveyUpload } from '../uploads/survey-uploads.js';

/**
 * An upload of one `Sv7` record per label (its `data.label`), as the route makes it for `participantId`;
 * `rowsFor` names another participant in the rows (one the database refuses, say).
 */
export function labelledUpload(
  participantId: string,
  labels: string[],
  { rowsFor = participantId, timeCompleted = '2026-12-23T20:00:00.000Z' } = {},
): SurveyUpload {
  const records = labels.map((label) => ({ surveyTitle: 'Sv7', timeCompleted, data: { label } }));
  return {
    participantId,
    rows: records.map((record) => ({
      participant_id: rowsFor,
      survey_title: record.surveyTitle,
      time_completed: record.timeCompleted,
      content_hash: contentHash(record),
      record: JSON.stringify(record),
      received_at: new Date().toISOString(),
    })),
    records,
  };
}
