import type { Outbox } from '../api/outbox';
import type { ServerApi } from '../api/server-api';
import type { NotificationRecord } from '../state/notification-record';
import type { ExtendedStorage } from '../storage/extended-storage';

export const NO_USER_ID = 'No userId was passed';

function requireUserId(userId: string | undefined): string {
  if (typeof userId !== 'string' || userId === '') throw new Error(NO_USER_ID);
  return userId;
}

/**
 * The participant's reminders on the study server: post them, or drop every one not yet sent.
 * With the app's outbox, each post and cancel is kept on the phone first and sent in the order
 * made until the server confirms it, so a cancel never overtakes the reminders it cancels.
 */
export class NotificationService {
  constructor(
    private readonly storage: Pick<ExtendedStorage, 'notifications'>,
    private readonly api: Pick<ServerApi, 'postNotifications' | 'cancelNotifications'>,
    private readonly outbox?: Pick<Outbox, 'add' | 'deliver'>,
  ) {}

  /**
   * Posts the list as it is, also when empty, and gives the server's parsed reply. Without a user
   * id nothing is sent: the request would go to no participant's path. A post that fails is
   * passed to the caller, and stays kept for a later send.
   */
  async schedule(records: readonly NotificationRecord[], userId: string | undefined): Promise<unknown> {
    const id = requireUserId(userId);
    if (this.outbox === undefined) return this.api.postNotifications(records, id);
    const { entry } = await this.outbox.add({ userId: id, reminders: [...records] });
    return this.outbox.deliver(entry);
  }

  async clearAllScheduleNotifs(userId: string | undefined): Promise<unknown> {
    const id = requireUserId(userId);
    if (this.outbox === undefined) return this.api.cancelNotifications(id);
    const { entry } = await this.outbox.add({ userId: id, cancelReminders: true });
    return this.outbox.deliver(entry);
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
