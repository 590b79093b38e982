// Every error the server answers with, in one place: a code, its HTTP status and the message the client sees;
// `retryAfterS` for a refusal that passes by itself, sent as Retry-After.
export const errors = {
  BAD_REQUEST: { status: 400, message: 'The request is not valid HTTP' },
  BAD_URL: { status: 400, message: 'The request URL is not valid' },
  NO_HOST: { status: 400, message: 'The request has no Host header' },
  URI_TOO_LONG: { status: 414, message: 'The request URL is too long' },
  HEADERS_TOO_LARGE: { status: 431, message: 'The request headers are too large' },
  BAD_BODY: { status: 400, message: 'Invalid request body' },
  BAD_JSON: { status: 400, message: 'Request body is not valid JSON' },
  UNSUPPORTED_MEDIA_TYPE: {
    status: 400,
    message: 'Request body must be JSON (Content-Type: application/json)',
  },
  JSON_TOO_DEEP: { status: 400, message: 'Request body is nested too deeply (at most 64 levels)' },
  NUL_IN_TEXT: { status: 400, message: 'Request body holds a NUL character, which no text may contain' },
  NOT_AUTHENTICATED: { status: 401, message: 'Missing or invalid session token' },
  BAD_CREDENTIALS: { status: 401, message: 'Wrong subject ID or password' },
  BAD_STAFF_CREDENTIALS: { status: 401, message: 'Wrong e-mail address or password' },
  UNKNOWN_ENROLMENT: { status: 403, message: 'Unknown subject ID or wrong enrolment code' },
  FORBIDDEN: { status: 403, message: 'Your staff role may not do this' },
  WITHDRAWN: { status: 403, message: 'This subject ID has been withdrawn from the study' },
  NOT_FOUND: { status: 404, message: 'Not found' },
  UNKNOWN_PARTICIPANT: { status: 404, message: 'No such participant' },
  ALREADY_WITHDRAWN: { status: 409, message: 'This participant has already been withdrawn' },
  NOT_WITHDRAWN: { status: 409, message: 'Withdraw the participant before deleting their records' },
  ALREADY_DELETED: { status: 409, message: 'This participant’s records have already been deleted' },
  BAD_WINDOW: { status: 400, message: 'Invalid study window' },
  NOTE_TOO_LONG: { status: 400, message: 'A note may have at most 2000 characters' },
  SUBJECT_ID_TAKEN: { status: 409, message: 'This subject ID is already registered' },
  REQUEST_TIMEOUT: { status: 408, message: 'Request body did not arrive in time' },
  BODY_TOO_LARGE: { status: 413, message: 'Request body is too large' },
  TOO_MANY_RECORDS: { status: 413, message: 'Too many records in one request' },
  TOO_MANY_LOGINS: { status: 429, message: 'Too many login attempts, try again later' },
  TOO_MANY_REGISTRATIONS: { status: 429, message: 'Too many registration attempts, try again later' },
  DAILY_RECORDS_EXCEEDED: {
    status: 429,
    message: 'Too many records from this participant in the last 24 hours, try again later',
  },
  DAILY_BYTES_EXCEEDED: {
    status: 429,
    message: 'Too much data from this participant in the last 24 hours, try again later',
  },
  INTERNAL: { status: 500, message: 'Internal server error' },
  DATABASE_UNAVAILABLE: {
    status: 503,
    message: 'The study server’s database is not reachable right now; nothing was stored, try again later',
    retryAfterS: 5,
  },
  STORAGE_FULL: {
    status: 507,
    message: 'The study server cannot store data right now; nothing was stored, try again later',
    retryAfterS: 60,
  },
  STUDY_TIMEZONE_MISSING: {
    status: 503,
    message:
      'STUDY_TIMEZONE is not set on the study server: set it to the study’s time zone (e.g. America/New_York)',
  },
} as const satisfies Record<string, { status: number; message: string; retryAfterS?: number }>;

/**
 * The codes are the keys of the table itself, so adding an entry extends this union, and renaming
 * or removing one turns each use of the old code typed with it into a compile error. This relies
 * on `as const satisfies`: the shape of each entry is checked while its literal key is kept,
 * whereas annotating the table as a `Record<string, …>` would widen this type to plain `string`
 * and let a misspelt code through. Entries keep their own narrow types too, so `retryAfterS` can't
 * be read from `errors[code]` for an arbitrary code until the type is narrowed or widened.
 */
export type ErrorCode = keyof typeof errors;

/** Every error answer's body: the message, and for a refusal that passes by itself, its wait. */
export interface ErrorBody {
  /**
   * Holds the message text, not the `ErrorCode`. The status can't stand in for the code: 401 is
   * shared by NOT_AUTHENTICATED, BAD_CREDENTIALS and BAD_STAFF_CREDENTIALS, which differ here only
   * in their wording.
   */
  error: string;
  /**
   * Whole seconds in the table's terms, under a longer name than its `retryAfterS`: 5 for
   * DATABASE_UNAVAILABLE, 60 for STORAGE_FULL. A reader has to handle its absence, which doesn't
   * mean that the refusal is final: TOO_MANY_LOGINS asks the client to try again later, yet its
   * entry sets no wait.
   */
  retryAfterSeconds?: number;
}
