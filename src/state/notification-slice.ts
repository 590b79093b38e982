/*
 * Turns the two notify actions into complete records appended to a new list, leaving the old list
 * as it was.
 */
import type { Action } from './create-action';
import { type NotificationRecord, newNumericId } from './notification-record';

type RecordPayload = Partial<NotificationRecord> | undefined;

/**
 * `??` fills in just null and undefined, so an id of 0 or an empty text is kept.
 */
function nowRecord(payload: RecordPayload): NotificationRecord {
  return {
    id: payload?.id ?? newNumericId(),
    text: payload?.text ?? '',
    data: payload?.data ?? '',
    title: payload?.title ?? '',
  };
}

/** The slice function of `notification`. */
export function notificationReducer(state: NotificationRecord[], action: Action): NotificationRecord[] {
  const payload = action.payload as RecordPayload;
  switch (action.type) {
    case 'NOTIFY_NOW':
      return [...state, nowRecord(payload)];
    // The timing fields are carried over here alone; NOTIFY_NOW drops them even when the payload
    // has them.
    case 'NOTIFY_LATER':
      return [
        ...state,
        { ...nowRecord(payload), at: payload?.at, firstAt: payload?.firstAt, every: payload?.every },
      ];
    default:
      return state;
  }
}
