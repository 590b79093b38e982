import { surveyRecord } from '../src/testing/test-server.js';

/** The size of one record as the app sends a day's survey: 331 bytes of JSON. */
export const RECORD_BYTES = 331;

/**
 * A new record of 331 bytes, different for every `n` of a run, completed just now as a phone's would
 * be, its answers filled up to that size.
 */
export function phoneRecord(runId: string, n: number, now = Date.now()): Record<string, unknown> {
  const at = (msAgo: number) => new Date(now - msAgo).toISOString();
  const record = surveyRecord({
    data: { run: runId, seq: String(n), mood: '3', reasons: ['a', 'b'], note: '' },
    timeStarted: at(300_000),
    timeCompleted: at(0),
    pageStamps: { page1StartedTime: at(300_000), page1CompletedTime: at(0) },
  });
  const data = record.data as Record<string, string>;
  data.note = 'x'.repeat(Math.max(0, RECORD_BYTES - Buffer.byteLength(JSON.stringify(record))));
  return record;
}
