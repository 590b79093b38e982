import type { ServerApi } from '../api/server-api';
import type { NotificationRecord } from '../state/notification-record';
import type { ExtendedStorage } from '../storage/extended-storage';

export const NO_USER_ID = 'No userId was passed';

function requireUserId(userId: string | undefined): string {
  if (typeof userId !== 'string' || userId === '') throw new Error(NO_USER_ID);
  return userId;
}

/** The participant's reminders on the study server: post them, or drop every one not yet sent. */
export class NotificationService {
  constructor(
    private readonly storage: Pick<ExtendedStorage, 'notifications'>,
    private readonly api: Pick<ServerApi, 'postNotifications' | 'cancelNotifications'>,
  ) {}

  /**
   * Posts the list as it is, also when empty, and gives the server's parsed reply. Without a user
   * id nothing is sent: the request would go to no participant's path.
   */
  async schedule(records: readonly NotificationRecord[], userId: string | undefined): Promise<unknown> {
    return this.api.postNotifications(records, requireUserId(userId));
  }

  async clearAllScheduleNotifs(userId: string | undefined): Promise<unknown> {
    return this.api.cancelNotifications(requireUserId(userId));
  }

  /** Appends to the stored `strategyScheduled`; a stored record without that list stays as it is. */
  async addMany(records: readonly NotificationRecord[]): Promise<void> {
    await this.storage.notifications.updateWith((stored) =>
      Array.isArray(stored.strategyScheduled)
        ? { strategyScheduled: [...stored.strategyScheduled, ...records] }
        : undefined,
    );
  }
}
