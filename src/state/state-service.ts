import { type BacConstants, DEFAULT_BAC_CONSTANTS } from 'nightwise-protocol/bac';
import { filter, map, type Observable, type Subscription } from 'rxjs';
import { deepCopy } from '../lib/combinators';
import { debugLog, errorLog } from '../lib/debug-log';
import type { DialogOptions, Dialogs } from '../platform/dialogs';
import { isAddDrink, isStopDrinking } from './actions-log';
import type { Action } from './create-action';
import { type Drinker, derivedUserFields, makeDrinker } from './drinker';
import { EventBus } from './event-bus';
import type { NotificationRecord } from './notification-record';
import { type PbsState, pbsInitialState } from './pbs-slice';
import type { NotificationHelper, RootState, StateElement } from './root-state';
import type { Store } from './store';

/** A reaction to a state; it may return a promise, whose failure is logged like a throw. */
export type StateReaction = (state: StateElement) => unknown;

export interface StateReactions {
  /** Runs for every state whose last action is "ADD_DRINK". */
  onDrinkAdded?: StateReaction;
  /** Runs for every state whose last action ends drinking. */
  onDrinkingStopped?: StateReaction;
}

/** Where the strategy plan is kept between runs (storage's keyed store of the plan). */
export interface PbsRecordStore {
  get(): Promise<PbsState>;
  update(partial: Partial<PbsState>): Promise<PbsState>;
  resetData(): Promise<PbsState>;
}

export interface StateServiceDeps {
  dialogs: Dialogs;
  pbsStore: PbsRecordStore;
  reactions?: StateReactions;
  /** The notification helper handed out in every state. */
  notifications?: NotificationHelper;
  /** The study's BAC constants (settings.json); the app's own values without them. */
  bac?: BacConstants;
}

/**
 * The app-wide front of the store: screens dispatch through it, read `state$` or the cached
 * `user`, `drinker` and `pbs`, and listen on `events` for the steps of the evening flow.
 */
export class StateService {
  readonly store: Store;
  readonly events: EventBus;
  readonly state$: Observable<StateElement>;
  readonly onNewDrink$: Observable<StateElement>;
  readonly onStopDrinking: Observable<StateElement>;

  /** Settles once the start-up load of the stored plan has ended, loaded or failed; never rejects. */
  readonly pbsLoaded: Promise<void>;

  user!: StateElement['user'];
  drinker!: Drinker;
  /** The BAC estimate's constants in force: the drinker view and the evening plans use them. */
  readonly bac: BacConstants;
  pbs!: PbsState;

  private readonly dialogs: Dialogs;
  private readonly pbsStore: PbsRecordStore;
  private readonly notifications: NotificationHelper | undefined;
  private pbsWriteThrough: Subscription | undefined;

  constructor(store: Store, deps: StateServiceDeps) {
    this.store = store;
    this.bac = deps.bac ?? DEFAULT_BAC_CONSTANTS;
    this.events = new EventBus();
    this.dialogs = deps.dialogs;
    this.pbsStore = deps.pbsStore;
    this.notifications = deps.notifications;

    // Cold: each subscriber builds its own element (its own drinker view) from each store state.
    this.state$ = store.state$.pipe(map((root) => this.element(root)));
    this.onNewDrink$ = this.state$.pipe(filter((state) => isAddDrink(state.actions)));
    this.onStopDrinking = this.state$.pipe(filter((state) => isStopDrinking(state.actions)));

    // The reactions come before the cache, so they run first for each state; they use the state handed to them.
    const reactions = deps.reactions ?? {};
    if (reactions.onDrinkAdded) this.react(this.onNewDrink$, 'onDrinkAdded', reactions.onDrinkAdded);
    if (reactions.onDrinkingStopped) {
      this.react(this.onStopDrinking, 'onDrinkingStopped', reactions.onDrinkingStopped);
    }

    this.state$.subscribe({
      next: (state) => {
        this.user = state.user;
        this.drinker = state.drinker;
        this.pbs = state.pbs;
        debugLog('APP_STATE_CHANGED', state);
      },
      error: (error: unknown) => {
        errorLog('state stream failed', error);
        void this.dialogs.alert('Something went wrong').catch((e: unknown) => errorLog('alert failed', e));
      },
    });

    this.pbsLoaded = this.loadPbsFromStorage().catch((error: unknown) =>
      errorLog('Could not apply the stored strategy plan', error),
    );
  }

  /**
   * Applies the action (every state subscriber has the new state when this goes on), then publishes
   * its payload under its type. A refused action throws here, before anything is kept or published.
   */
  dispatch(action: Action): void {
    this.store.dispatch(action);
    this.events.publish(action.type, action.payload);
  }

  /**
   * Loads the stored plan into the store, then writes every value of the `pbs` slice back.
   * A failed read is logged and leaves the slice and storage alone for this run.
   */
  async loadPbsFromStorage(): Promise<void> {
    let stored: PbsState;
    try {
      stored = await this.pbsStore.get();
    } catch (error) {
      errorLog('Could not load the strategy plan', error);
      return;
    }
    this.dispatch({ type: 'LOAD_PBS_FROM_STORAGE', payload: stored });
    this.pbsWriteThrough ??= this.store.select('pbs').subscribe((pbs) => {
      this.pbsStore
        .update(pbs)
        .catch((error: unknown) => errorLog('Could not store the strategy plan', error));
    });
  }

  /**
   * Starts a new evening: the stored plan and the slice go back to the initial plan. Should storage
   * fail, the slice is still cleared, so the last evening's plan cannot steer tonight's messages.
   */
  async resetPbs(): Promise<void> {
    let record: PbsState;
    try {
      record = await this.pbsStore.resetData();
    } catch (error) {
      errorLog('Could not reset the stored strategy plan', error);
      record = deepCopy(pbsInitialState);
    }
    this.dispatch({ type: 'LOAD_PBS_FROM_STORAGE', payload: record });
  }

  /** Resolves once the dialog is shown; a dialog that cannot be shown is logged, never thrown at the caller. */
  async mainPopUp(text: string | undefined, options?: DialogOptions): Promise<void> {
    try {
      await this.dialogs.mainPopUp(text, options);
    } catch (error) {
      errorLog('mainPopUp failed', error);
    }
  }

  private element(root: RootState): StateElement {
    const user = { ...root.user, ...derivedUserFields(root.drinks) };
    return {
      ...root,
      user,
      drinker: makeDrinker({ user, drinks: root.drinks, bac: this.bac }),
      notifications: this.notifications?.setUpNotify((text, record) =>
        this.mainPopUp(text, sessionMessageOptions(record)),
      ),
      dispatch: (action) => {
        this.store.dispatch(action);
      },
    };
  }

  // A failing reaction is logged and keeps its subscription, so it runs again for the next states.
  private react(states: Observable<StateElement>, name: string, reaction: StateReaction): void {
    states.subscribe((state) => {
      try {
        const result = reaction(state);
        if (result instanceof Promise) result.catch((error: unknown) => errorLog(`${name} failed`, error));
      } catch (error) {
        errorLog(`${name} failed`, error);
      }
    });
  }
}

/** An in-session message is logged under the id its builder gave it. */
function sessionMessageOptions(record: NotificationRecord | undefined): DialogOptions | undefined {
  const data = record?.data;
  const messageId =
    typeof data === 'object' && data !== null && 'messageId' in data && typeof data.messageId === 'string'
      ? data.messageId
      : undefined;
  return messageId === undefined ? undefined : { exposure: { kind: 'session_message', messageId } };
}
