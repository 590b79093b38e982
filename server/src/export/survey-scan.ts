import { participantsWithExposures } from '../db/exposures.repository.js';
import { countSurveys, surveyPages } from '../db/surveys.repository.js';
import { FactsTally, factsOfRecord, studyDayOfRecord } from '../study/compliance.js';
import {
  completedAt,
  type ExportContext,
  PROGRESS_EVERY,
  type StoredSurvey,
  type SurveyRow,
} from './export-context.js';
import { RecordLinks } from './record-links.js';

export interface SurveyScan {
  total: number;
  /** The last record of the export: records arriving meanwhile are left to the next export. */
  lastSeq: number;
  /** Every answer key seen per title, in no particular order. */
  keysByTitle: Map<string, Set<string>>;
  /** Each participant's study days worked out from the records, when the kept ones cannot serve. */
  days: FactsTally | undefined;
  links: RecordLinks;
  /** Records per protocol version as the phones gave it ("" for records that name none). */
  protocolVersions: Map<string, number>;
}

/** Reads every survey record once, a page at a time, so a large study never has to fit in memory. */
export async function* surveyRecords(
  context: ExportContext,
  untilSeq = Number.POSITIVE_INFINITY,
): AsyncGenerator<{ row: SurveyRow; record: StoredSurvey }> {
  for await (const page of surveyPages(context.db, context.pageSize, untilSeq))
    for (const row of page) yield { row, record: JSON.parse(row.record) as StoredSurvey };
}

/** First pass: the answer keys per title, the records' links, and the study days when `withDays`. */
export async function scanSurveys(context: ExportContext, withDays: boolean): Promise<SurveyScan> {
  const total = await countSurveys(context.db);
  // Only the events look records up by start time: the other participants need no such table.
  const exposed = await participantsWithExposures(context.db);
  const scan: SurveyScan = {
    total,
    lastSeq: 0,
    keysByTitle: new Map(),
    days: withDays ? new FactsTally(context.timeZone) : undefined,
    links: new RecordLinks((id) => exposed.has(id)),
    protocolVersions: new Map(),
  };
  let seen = 0;
  for await (const { row, record } of surveyRecords(context)) {
    scan.lastSeq = row.seq;
    const version = record.protocolVersion === undefined ? '' : String(record.protocolVersion);
    scan.protocolVersions.set(version, (scan.protocolVersions.get(version) ?? 0) + 1);
    const keys = scan.keysByTitle.get(row.survey_title) ?? new Set<string>();
    scan.keysByTitle.set(row.survey_title, keys);
    for (const key of Object.keys(record.data ?? {})) keys.add(key);
    const completed = completedAt(record, row.received_at);
    scan.days?.add(
      row.participant_id,
      row.survey_title,
      completed,
      factsOfRecord(row.survey_title, record.data),
    );
    const studyDay = studyDayOfRecord(row.survey_title, completed, context.timeZone);
    scan.links.add(row.participant_id, row.survey_title, row.seq, studyDay, record.timeStarted);
    if (++seen % PROGRESS_EVERY === 0)
      context.progress(`export: read ${seen} of ${total} survey records (1/2)`);
  }
  return scan;
}
