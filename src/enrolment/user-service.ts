import type { ServerApi } from '../api/server-api';
import { errorLog } from '../lib/debug-log';
import { isRecord } from '../lib/kinds';
import { t } from '../lib/protocol-in-force';
import { deviceTimeZone } from '../lib/time-zone';
import type { Dialogs } from '../platform/dialogs';
import type { KeyValueStore } from '../platform/key-value-store';
import type { EventBus } from '../state/event-bus';
import type { StateService } from '../state/state-service';
import { USR_STORAGE_KEY, type UserProfile } from '../state/user-profile';

// Secrets that may ride along in a server reply; the profile is stored in the clear, so they never enter it.
const NEVER_STORED = ['password', 'token'] as const;

/**
 * The participant's profile on the phone (under "nw_user") and, on request, at the study server.
 * It never changes the store itself: callers dispatch the profile when the store must follow.
 */
export class UserService {
  constructor(
    readonly events: EventBus,
    private readonly api: ServerApi,
    private readonly state: StateService,
    private readonly kv: KeyValueStore,
    private readonly dialogs: Dialogs,
    private readonly phoneTimeZone: () => string | undefined = deviceTimeZone,
  ) {}

  /** The stored record, or an empty one when nothing (or something that is no record) is stored. */
  async getProfile(): Promise<UserProfile> {
    const stored = await this.kv.get(USR_STORAGE_KEY);
    if (stored === undefined || stored === null) return {};
    if (!isRecord(stored)) {
      errorLog('the stored profile is no record; starting from an empty one', stored);
      return {};
    }
    return stored;
  }

  /**
   * Puts the stored profile into the store as "SET_USER_INFO", once per start. Settles when the
   * read has ended; when it fails nothing is dispatched and the failure is logged, so the shell
   * can take its first decision either way.
   */
  async loadUserFromStorage(): Promise<void> {
    let profile: UserProfile;
    try {
      profile = await this.getProfile();
    } catch (error) {
      errorLog('the stored profile could not be read', error);
      return;
    }
    try {
      this.state.dispatch(this.state.drinker.setInfo(profile));
    } catch (error) {
      errorLog('the stored profile was refused by the store', error);
    }
  }

  /**
   * Merges the fields into the stored profile and saves it; a field given as undefined is removed.
   * With `updateServer`, the saved record is then sent to the participant's server entry.
   * Resolves with the server's reply, or the saved record; on any failure it shows the plain alert
   * and resolves with undefined. A record saved locally stays saved when the server call fails.
   */
  async setProfile(fields: Partial<UserProfile>, updateServer = false): Promise<unknown> {
    try {
      const record: Record<string, unknown> = { ...(await this.getProfile()) };
      for (const [field, value] of Object.entries(fields)) {
        if (value === undefined) delete record[field];
        else record[field] = value;
      }
      for (const secret of NEVER_STORED) delete record[secret];
      // Every profile update tells the server the phone's current zone: a participant may travel.
      const timeZone = updateServer ? this.phoneTimeZone() : undefined;
      if (timeZone !== undefined) record.timeZone = timeZone;
      await this.kv.set(USR_STORAGE_KEY, record);
      if (!updateServer) return record;
      const id = record._id;
      if (typeof id !== 'string' || id === '') throw new Error('No _id is available.');
      return await this.api.updateUser(record, id);
    } catch (error) {
      errorLog('the profile could not be saved', error);
      await this.alert(t('login.saveFailed'));
      return undefined;
    }
  }

  /**
   * Tells the server the phone's time zone when it differs from the one in the stored profile of a
   * registered participant. Quiet: a failure (no network) is logged and tried again next time.
   */
  async refreshTimeZone(): Promise<void> {
    const timeZone = this.phoneTimeZone();
    try {
      const profile = await this.getProfile();
      const id = profile._id;
      if (timeZone === undefined || typeof id !== 'string' || id === '' || profile.timeZone === timeZone)
        return;
      const record = { ...profile, timeZone };
      await this.api.updateUser(record, id);
      await this.kv.set(USR_STORAGE_KEY, { ...(await this.getProfile()), timeZone });
    } catch (error) {
      errorLog('the time zone could not be sent', error);
    }
  }

  /** Empties the fields that make the profile complete; the server is not told. */
  logout(): Promise<unknown> {
    return this.setProfile({ firstName: '', weight: 0, sex: '', email: undefined });
  }

  clearLocalUser(): Promise<void> {
    return this.kv.remove(USR_STORAGE_KEY);
  }

  private async alert(text: string): Promise<void> {
    try {
      await this.dialogs.alert(text);
    } catch (error) {
      errorLog('the alert could not be shown', error);
    }
  }
}
