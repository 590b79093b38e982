import type { BacConstants } from '../config/config.js';
import type { Db } from '../db/database.js';
import { recordInstant } from '../study/compliance.js';
import type { Course } from '../study/courses.js';
import { localTextOf } from '../study/study-day.js';
import type { Cell, CsvFiles } from './csv.js';

export interface ExportContext {
  db: Db;
  files: CsvFiles;
  timeZone: string;
  /** The export's own time: the end of "today" for compliance, and the time written in the README. */
  now: Date;
  pageSize: number;
  progress: (line: string) => void;
  /** The eBAC constants in force, read from the server's settings. */
  bac: BacConstants;
  /** No first names or birthdays: the export staff without access to identities may have. */
  deidentified: boolean;
}

/** What the export knows of each participant while it writes the survey rows. */
export interface ExportParticipant {
  /** The subject ID the study gave, also for a record moved off a released roster entry. */
  subjectId: string;
  /** As in the profile now: what the server's eBAC is computed with. */
  sex: unknown;
  weight: unknown;
  school: string;
  isIntervention: boolean;
  /** The study day of registration: day 1. */
  firstDay: string;
  /** The study's last day for this participant, when the study has one. */
  endDay: string | undefined;
  /** Their course: what compliance expected of them, withdrawal included. */
  course: Course;
}

/** The study settings the README records. */
export interface StudySettings {
  studyEndDate?: string | undefined;
  studyDays?: number | undefined;
  bac: BacConstants;
}

/** A survey record as stored: only the fields the export reads are typed. */
export interface StoredSurvey {
  data?: Record<string, unknown>;
  /** The protocol version it was given under, as the phone said it; absent before phones said it. */
  protocolVersion?: unknown;
  language?: unknown;
  timeStarted?: string;
  timeCompleted?: string;
  pageStamps?: Record<string, unknown>;
}

export interface SurveyRow {
  seq: number;
  participant_id: string;
  subject_id: string;
  survey_title: string;
  received_at: string;
  record: string;
}

export function completedAt(record: StoredSurvey, fallback: string): Date {
  return recordInstant(record.timeCompleted, fallback);
}

export const PROGRESS_EVERY = 10_000;

/** The local form of a time text; a text that is no time has none. */
export function localOf(text: unknown, timeZone: string): Cell {
  if (typeof text !== 'string') return '';
  return localTextOf(text, timeZone) ?? '';
}
