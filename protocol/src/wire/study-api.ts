/**
 * The JSON of the study team's API (`/study/api/…`) as the server answers it and the dashboard
 * reads it: one declaration for both sides.
 */

/** The export with first names and birthdays, or without them (age at registration instead). */
export type ExportKind = 'identifiable' | 'deidentified';
/** Text cells neutralised for spreadsheets, or unchanged for analysis software. */
export type ExportCells = 'excel-safe' | 'unchanged';

/**
 * One day of one participant: each moment done, missed (expected, its window closed), not needed
 * (nothing was expected, e.g. a sober night) or pending (not decided yet).
 */
export type MomentState = 'done' | 'missed' | 'not_needed' | 'pending';

export interface DayCompliance {
  day: string;
  number: number;
  morning: MomentState;
  evening: MomentState;
  night: MomentState;
  closed: boolean;
}

/**
 * enrolled: on the roster, not registered; active: in their study window; completed: past their
 * last day; withdrawn: taken out of the study by staff; released: a record moved off its subject ID.
 */
export const STATUSES = ['enrolled', 'active', 'completed', 'withdrawn', 'released'] as const;
export type ParticipantStatus = (typeof STATUSES)[number];

export const PERMISSIONS = [
  'view',
  'notes',
  'withdraw',
  'windows',
  'delete',
  'roster',
  'staff',
  'audit',
  'export:identifiable',
  'export:deidentified',
] as const;
export type Permission = (typeof PERMISSIONS)[number];

export interface StaffIdentity {
  email: string;
  role: string;
  /** What the role may do: the dashboard shows only that. */
  permissions: readonly Permission[];
}

export interface AttentionReason {
  kind: 'ebac' | 'silent' | 'moment' | 'compliance';
  /** The reason in words. */
  text: string;
}

export interface Tally {
  done: number;
  due: number;
}

export interface ParticipantOverview {
  /** Null for a subject ID on the roster that nobody has registered with yet. */
  participantId: string | null;
  subjectId: string;
  school: string;
  isIntervention: boolean;
  status: ParticipantStatus;
  registeredAt: string | null;
  firstDay: string | null;
  endDay: string | null;
  /** Whose window sets the last day. */
  windowSource: 'participant' | 'roster' | 'study' | 'none';
  window: { endDate: string | null; days: number | null };
  withdrawal: { at: string; by: string | null; reason: string | null } | null;
  dataDeletedAt: string | null;
  lastUploadAt: string | null;
  daysSinceUpload: number | null;
  /** Moments done and due (done or missed) in the participant's last 7 days. */
  recent: Tally;
  attention: AttentionReason[];
}

export interface AttentionItem {
  participantId: string;
  subjectId: string;
  school: string;
  isIntervention: boolean;
  daysSinceUpload: number | null;
  recent: Tally;
  reasons: AttentionReason[];
}

export interface RosterEntry {
  subjectId: string;
  school: string;
  isIntervention: boolean;
  addedAt: string;
  /** When the participant registered with the entry's code; null while it is free. */
  claimedAt: string | null;
  endDate: string | null;
  studyDays: number | null;
}

export interface Roster {
  /** Whether a roster decides who may register. */
  inForce: boolean;
  entries: RosterEntry[];
}

export const SORT_KEYS = [
  'subjectId',
  'status',
  'school',
  'arm',
  'registered',
  'endDay',
  'lastUpload',
  'daysSinceUpload',
  'recent',
  'attention',
] as const;
export type SortKey = (typeof SORT_KEYS)[number];

export interface StudyOverview {
  timeZone: string;
  today: string;
  total: number;
  offset: number;
  participants: (ParticipantOverview & { days: DayCompliance[] })[];
  attention: { total: number; items: AttentionItem[] };
  sites: string[];
  statusCounts: Record<ParticipantStatus, number>;
}

export interface TrendSeries {
  key: string;
  label: string;
  points: { number: number; done: number; due: number }[];
}

export interface Trends {
  byArm: TrendSeries[];
  bySite: TrendSeries[];
  nightsByWeek: { week: number; nights: number; withLimit: number; overLimit: number }[];
}

export interface Note {
  id: string;
  author: string;
  createdAt: string;
  text: string;
}

export interface StaffAccount {
  email: string;
  role: string;
  createdAt: string;
}

export interface AuditEntry {
  seq: number;
  at: string;
  actor: string;
  address: string;
  action: string;
  target: string | null;
  detail: unknown;
}
