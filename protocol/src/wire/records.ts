/**
 * What the app sends the study server and the server keeps, as JSON: a completed survey or night,
 * and a reminder to deliver.
 */

/** One completed survey (or night), as the phone stores and uploads it. */
export interface SurveyRecordWire {
  subjectId?: string | number;
  /** Answers keyed by question name, plus what screens add (`intentions`, the plan fields, `drinks`). */
  data: Record<string, unknown>;
  surveyTitle: string;
  timeCompleted: string;
  timeStarted?: string;
  /** `<page>StartedTime` / `<page>CompletedTime`, in the order first set. */
  pageStamps?: Record<string, string>;
  /** The protocol version the survey or night was given under, and the language of its texts. */
  protocolVersion?: number;
  language?: string;
}

/** A message for the participant: for now when it has none of `at`, `every`, `firstAt`; for later otherwise. */
export interface NotificationRecord {
  id: number;
  /** The message shown; may hold rich text. */
  text: string;
  title: string;
  data: unknown;
  /** One delivery at this time (UTC ISO text). */
  at?: string;
  /** With `every`: marks a repeat (a time text), or a daily reminder's first delivery (ms since the epoch). */
  firstAt?: string | number;
  /** "hour" or "day". */
  every?: string;
}
