import type { StateElement } from '../state/root-state';
import type { NotificationService } from './notification-service';

/**
 * The reaction to the end of drinking: drops the participant's reminders on the study server.
 * Nobody waits for it; StateService logs a failure and the night ends as usual.
 */
export function endOfDrinkingReaction(
  notif: Pick<NotificationService, 'clearAllScheduleNotifs'>,
): (state: Pick<StateElement, 'user'>) => Promise<unknown> {
  return (state) => notif.clearAllScheduleNotifs(state.user._id);
}
