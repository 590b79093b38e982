import type { SurveyRecordWire } from 'nightwise-protocol/wire/records';
import { SurveyTitle } from './survey-title';

/** Answers keyed by question name, plus what screens add (`intentions`, the plan fields, `drinks`). */
export type SurveyData = Record<string, unknown>;

/** One completed survey, as stored on the phone and uploaded. Field order is the stored order. */
export interface SurveyRecord extends SurveyRecordWire {
  subjectId?: string;
  data: SurveyData;
  surveyTitle: SurveyTitle;
  timeStarted: string;
  pageStamps: Record<string, string>;
}

const STARTED = 'StartedTime';
const COMPLETED = 'CompletedTime';

function freshRecord(): SurveyRecord {
  return { data: {}, surveyTitle: SurveyTitle.BLANK, timeCompleted: '', timeStarted: '', pageStamps: {} };
}

/** Rebuilds the record in the stored field order, whatever order the fields were set in. */
function ordered(record: SurveyRecord): SurveyRecord {
  const { subjectId, data, surveyTitle, timeCompleted, timeStarted, pageStamps, ...extra } = record;
  return {
    ...(subjectId === undefined ? {} : { subjectId }),
    data,
    surveyTitle,
    timeCompleted,
    timeStarted,
    pageStamps,
    ...extra,
  };
}

function copyOf(record: SurveyRecord): SurveyRecord {
  return structuredClone(record);
}

/**
 * Fills one record while a survey runs. Every change makes a new record, and `getState` hands out
 * a copy: a record already added to the list can never change under it, even when a builder (the
 * shared evening one) goes on being filled afterwards.
 */
export class SurveyRecordBuilder {
  private record: SurveyRecord;

  constructor(record?: SurveyRecord) {
    this.record = record === undefined ? freshRecord() : ordered(copyOf(record));
  }

  getState(): SurveyRecord {
    return copyOf(this.record);
  }

  setProp(fields: Partial<SurveyRecord>): this {
    return this.replace({ ...this.record, ...copyOf(fields as SurveyRecord) });
  }

  setSubjectId(subjectId: string): this {
    return this.replace({ ...this.record, subjectId });
  }

  reset(): this {
    return this.replace(freshRecord());
  }

  appendToData(pairs: SurveyData): this {
    return this.replace({ ...this.record, data: { ...this.record.data, ...structuredClone(pairs) } });
  }

  setTitle(surveyTitle: SurveyTitle): this {
    return this.replace({ ...this.record, surveyTitle });
  }

  pageStarted(page: string): this {
    return this.stamp(page + STARTED);
  }

  pageDone(page: string): this {
    return this.stamp(page + COMPLETED);
  }

  /** Stamps the completion of the first started page (in order of first start) not yet completed. */
  pageCompleteLastPage(): this {
    const keys = Object.keys(this.record.pageStamps);
    const open = keys.find(
      (key) => key.includes(STARTED) && !keys.includes(key.replace(STARTED, '') + COMPLETED),
    );
    return open === undefined ? this : this.stamp(open.replace(STARTED, '') + COMPLETED);
  }

  // Spreading keeps an existing key where it was first set, which is the order the stamps promise.
  private stamp(key: string): this {
    return this.replace({
      ...this.record,
      pageStamps: { ...this.record.pageStamps, [key]: new Date().toISOString() },
    });
  }

  private replace(record: SurveyRecord): this {
    this.record = ordered(record);
    return this;
  }
}

/** A builder holding the given record, or a fresh one with every default. */
export function createSurveyRecord(record?: SurveyRecord): SurveyRecordBuilder {
  return new SurveyRecordBuilder(record);
}
