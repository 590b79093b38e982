import { debugLog, errorLog } from '../lib/debug-log';
import type { KeyValueStore } from '../platform/key-value-store';
import type { Drink } from '../state/drinks-slice';
import type { NotificationRecord } from '../state/notification-record';
import { type PbsState, pbsInitialState } from '../state/pbs-slice';
import { KeyedStore } from './keyed-store';

export const PBS_STORAGE_KEY = 'NIGHTWISE_PBS_STORAGE_KEY';
export const EVENTS_STORAGE_KEY = 'NIGHTWISE_EVENTS_STORAGE_KEY';
export const APP_STATE_STORAGE_KEY = 'NIGHTWISE_APP_STATE_STORAGE_KEY';
export const NOTIFICATIONS_STORAGE_KEY = 'NIGHTWISE_NOTIFICATIONS_STORAGE_KEY';

export interface AppEvent {
  name: string;
  time: string;
}

export interface EventsLog {
  events?: AppEvent[];
}

/** What lets a night of drinking survive a restart, and the once-per-installation flags. */
export interface AppStateRecord {
  nightTimeStarted?: string;
  nightDrinksTemp: Drink[];
  didSetReminders: boolean;
  /** The protocol version whose reminder times the phone has scheduled. */
  remindersVersion?: number;
  appLastOpen: string;
  appOpened: string;
}

export interface ScheduledNotificationsRecord {
  strategyScheduled?: NotificationRecord[];
}

const eventsDefault: EventsLog = { events: [] };
const appStateDefault: AppStateRecord = {
  nightDrinksTemp: [],
  didSetReminders: false,
  appLastOpen: '',
  appOpened: '',
};
const notificationsDefault: ScheduledNotificationsRecord = { strategyScheduled: [] };

/** The four keyed records the app keeps besides the profile and the survey list. */
export class ExtendedStorage {
  // Created in this order, so the four reads are issued in this order.
  readonly pbs: KeyedStore<PbsState>;
  readonly events: KeyedStore<EventsLog>;
  readonly appState: KeyedStore<AppStateRecord>;
  readonly notifications: KeyedStore<ScheduledNotificationsRecord>;

  constructor(kv: KeyValueStore, now: () => Date = () => new Date()) {
    this.pbs = new KeyedStore(kv, PBS_STORAGE_KEY, pbsInitialState);
    this.events = new KeyedStore(kv, EVENTS_STORAGE_KEY, eventsDefault);
    this.appState = new KeyedStore(kv, APP_STATE_STORAGE_KEY, appStateDefault);
    this.notifications = new KeyedStore(kv, NOTIFICATIONS_STORAGE_KEY, notificationsDefault);

    this.events.asObservable().subscribe((log) => debugLog('events updated', log));
    this.notifications.asObservable().subscribe((record) => debugLog('notifications updated', record));

    this.addEvent({ name: 'APP_LOADED', time: now().toISOString() });
  }

  /**
   * Appends an event to the events log. Callers do not wait; a log without an `events` list
   * stays as it is. Read and append are one step, so quick successive events all land, in order.
   */
  addEvent(event: AppEvent): void {
    this.events
      .updateWith((log) => (Array.isArray(log.events) ? { events: [...log.events, event] } : undefined))
      .catch((error: unknown) => errorLog(`could not log the event ${event.name}`, error));
  }
}
