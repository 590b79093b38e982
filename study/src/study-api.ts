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

export interface ParticipantOverview {
  /** Null for a subject ID on the roster that nobody has registered with yet. */
  participantId: string | null;
  subjectId: string;
  school: string;
  isIntervention: boolean;
  registeredAt: string | null;
  firstDay: string | null;
  endDay: string | null;
  lastUploadAt: string | null;
  recent: { done: number; due: number };
}

export interface RosterEntry {
  subjectId: string;
  addedAt: string;
  /** When the participant registered with the entry's code; null while it is free. */
  claimedAt: string | null;
  endDate: string | null;
}

export interface Roster {
  /** Whether a roster decides who may register. */
  inForce: boolean;
  entries: RosterEntry[];
}

export interface StudyOverview {
  timeZone: string;
  today: string;
  participants: (ParticipantOverview & { days: DayCompliance[] })[];
}

/** The server said the session is over (signed out elsewhere, expired, account removed). */
export class SessionEnded extends Error {}

export class StudyApiError extends Error {}

async function failure(response: Response): Promise<Error> {
  if (response.status === 401) return new SessionEnded('Your session has ended. Please sign in again.');
  let message = `The server answered ${response.status}.`;
  try {
    const body = (await response.json()) as { error?: unknown };
    if (typeof body.error === 'string') message = body.error;
  } catch {
    // Not JSON: keep the status line.
  }
  return new StudyApiError(message);
}

export interface StudyApiOptions {
  base?: string;
  /** How long a call may take before it counts as failed; the export gets ten times as long. */
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 30_000;

/** A fetch that fails with a message staff can act on when the server is unreachable or silent. */
async function send(url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
  try {
    return await fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
  } catch (error) {
    if (error instanceof DOMException && error.name === 'TimeoutError') {
      throw new StudyApiError('The study server did not answer in time. Please try again.');
    }
    throw new StudyApiError('Cannot reach the study server. Check the connection and try again.');
  }
}

/** The dashboard's only client of the study server's /study/api. */
export class StudyApi {
  private readonly base: string;
  private readonly timeoutMs: number;

  constructor(
    private readonly token: string,
    options: StudyApiOptions = {},
  ) {
    this.base = options.base ?? '/study/api';
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  static async login(
    email: string,
    password: string,
    options: StudyApiOptions = {},
  ): Promise<{ token: string; email: string }> {
    const response = await send(
      `${options.base ?? '/study/api'}/login`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password }),
      },
      options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    );
    if (!response.ok) {
      const error = await failure(response);
      // At sign-in a 401 means the address or password, not an ended session.
      throw error instanceof SessionEnded ? new StudyApiError('Wrong e-mail address or password.') : error;
    }
    return (await response.json()) as { token: string; email: string };
  }

  private async request(method: string, path: string, timeoutMs = this.timeoutMs): Promise<Response> {
    const response = await send(
      `${this.base}${path}`,
      { method, headers: { authorization: `Bearer ${this.token}` } },
      timeoutMs,
    );
    if (!response.ok) throw await failure(response);
    return response;
  }

  async me(): Promise<{ email: string }> {
    return (await this.request('GET', '/me')).json() as Promise<{ email: string }>;
  }

  async compliance(): Promise<StudyOverview> {
    return (await this.request('GET', '/compliance')).json() as Promise<StudyOverview>;
  }

  async roster(): Promise<Roster> {
    return (await this.request('GET', '/roster')).json() as Promise<Roster>;
  }

  /** The export as a zip, with the file name the server gave it. */
  async exportZip(
    kind: ExportKind = 'identifiable',
    cells: ExportCells = 'excel-safe',
  ): Promise<{ blob: Blob; fileName: string }> {
    // A large study takes a while to export.
    const response = await this.request(
      'GET',
      `/export.zip?kind=${kind}&cells=${cells}`,
      this.timeoutMs * 10,
    );
    const disposition = response.headers.get('content-disposition') ?? '';
    const fileName = /filename="([^"]+)"/.exec(disposition)?.[1] ?? 'nightwise-export.zip';
    return { blob: await response.blob(), fileName };
  }

  async logout(): Promise<void> {
    await this.request('DELETE', '/session');
  }
}
