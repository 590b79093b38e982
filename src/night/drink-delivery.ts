import { tapLog } from '../lib/combinators';
import { errorLog } from '../lib/debug-log';
import type { Settings } from '../platform/settings';
import type { NotificationRecord } from '../state/notification-record';
import type { SessionState } from './message-builders';
import type { NotificationService } from './notification-service';
import type { Notifications } from './notifications';

export interface DrinkDeliveryDeps {
  notif: Pick<NotificationService, 'schedule'>;
  /** The helper StateService hands out in every state (and binds to its main pop-up). */
  notifications: Pick<
    Notifications,
    '_notify' | 'filterNowMessages' | 'filterLaterMessage' | 'createSchedule'
  >;
  settings: Pick<Settings, 'safeRide'>;
  now?: () => Date;
}

export type DeliveryState = SessionState & { user: { _id?: string } };

/**
 * The reaction to every added drink: the plan's messages for now as pop-ups, in order, and the
 * ones for later, expanded into single deliveries, posted to the study server. The post happens on
 * every drink, also with an empty list (always so for the control arm).
 */
export function onDrinkAdded(deps: DrinkDeliveryDeps): (state: DeliveryState) => Promise<void> {
  const now = deps.now ?? (() => new Date());
  const { notifications } = deps;

  const showInOrder = async (messages: NotificationRecord[]): Promise<void> => {
    // Each pop-up is asked for once the one before is on screen, so the last stays on top.
    for (const message of messages) {
      tapLog('now notification', message);
      await notifications._notify(message.text, message);
    }
  };

  const post = async (later: NotificationRecord[], userId: string | undefined, at: Date): Promise<void> => {
    tapLog('later notifications', later);
    let deliveries: NotificationRecord[];
    try {
      deliveries = notifications.createSchedule(later, at);
    } catch (error) {
      errorLog('the reminders of this drink could not be expanded', error);
      return;
    }
    try {
      await deps.notif.schedule(deliveries, userId);
    } catch (error) {
      errorLog('the reminders of this drink could not be posted', error);
    }
  };

  return async (state) => {
    const at = now();
    // The plan's message builders load with the night screen, which imports them too; the start-up
    // load, which creates this reaction, goes without them.
    const { selectSessionMessages } = await import('./session-messages');
    const messages = selectSessionMessages(state, { safeRide: deps.settings.safeRide, now: at });
    const popUps = showInOrder(notifications.filterNowMessages(messages));
    const posting = post(notifications.filterLaterMessage(messages), state.user._id, at);
    await Promise.all([popUps, posting]);
  };
}
