/** One day of one participant: each moment done, missed (its window closed) or pending (still open). */
export type MomentState = 'done' | 'missed' | 'pending';

export interface DayCompliance {
  day: string;
  number: number;
  morning: MomentState;
  evening: MomentState;
  night: MomentState;
  closed: boolean;
}

export interface ParticipantOverview {
  participantId: string;
  subjectId: string;
  school: string;
  isIntervention: boolean;
  registeredAt: string;
  firstDay: string;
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

/** The dashboard's only client of the study server's /study/api. */
export class StudyApi {
  constructor(
    private readonly token: string,
    private readonly base = '/study/api',
  ) {}

  static async login(
    email: string,
    password: string,
    base = '/study/api',
  ): Promise<{ token: string; email: string }> {
    const response = await fetch(`${base}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    if (!response.ok) {
      const error = await failure(response);
      // At sign-in a 401 means the address or password, not an ended session.
      throw error instanceof SessionEnded ? new StudyApiError('Wrong e-mail address or password.') : error;
    }
    return (await response.json()) as { token: string; email: string };
  }

  private async request(method: string, path: string): Promise<Response> {
    const response = await fetch(`${this.base}${path}`, {
      method,
      headers: { authorization: `Bearer ${this.token}` },
    });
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
  async exportZip(): Promise<{ blob: Blob; fileName: string }> {
    const response = await this.request('GET', '/export.zip');
    const disposition = response.headers.get('content-disposition') ?? '';
    const fileName = /filename="([^"]+)"/.exec(disposition)?.[1] ?? 'nightwise-export.zip';
    return { blob: await response.blob(), fileName };
  }

  async logout(): Promise<void> {
    await this.request('DELETE', '/session');
  }
}
