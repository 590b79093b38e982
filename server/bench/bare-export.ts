// The comparator of the export: the same two passes over the same rows and the same CSV writer, the
// same files a row per record, per answer, per page, per night and per drink, but every cell as
// stored: no study days, local times, links, eBAC or codebook, and none of the files of the
// participants, their days, the codebook and the data package.
import type { Db } from '../src/db/database.js';
import { surveyPages } from '../src/db/surveys.repository.js';
import { answerCell, type CsvFile, CsvFiles } from '../src/export/csv.js';
import type { StoredSurvey } from '../src/export/export-context.js';
import { pageTimes } from '../src/export/record-writers.js';

async function* rows(db: Db, pageSize: number) {
  for await (const page of surveyPages(db, pageSize))
    for (const row of page) yield { row, record: JSON.parse(row.record) as StoredSurvey };
}

const NIGHTS = new Set(['Sv5', 'Sv6']);
// The columns every per-record file starts with.
const HEAD = ['seq', 'participant_id', 'subject_id', 'survey_title', 'time_started', 'time_completed'];

/** Gives how many records it wrote. */
export async function bareExport(db: Db, outDir: string, pageSize = 1000): Promise<number> {
  const keysByTitle = new Map<string, Set<string>>();
  for await (const { row, record } of rows(db, pageSize)) {
    const keys = keysByTitle.get(row.survey_title) ?? new Set<string>();
    keysByTitle.set(row.survey_title, keys);
    for (const key of Object.keys(record.data ?? {})) keys.add(key);
  }
  const files = new CsvFiles(outDir, {});
  const byTitle = new Map<string, { file: CsvFile; keys: string[] }>();
  let n = 0;
  for (const [title, keys] of keysByTitle) {
    const sorted = [...keys].sort();
    const file = await files.create(`survey-${n++}.csv`, [...HEAD, 'received_at', ...sorted]);
    byTitle.set(title, { file, keys: sorted });
  }
  const records = await files.create('records.csv', [...HEAD, 'received_at']);
  const nights = await files.create('nights.csv', [
    ...HEAD,
    'drink_count',
    'first_drink_at',
    'last_drink_at',
  ]);
  const drinks = await files.create('drinks.csv', [
    'seq',
    'participant_id',
    'drink',
    'type',
    'time',
    'is_old',
  ]);
  const pages = await files.create('page_times.csv', [
    'seq',
    'participant_id',
    'page',
    'started',
    'completed',
  ]);
  const answers = await files.create('answers.csv', [
    'seq',
    'participant_id',
    'subject_id',
    'survey_title',
    'key',
    'value',
  ]);
  let written = 0;
  for await (const { row, record } of rows(db, pageSize)) {
    const target = byTitle.get(row.survey_title)!;
    const data = record.data ?? {};
    const head = [row.seq, row.participant_id, row.subject_id, row.survey_title] as const;
    const times = [answerCell(record.timeStarted), answerCell(record.timeCompleted)] as const;
    await records.write([...head, ...times, row.received_at]);
    await target.file.write([
      ...head,
      ...times,
      row.received_at,
      ...target.keys.map((key) => answerCell(data[key])),
    ]);
    const logged = Array.isArray(data.drinks) ? data.drinks : [];
    if (NIGHTS.has(row.survey_title)) {
      const time = (d: unknown) => answerCell((d as { time?: unknown } | undefined)?.time);
      await nights.write([...head, ...times, logged.length, time(logged[0]), time(logged.at(-1))]);
    }
    // Cells a record's rows share are made once, as the export makes them.
    const drinkLead = logged.length > 0 ? drinks.lead([row.seq, row.participant_id]) : '';
    for (const [i, drink] of logged.entries()) {
      const d = (typeof drink === 'object' && drink !== null ? drink : {}) as Record<string, unknown>;
      const wait = drinks.write(
        [i + 1, answerCell(d.type), answerCell(d.time), answerCell(d.isOld)],
        drinkLead,
      );
      if (wait) await wait;
    }
    const stamped = pageTimes(record.pageStamps);
    const pageLead = stamped.length > 0 ? pages.lead([row.seq, row.participant_id]) : '';
    for (const { page, started, completed } of stamped) {
      const wait = pages.write([page, answerCell(started), answerCell(completed)], pageLead);
      if (wait) await wait;
    }
    const answerLead = answers.lead(head);
    for (const key in data) {
      const value = data[key];
      if (value === undefined) continue;
      const wait = answers.write([key, answerCell(value)], answerLead);
      if (wait) await wait;
    }
    written++;
  }
  for (const { file } of byTitle.values()) await files.close(file);
  for (const file of [records, nights, drinks, pages, answers]) await files.close(file);
  return written;
}
