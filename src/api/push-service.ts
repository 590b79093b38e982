import { firstValueFrom, type Observable, Subject } from 'rxjs';
import { errorLog } from '../lib/debug-log';
import { registerDevHook } from '../lib/dev-namespace';
import type { Dialogs } from '../platform/dialogs';
import type { HttpClient } from '../platform/http';
import type { Settings } from '../platform/settings';
import type { UserProfile } from '../state/user-profile';

/** Where the device's push id is kept: the participant's profile, here and on the server. */
export interface ProfileWriter {
  setProfile(fields: Partial<UserProfile>, updateServer: boolean): Promise<unknown>;
}

/** A push notification as the plug-in reports it on arrival. */
export interface ReceivedPush {
  payload?: { body?: string; [field: string]: unknown };
  [field: string]: unknown;
}

/** The push service's identities of this device. */
export interface PushIds {
  /** The push service's user id of this device: what the study server pushes to. */
  userId: string;
  /** The platform channel's own token; not used by the app. */
  pushToken?: string;
}

/** The calls of the push plug-in the app makes. */
export interface PushPlugin {
  startInit(appId: string, googleProjectNumber: string): void;
  /** How a notification that arrives while the app is in front is shown. */
  inFocusDisplaying(display: 'InAppAlert'): void;
  handleNotificationReceived(): Observable<ReceivedPush>;
  endInit(): void;
  getIds(): Promise<PushIds>;
  promptForPushNotificationsWithUserResponse(): Promise<boolean>;
}

export interface PushMessage {
  include_player_ids: string[];
  contents: { en: string };
  send_after: string | undefined;
}

export interface PushServiceDeps {
  /** Absent in a browser: the app then runs without push. */
  /**
   * Finds the plug-in, or nothing (in a browser). Asked at each use: inside the native shell the
   * plug-in appears only once the platform is ready.
   */
  findPlugin: () => PushPlugin | undefined;
  http: HttpClient;
  push: Settings['push'];
  dialogs: Pick<Dialogs, 'alert'>;
  /** Resolves when the platform reports that it is ready. */
  platformReady: () => Promise<unknown>;
  /** Origin of the push service's REST interface. */
  restBaseUrl?: string;
}

export const PUSH_REST_BASE_URL = 'https://onesignal.com';
export const NO_REST_KEY = 'The push REST key is not configured; nothing was sent';

/** The push plug-in with the app's registration, and the developer-only REST message call. */
export class PushService {
  /** Every push notification received while the app runs. */
  readonly notification: Observable<ReceivedPush>;

  private readonly received = new Subject<ReceivedPush>();
  private readonly findPlugin: () => PushPlugin | undefined;
  private readonly http: HttpClient;
  private readonly push: Settings['push'];
  private readonly dialogs: Pick<Dialogs, 'alert'>;
  private readonly platformReady: () => Promise<unknown>;
  private readonly restBaseUrl: string;

  constructor(deps: PushServiceDeps) {
    this.findPlugin = deps.findPlugin;
    this.http = deps.http;
    this.push = deps.push;
    this.dialogs = deps.dialogs;
    this.platformReady = deps.platformReady;
    this.restBaseUrl = (deps.restBaseUrl ?? PUSH_REST_BASE_URL).replace(/\/+$/, '');
    this.notification = this.received.asObservable();
    registerDevHook('nightwise', '_testOneSig_DEV_ONLY', () => this._testOneSig_DEV_ONLY());
  }

  checkIfHasOneSignal(): boolean {
    return this.findPlugin() !== undefined;
  }

  setupOneSignal(): void {
    const plugin = this.findPlugin();
    if (plugin === undefined) {
      void this.alert('No Notification plugin');
      return;
    }
    plugin.startInit(this.push.oneSignalAppId, this.push.googleProjectNum);
    plugin.inFocusDisplaying('InAppAlert');
    plugin.handleNotificationReceived().subscribe({
      next: (notification) => this.received.next(notification),
      error: () => void this.alert('error'),
    });
    plugin.endInit();
  }

  async getPushToken(): Promise<{ pushToken: string }> {
    const ids = await this.requirePlugin().getIds();
    return { pushToken: ids.userId };
  }

  async askForPermission(): Promise<boolean> {
    try {
      return await this.requirePlugin().promptForPushNotificationsWithUserResponse();
    } catch (error) {
      await this.alert('error in: promptForPushNotificationsWithUserResponse');
      throw error;
    }
  }

  createNotif(userId: string, text: string, sendAfter?: string): PushMessage {
    return { include_player_ids: [userId], contents: { en: text }, send_after: sendAfter };
  }

  async sendMsg(text: string, sendAfter?: string): Promise<unknown> {
    const { pushToken } = await this.getPushToken();
    return this._sendPush(this.createNotif(pushToken, text, sendAfter));
  }

  /**
   * The push service's REST message call. Its key must never ship to participants' phones, so
   * production settings leave it empty; then nothing is sent rather than an empty credential.
   */
  async _sendPush(message: object): Promise<unknown> {
    const key = this.push.restApiKey;
    if (!key) throw new Error(NO_REST_KEY);
    return this.http.post(
      `${this.restBaseUrl}/api/v1/notifications`,
      { app_id: this.push.oneSignalAppId, ...message },
      { 'Content-Type': 'application/json; charset=utf-8', Authorization: `Basic ${key}` },
    );
  }

  /**
   * Registers this device for push and stores its push identity in the profile (and on the
   * server). Without the plug-in, or when the plug-in fails, it stops without a word.
   */
  async savePushToken(userService: ProfileWriter): Promise<void> {
    await this.platformReady();
    if (!this.checkIfHasOneSignal()) return;
    let pushToken: string;
    try {
      this.setupOneSignal();
      ({ pushToken } = await this.getPushToken());
    } catch (error) {
      errorLog('push registration failed', error);
      return;
    }
    // A device the push service has not registered yet has no id; an empty one would replace a good one.
    if (!pushToken) {
      errorLog('push registration gave no id', pushToken);
      return;
    }
    await userService.setProfile({ pushToken }, true);
  }

  /** Developer self-test: a message to this device itself, checked against what arrives. */
  async _testOneSig_DEV_ONLY(): Promise<void> {
    const originalMsg = `Testing sendMsg ${new Date().toString()}`;
    const echo = firstValueFrom(this.notification);
    await this.sendMsg(originalMsg);
    const notify = await echo;
    const body = notify.payload?.body;
    if (body !== originalMsg) {
      throw new Error(`notify.payload.body and originalMsg do not match. Body: ${body} ${originalMsg}`);
    }
  }

  private requirePlugin(): PushPlugin {
    const plugin = this.findPlugin();
    if (plugin === undefined) throw new Error('No Notification plugin');
    return plugin;
  }

  private alert(text: string): Promise<void> {
    return this.dialogs.alert(text).catch((error: unknown) => errorLog('alert failed', error));
  }
}
