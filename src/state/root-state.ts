import type { ActionsLog } from './actions-log';
import type { AppSlice } from './app-slice';
import type { Action } from './create-action';
import type { DerivedUserFields, Drinker } from './drinker';
import type { Drink } from './drinks-slice';
import type { NotificationRecord } from './notification-record';
import type { PbsState } from './pbs-slice';
import type { UserSlice } from './user-slice';

/** The store's record; the slices are applied in this order. */
export interface RootState {
  actions: ActionsLog;
  app: AppSlice;
  drinks: Drink[];
  notification: NotificationRecord[];
  pbs: PbsState;
  user: UserSlice;
}

export type SliceName = keyof RootState;

/**
 * The notification helper handed out in every state, bound to the main pop-up per state.
 * Only what binding needs is named here; the notifications module supplies the rest.
 */
export interface NotificationHelper {
  setUpNotify(notify: (text: string, record?: NotificationRecord) => unknown): NotificationHelper;
}

/** One state as `state$` delivers it. */
export interface StateElement extends Omit<RootState, 'user'> {
  user: UserSlice & DerivedUserFields;
  drinker: Drinker;
  /** Present once the notifications module is wired into the service. */
  notifications?: NotificationHelper;
  /** Applies an action to the store without publishing it on the event bus. */
  dispatch(action: Action): void;
}
