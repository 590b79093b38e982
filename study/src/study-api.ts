import type { ProtocolStatus } from 'nightwise-protocol/wire/protocol-status';
import type {
  AuditEntry,
  ExportCells,
  ExportKind,
  Note,
  ParticipantOverview,
  ParticipantStatus,
  Roster,
  SortKey,
  StaffAccount,
  StaffIdentity,
  StudyOverview,
  Trends,
} from 'nightwise-protocol/wire/study-api';

/** Which page of which participants, in which order. */
export interface OverviewQuery {
  sort: SortKey;
  dir: 'asc' | 'desc';
  site: string;
  arm: '' | 'intervention' | 'control';
  status: '' | ParticipantStatus;
  offset: number;
  limit: number;
  attention: number;
}

/** The query string of an overview query: empty filters left out. */
export function queryText(query: OverviewQuery): string {
  const params = new URLSearchParams({
    sort: query.sort,
    dir: query.dir,
    offset: String(query.offset),
    limit: String(query.limit),
    attention: String(query.attention),
  });
  if (query.site) params.set('site', query.site);
  if (query.arm) params.set('arm', query.arm);
  if (query.status) params.set('status', query.status);
  return params.toString();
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

  private async request(
    method: string,
    path: string,
    timeoutMs = this.timeoutMs,
    body?: unknown,
  ): Promise<Response> {
    const headers: Record<string, string> = { authorization: `Bearer ${this.token}` };
    if (body !== undefined) headers['content-type'] = 'application/json';
    const response = await send(
      `${this.base}${path}`,
      { method, headers, ...(body === undefined ? {} : { body: JSON.stringify(body) }) },
      timeoutMs,
    );
    if (!response.ok) throw await failure(response);
    return response;
  }

  private async json<T>(method: string, path: string, body?: unknown): Promise<T> {
    return (await this.request(method, path, this.timeoutMs, body)).json() as Promise<T>;
  }

  async me(): Promise<StaffIdentity> {
    return this.json('GET', '/me');
  }

  /** One page of participants with their days, and the needs-attention list. */
  async compliance(query: OverviewQuery): Promise<StudyOverview> {
    return this.json('GET', `/compliance?${queryText(query)}`);
  }

  /** One participant's row, wherever it stands in the pages. */
  async participant(participantId: string): Promise<ParticipantOverview> {
    return this.json('GET', `/participants/${encodeURIComponent(participantId)}`);
  }

  /** The protocol version in force, and how many participants' phones have fetched it. */
  async protocol(): Promise<ProtocolStatus> {
    return this.json('GET', '/protocol');
  }

  async trends(): Promise<Trends> {
    return this.json('GET', '/trends');
  }

  async notes(participantId: string): Promise<Note[]> {
    return (
      await this.json<{ notes: Note[] }>('GET', `/participants/${encodeURIComponent(participantId)}/notes`)
    ).notes;
  }

  async addNote(participantId: string, text: string): Promise<Note> {
    return this.json('POST', `/participants/${encodeURIComponent(participantId)}/notes`, { text });
  }

  async withdraw(participantId: string, reason: string): Promise<{ sessions: number; reminders: number }> {
    return this.json('POST', `/participants/${encodeURIComponent(participantId)}/withdraw`, { reason });
  }

  async setWindow(
    participantId: string,
    window: { endDate: string | null; days: number | null },
  ): Promise<void> {
    await this.json('PUT', `/participants/${encodeURIComponent(participantId)}/window`, window);
  }

  async deleteRecords(
    participantId: string,
    confirm: string,
  ): Promise<{ surveys: number; reminders: number; days: number }> {
    return this.json('POST', `/participants/${encodeURIComponent(participantId)}/delete`, { confirm });
  }

  async staff(): Promise<StaffAccount[]> {
    return (await this.json<{ accounts: StaffAccount[] }>('GET', '/staff')).accounts;
  }

  /** Audit entries, newest first, before the entry `beforeSeq` when given. */
  async audit(beforeSeq?: number): Promise<AuditEntry[]> {
    const query = beforeSeq === undefined ? 'limit=50' : `limit=50&before=${beforeSeq}`;
    return (await this.json<{ entries: AuditEntry[] }>('GET', `/audit?${query}`)).entries;
  }

  /** Every note as CSV, with the file name to save it under. */
  async notesCsv(cells: ExportCells = 'excel-safe'): Promise<{ blob: Blob; fileName: string }> {
    const response = await this.request('GET', `/notes.csv?cells=${cells}`);
    return { blob: await response.blob(), fileName: 'nightwise-notes.csv' };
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
