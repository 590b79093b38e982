import { type Observable, Subject } from 'rxjs';
import { errorLog } from '../lib/debug-log';
import { isRecord } from '../lib/kinds';
import { HttpError } from '../platform/fetch-http-client';
import type { HttpClient } from '../platform/http';
import type { KeyValueStore } from '../platform/key-value-store';
import { SessionStatus } from './session-status';

export const SESSION_TOKEN_KEY = 'NW_SESSION_TOKEN';

/** The study server's paths, appended to its origin. */
export class ServerPaths {
  readonly base: string;

  constructor(baseUrl: string) {
    this.base = baseUrl.replace(/\/+$/, '');
  }

  postUser(): string {
    return `${this.base}/tallyline/user/`;
  }

  postLogin(): string {
    return `${this.base}/tallyline/user/login`;
  }

  // The id comes from the server's reply; encoding it keeps a stray "/" or "?" from changing the path.
  putUser(id: string): string {
    return `${this.base}/tallyline/user/${encodeURIComponent(id)}`;
  }

  baseNotifications(id: string): string {
    return `${this.putUser(id)}/notifications`;
  }

  baseSurveys(id: string): string {
    return `${this.putUser(id)}/svData`;
  }

  recentSurveys(id: string): string {
    return `${this.baseSurveys(id)}/recent`;
  }

  pushSubscription(id: string): string {
    return `${this.putUser(id)}/push-subscription`;
  }

  exposures(id: string): string {
    return `${this.putUser(id)}/exposures`;
  }

  session(id: string): string {
    return `${this.putUser(id)}/session`;
  }
}

/** The same client, telling `answered` of every call that succeeded. */
function noticingAnswers(http: HttpClient, answered: () => void): HttpClient {
  const tap = async (call: Promise<unknown>) => {
    const reply = await call;
    answered();
    return reply;
  };
  return {
    get: (url, headers) => tap(http.get(url, headers)),
    post: (url, body, headers) => tap(http.post(url, body, headers)),
    put: (url, body, headers) => tap(http.put(url, body, headers)),
    delete: (url, headers) => tap(http.delete(url, headers)),
  };
}

/**
 * Checks the path builders before the app starts. A mismatch is logged with every built path
 * and stops the start.
 */
export function selfCheckPaths(
  paths: ServerPaths,
  log: (...values: unknown[]) => void = console.error,
): void {
  const id = 'someId';
  const checks = [
    [paths.putUser(id), `${paths.base}/tallyline/user/someId`],
    [paths.baseNotifications(id), `${paths.base}/tallyline/user/someId/notifications`],
    [paths.baseSurveys(id), `${paths.base}/tallyline/user/someId/svData`],
  ] as const;
  if (checks.every(([built, expected]) => built === expected)) return;
  log('Test failed');
  for (const [built, expected] of checks) log(built, built === expected);
  throw new Error('Something is wrong');
}

/**
 * The app's only client of the study server: one call per endpoint, no retries, no caching.
 * It keeps the session token of the registration and login replies to itself and sends it with
 * the participant's own calls.
 */
export class ServerApi {
  readonly paths: ServerPaths;
  /** Ended by whoever sees the server refuse the signed-in participant; renewed by a new token. */
  readonly session = new SessionStatus();
  /** Who is signed in: a 401 on one of their own calls means the server ended their session. */
  sessionOwner: () => string | undefined = () => undefined;
  /** A registration or login took place in this run: the phone may not know what is done yet. */
  signedInThisRun = false;
  private readonly answers = new Subject<void>();
  /** Each call the server answered with success: it can be reached again. */
  readonly answered$: Observable<void> = this.answers.asObservable();
  private readonly http: HttpClient;
  private token: Promise<string | undefined>;

  constructor(
    http: HttpClient,
    baseUrl: string,
    private readonly kv: KeyValueStore,
  ) {
    this.http = noticingAnswers(http, () => this.answers.next());
    this.paths = new ServerPaths(baseUrl);
    this.token = kv.get(SESSION_TOKEN_KEY).then(
      (stored) => (typeof stored === 'string' && stored !== '' ? stored : undefined),
      (error: unknown) => {
        errorLog('the session token could not be read', error);
        return undefined;
      },
    );
  }

  async postUser(record: unknown): Promise<unknown> {
    return this.takeToken(await this.http.post(this.paths.postUser(), record));
  }

  async login(email: string, password: string): Promise<unknown> {
    return this.takeToken(await this.http.post(this.paths.postLogin(), { email: String(email), password }));
  }

  async updateUser(profile: unknown, id: string): Promise<unknown> {
    return this.own(id, this.http.put(this.paths.putUser(id), profile, await this.authHeaders()));
  }

  async postNotifications(records: readonly unknown[], id: string): Promise<unknown> {
    return this.http.post(this.paths.baseNotifications(id), records, await this.authHeaders());
  }

  async cancelNotifications(id: string): Promise<unknown> {
    return this.http.delete(this.paths.baseNotifications(id), await this.authHeaders());
  }

  /** What the participant was shown: events the server stores once however often they are sent. */
  async postExposures(events: readonly unknown[], id: string): Promise<unknown> {
    return this.http.post(this.paths.exposures(id), events, await this.authHeaders());
  }

  async postSurveys(records: unknown, id: string): Promise<unknown> {
    const list = Array.isArray(records) ? records : [records];
    return this.http.post(this.paths.baseSurveys(id), list, await this.authHeaders());
  }

  /** The participant's records the server stored in the last two days: titles and times only. */
  async getRecentSurveys(id: string): Promise<unknown> {
    return this.own(id, this.http.get(this.paths.recentSurveys(id), await this.authHeaders()));
  }

  /** Stores this browser's Web Push subscription (`PushSubscription.toJSON()`) for the participant. */
  async putPushSubscription(subscription: unknown, id: string): Promise<unknown> {
    return this.http.put(this.paths.pushSubscription(id), subscription, await this.authHeaders());
  }

  async deletePushSubscription(id: string): Promise<unknown> {
    return this.http.delete(this.paths.pushSubscription(id), await this.authHeaders());
  }

  /** Ends this phone's session at the server (sign out); the participant's other phones keep theirs. */
  async endSession(id: string): Promise<unknown> {
    return this.http.delete(this.paths.session(id), await this.authHeaders());
  }

  /**
   * The signed-in participant's own call: a 401 ends the session, so the app asks for a login.
   * (Uploads and reminders learn it through the outbox, which keeps them meanwhile.)
   */
  private async own<T>(id: string, call: Promise<T>): Promise<T> {
    try {
      return await call;
    } catch (error) {
      if (error instanceof HttpError && error.status === 401 && id === this.sessionOwner())
        this.session.end();
      throw error;
    }
  }

  private async authHeaders(): Promise<Record<string, string>> {
    const token = await this.token;
    return token ? { Authorization: `Bearer ${token}` } : {};
  }

  /** Removes the token from a reply before anyone else sees it, and keeps it. */
  private async takeToken(reply: unknown): Promise<unknown> {
    if (!isRecord(reply) || !('token' in reply)) return reply;
    const { token, ...rest } = reply;
    if (typeof token === 'string' && token !== '') {
      this.token = Promise.resolve(token);
      this.signedInThisRun = true;
      this.session.renew();
      try {
        await this.kv.set(SESSION_TOKEN_KEY, token);
      } catch (error) {
        // The token still serves this run; the next start logs in without it.
        errorLog('the session token could not be stored', error);
      }
    }
    return rest;
  }
}
