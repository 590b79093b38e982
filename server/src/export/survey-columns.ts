/** The columns every survey file starts with, ahead of the answers. */
export const SURVEY_COLUMNS = [
  'participant_id',
  'subject_id',
  'survey_title',
  'time_started',
  'time_completed',
  'received_at',
  'record_id',
  'school',
  'is_intervention',
  'study_day',
  'study_day_number',
  'time_started_local',
  'time_completed_local',
  'received_at_local',
] as const;

/** The links to other records a survey file carries after its first columns, by the survey's moment. */
export const LINK_COLUMNS = {
  morning: ['reports_on_study_day', 'night_record_id'],
  evening: ['night_record_id'],
  night: ['evening_record_id', 'morning_record_id', 'drink_count', 'ebac_peak'],
} as const;

export type LinkColumn = (typeof LINK_COLUMNS)[keyof typeof LINK_COLUMNS][number];

export const ANSWER_PREFIX = 'answer_';

export interface AnswerColumn {
  key: string;
  column: string;
}

/**
 * A survey file's answer columns: the codebook's keys in its order, then keys it does not know in
 * name order, so the order never depends on which record arrived first. A key that clashes with one
 * of our own columns gets a prefix instead of a second column of the same name.
 */
export function answerColumns(
  codebookKeys: readonly string[],
  otherKeys: Iterable<string>,
  ownColumns: readonly string[] = SURVEY_COLUMNS,
): AnswerColumn[] {
  const known = new Set(codebookKeys);
  const others = [...new Set(otherKeys)].filter((k) => !known.has(k)).sort();
  const keys = [...codebookKeys, ...others];
  const taken = new Set<string>([...ownColumns, ...keys]);
  return keys.map((key) => {
    if (!ownColumns.includes(key)) return { key, column: key };
    let column = `${ANSWER_PREFIX}${key}`;
    while (taken.has(column)) column = `${ANSWER_PREFIX}${column}`;
    taken.add(column);
    return { key, column };
  });
}

/** File name for a survey title: titles come from the app, so only safe characters reach the file system. */
export function surveyFileName(title: string, isTaken: (name: string) => boolean): string {
  const base = `survey-${title.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 100)}`;
  let name = `${base}.csv`;
  for (let n = 2; isTaken(name); n++) name = `${base}-${n}.csv`;
  return name;
}
