import { MOMENT_RULES, MOMENTS, STATE_MEANINGS } from '../study/compliance.js';
import type { Codebook, CodebookEntry } from './codebook.js';
import type { ExportContext } from './export-context.js';
import type { AnswerColumn } from './survey-columns.js';

const HEADER = [
  'survey_title',
  'page',
  'key',
  'column',
  'r_name',
  'type',
  'question',
  'choices',
  'description',
  'protocol_versions',
];

const R_RESERVED = new Set(
  'if else repeat while function for in next break TRUE FALSE NULL Inf NaN NA NA_integer_ NA_real_ NA_character_'.split(
    ' ',
  ),
);

/** The name R gives a column when it reads the file (`make.names`): e.g. a-Comment becomes a.Comment. */
export function rName(column: string): string {
  let name = column.replace(/[^A-Za-z0-9._]/g, '.');
  if (!/^([A-Za-z]|\.(?![0-9]))/.test(name)) name = `X${name}`;
  return R_RESERVED.has(name) ? `${name}.` : name;
}

/** A choice's value as a reader of the cells types it: "05" is read as 5, "03.5" as 3.5. */
export function typedChoice(value: string): string | number {
  return /^-?(\d+(\.\d*)?|\.\d+)$/.test(value) ? Number(value) : value;
}

/**
 * codebook.csv: every answer key of every protocol version with its text in each (the versions in
 * `protocol_versions`), then the keys found in the data that no version asks (the developer tools),
 * and what each page-time row holds.
 */
export async function writeCodebook(
  context: ExportContext,
  codebook: Codebook,
  columnsByTitle: ReadonlyMap<string, readonly AnswerColumn[]>,
): Promise<string> {
  const file = await context.files.create('codebook.csv', HEADER);
  const columnOf = (title: string, key: string) =>
    columnsByTitle.get(title)?.find((c) => c.key === key)?.column ?? key;
  const row = (e: CodebookEntry) => [
    e.surveyTitle,
    e.page,
    e.key,
    columnOf(e.surveyTitle, e.key),
    rName(columnOf(e.surveyTitle, e.key)),
    e.type,
    e.question,
    e.choices.length > 0
      ? JSON.stringify(e.choices.map(([value, label]) => [typedChoice(value), label]))
      : '',
    e.description,
    e.versions.length > 0 ? JSON.stringify(e.versions) : '',
  ];
  for (const entry of codebook.entries) await file.write(row(entry));
  for (const [title, columns] of columnsByTitle) {
    const known = new Set(codebook.keysByTitle.get(title) ?? []);
    for (const { key } of columns) {
      if (known.has(key)) continue;
      await file.write(
        row({
          surveyTitle: title,
          page: '',
          key,
          type: '',
          question: '',
          choices: [],
          description: 'Found in the data; not asked by any version of the protocol.',
          versions: [],
        }),
      );
    }
  }
  for (const page of codebook.pages) {
    await file.write([
      page.surveyTitle,
      page.page,
      '',
      '',
      '',
      'page times',
      page.title,
      '',
      `page_times.csv rows with page = ${page.page}: when the page was last shown (started) and last left (completed).`,
      JSON.stringify(page.versions),
    ]);
  }
  for (const moment of MOMENTS) {
    await file.write([
      'compliance.csv',
      '',
      moment,
      moment,
      rName(moment),
      'state',
      MOMENT_RULES[moment],
      JSON.stringify(STATE_MEANINGS),
      'Counts in compliance percentages: done and missed only (not_needed and pending count in none).',
      '',
    ]);
  }
  await context.files.close(file);
  return file.name;
}
