import type { Generated, Kysely } from 'kysely';

// Times are ISO-8601 UTC texts (toISOString), so they sort and compare as text on both databases.

export interface ParticipantsTable {
  id: string;
  /** The subject ID in canonical decimal form, for uniqueness and login. */
  subject_id: string;
  password_hash: string;
  school: string;
  /** 1 or 0: the same column type on SQLite and PostgreSQL. */
  is_intervention: number;
  push_token: string | null;
  /** IANA zone from the app's profile (`timeZone`), for the participant's daily reminders. */
  time_zone: string | null;
  /** The stored user record as JSON, without password. */
  profile: string;
  created_at: string;
  updated_at: string;
  /** The participant's own last study day (YYYY-MM-DD), in place of the roster's and the study's. */
  window_end_date: string | null;
  /** Or their own length in days from registration. */
  window_days: number | null;
  withdrawn_at: string | null;
  /** Who withdrew them: a staff address, or the command line's user. */
  withdrawn_by: string | null;
  withdrawal_reason: string | null;
  /** When their records were deleted at their request (after a withdrawal). */
  data_deleted_at: string | null;
}

export interface SessionsTable {
  /** SHA-256 of the bearer token; the token itself is never stored. */
  token_hash: string;
  participant_id: string;
  created_at: string;
  /** When the token was last seen, to the renewal step: it expires a set time after this. */
  last_used_at: string;
}

export interface SurveysTable {
  seq: Generated<number>;
  participant_id: string;
  survey_title: string;
  time_completed: string;
  content_hash: string;
  record: string;
  received_at: string;
}

/** What arrived of a participant's survey records in one minute (its text, e.g. 2026-12-23T14:05): the daily caps' counts. */
export interface UploadTalliesTable {
  participant_id: string;
  minute: string;
  records: number;
  bytes: number | string;
}

/** `skipped`: a daily reminder not sent because the survey it reminds of had arrived. */
export type DeliveryStatus = 'pending' | 'sent' | 'cancelled' | 'undeliverable' | 'failed' | 'skipped';

/** The daily survey reminders the server plans itself. */
export type DailyReminderKind = 'morning' | 'afternoon';

export interface DeliveriesTable {
  seq: Generated<number>;
  participant_id: string;
  /** The record's `id` as the JSON number text the app sent; it can exceed any integer column. */
  notification_id: string;
  due_at: string;
  record: string;
  content_hash: string;
  status: DeliveryStatus;
  attempts: number;
  /** Earliest time the dispatcher may (re)try: the due time, a back-off, or the end of another process's claim. */
  next_try_at: string;
  sent_at: string | null;
  last_error: string | null;
  created_at: string;
  /** Null for a reminder the app posted; which daily reminder the server planned, otherwise. */
  kind: DailyReminderKind | null;
  /** When it was cancelled, skipped or given up on (failed, undeliverable); null while pending or once sent. */
  ended_at: Generated<string | null>;
}

/** One event the phone reported: a message, pop-up or reminder shown, closed or tapped. */
export interface ExposuresTable {
  seq: Generated<number>;
  participant_id: string;
  occurred_at: string;
  content_hash: string;
  /** The event as the app sent it, as JSON. */
  record: string;
  received_at: string;
}

export interface PushSubscriptionsTable {
  participant_id: string;
  /** The browser's push service URL for this subscription. */
  endpoint: string;
  /** The subscription's public key (P-256, URL-safe base64) and auth secret, for the payload's encryption. */
  p256dh: string;
  auth: string;
  expiration_time: string | null;
  created_at: string;
  updated_at: string;
}

export interface RateLimitsTable {
  /** What is limited, e.g. `login:address:203.0.113.5` or `register:subject:1005`. */
  key: string;
  window_start: string;
  hits: number;
}

export interface StaffTable {
  id: string;
  /** Lower case. */
  email: string;
  password_hash: string;
  created_at: string;
  role: string;
}

export interface StaffSessionsTable {
  /** SHA-256 of the bearer token; the token itself is never stored. */
  token_hash: string;
  staff_id: string;
  created_at: string;
  /** Moved on with every use: a session ends after a while without use. */
  expires_at: string;
}

export interface RosterTable {
  /** Canonical decimal form, as in participants.subject_id. */
  subject_id: string;
  /** scrypt hash of the enrolment code; the code itself is shown once, when added. */
  code_hash: string;
  added_at: string;
  /** When the code was used to register; null while the ID is free. */
  claimed_at: string | null;
  participant_id: string | null;
  /** The participant's last study day (YYYY-MM-DD), when the study set one. */
  end_date: string | null;
  /** Or the length of their study in days from registration. */
  study_days: number | null;
}

/** The facts of one participant's study day, kept as records arrive (1/0 flags). */
export interface ParticipantDaysTable {
  participant_id: string;
  /** The study day, YYYY-MM-DD. */
  day: string;
  morning_done: number;
  morning_drank: number;
  evening_done: number;
  evening_planned: number;
  night_done: number;
  night_drinks: number;
  drink_limit: number | null;
  night_peak_ebac: number | null;
}

/** What derived data was last worked out with (time zone, constants), by name. */
export interface KeptStateTable {
  name: string;
  basis: string;
  built_at: string;
}

export interface ParticipantActivityTable {
  participant_id: string;
  /** When the participant's last new record arrived. */
  last_upload_at: string;
}

export interface AuditLogTable {
  seq: Generated<number>;
  at: string;
  /** The staff address, or `command line (<user>)`. */
  actor: string;
  /** The client address, or `local` for the command line. */
  address: string;
  action: string;
  /** What it was done to: a subject ID, an address, an export kind. */
  target: string | null;
  /** More of what happened, as JSON. */
  detail: string | null;
}

export interface ParticipantNotesTable {
  id: string;
  participant_id: string;
  author: string;
  created_at: string;
  text: string;
}

export interface ProtocolVersionsTable {
  version: number;
  published_at: string;
  /** Who published it: the staff e-mail, or the operating-system user of the command line. */
  published_by: string;
  content_hash: string;
  /** The protocol file as checked, in JSON. */
  protocol: string;
}

export interface ProtocolFetchesTable {
  participant_id: string;
  version: number;
  first_fetched_at: string;
  last_fetched_at: string;
}

export interface DatabaseSchema {
  participants: ParticipantsTable;
  sessions: SessionsTable;
  surveys: SurveysTable;
  upload_tallies: UploadTalliesTable;
  deliveries: DeliveriesTable;
  exposures: ExposuresTable;
  push_subscriptions: PushSubscriptionsTable;
  rate_limits: RateLimitsTable;
  roster: RosterTable;
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
  participant_days: ParticipantDaysTable;
  kept_state: KeptStateTable;
  participant_activity: ParticipantActivityTable;
  audit_log: AuditLogTable;
  participant_notes: ParticipantNotesTable;
  protocol_versions: ProtocolVersionsTable;
  protocol_fetches: ProtocolFetchesTable;
}

/** The study's database, as every query takes it. */
export type Db = Kysely<DatabaseSchema>;
