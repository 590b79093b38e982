import { BehaviorSubject, distinctUntilChanged, map, type Observable } from 'rxjs';
import { ActionsLog, actionsReducer } from './actions-log';
import { appInitialState, appReducer } from './app-slice';
import type { Action } from './create-action';
import { drinksReducer } from './drinks-slice';
import { notificationReducer } from './notification-slice';
import { pbsInitialState, pbsReducer } from './pbs-slice';
import type { RootState, SliceName } from './root-state';
import { userInitialState, userReducer } from './user-slice';

/** The store's own first action; no slice handles it. */
export const STORE_INIT = '@@nightwise/INIT';

function initialState(launchedAt: Date): RootState {
  return {
    actions: ActionsLog.empty,
    app: appInitialState(launchedAt),
    drinks: [],
    notification: [],
    pbs: pbsInitialState,
    user: { ...userInitialState },
  };
}

/** Every slice function, in slice order. A throw refuses the action before anything is kept. */
function reduce(state: RootState, action: Action): RootState {
  return {
    actions: actionsReducer(state.actions, action),
    app: appReducer(state.app, action),
    drinks: drinksReducer(state.drinks, action),
    notification: notificationReducer(state.notification, action),
    pbs: pbsReducer(state.pbs, action),
    user: userReducer(state.user, action),
  };
}

/** The one record of shared state, changed only by the slice functions in answer to actions. */
export class Store {
  private readonly states: BehaviorSubject<RootState>;

  /** The current state at once, then every new one. */
  readonly state$: Observable<RootState>;

  constructor(launchedAt: Date = new Date()) {
    this.states = new BehaviorSubject(reduce(initialState(launchedAt), { type: STORE_INIT }));
    this.state$ = this.states.asObservable();
  }

  get state(): RootState {
    return this.states.getValue();
  }

  /** Applies the action and delivers the new state to every subscriber before it returns. */
  dispatch(action: Action): RootState {
    const next = reduce(this.states.getValue(), action);
    this.states.next(next);
    return next;
  }

  /** One slice: its current value at once, then each new value; quiet while an action leaves it as it was. */
  select<K extends SliceName>(name: K): Observable<RootState[K]> {
    return this.states.pipe(
      map((state) => state[name]),
      distinctUntilChanged(),
    );
  }
}
