/*
 * Drives StateService through its public calls and checks what reaches its cache, subscribers,
 * event handlers, dialogs and storage. The Store and the KeyedStore are the ones the program uses;
 * the key-value store beneath them is in memory, and the dialogs only record. Building the service
 * already starts the load of the stored plan, so tests wait for pbsLoaded before they act.
 * Dispatching is synchronous and can be checked on the next line, whereas storage writes and
 * failed promises need a further settle(). Console errors are collected in a shared array that is
 * renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DialogOptions, Dialogs } from '../platform/dialogs';
import { MemoryKeyValueStore } from '../platform/memory-key-value-store';
import { KeyedStore } from '../storage/keyed-store';
import { addDrink } from './drinks-slice';
import { type PbsState, pbsInitialState } from './pbs-slice';
import type { NotificationHelper, StateElement } from './root-state';
import { type StateReactions, StateService } from './state-service';
import { Store } from './store';

const PBS_KEY = 'NIGHTWISE_PBS_STORAGE_KEY';

class RecordingDialogs implements Dialogs {
  readonly shown: { text: string | undefined; options?: DialogOptions }[] = [];
  readonly alerts: string[] = [];
  /**
   * One-shot switch: the next mainPopUp call clears it and rejects without recording anything, so
   * the call after that succeeds again.
   */
  failNext = false;

  async mainPopUp(text: string | undefined, options?: DialogOptions): Promise<void> {
    if (this.failNext) {
      this.failNext = false;
      throw new Error('no overlay');
    }
    this.shown.push({ text, options });
  }
  async show(options: DialogOptions): Promise<void> {
    this.shown.push({ text: undefined, options });
  }
  async alert(text: string): Promise<void> {
    this.alerts.push(text);
  }
}

interface Setup {
  stored?: PbsState;
  failRead?: boolean;
  reactions?: StateReactions;
}

/** A service over a real keyed store on the in-memory key-value store, after its start-up load. */
async function setup({ stored, failRead, reactions }: Setup = {}) {
  const kv = new MemoryKeyValueStore(stored ? { [PBS_KEY]: stored } : {});
  // Has to be armed before the service is built, because the StateService constructor starts the
  // read itself.
  if (failRead) kv.failNextGet(PBS_KEY);
  const pbsStore = new KeyedStore<PbsState>(kv, PBS_KEY, pbsInitialState);
  const dialogs = new RecordingDialogs();
  const service = new StateService(new Store(), { dialogs, pbsStore, reactions });
  await service.pbsLoaded;
  // pbsLoaded resolves once the write-through is subscribed, but that subscription emits the
  // current plan at once and starts an update nobody awaits. Settling here keeps that first write
  // out of what the tests measure later.
  await settle();
  return { kv, pbsStore, dialogs, service };
}

/** Lets every pending storage call and its continuations complete. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Action types in the order the store applied them, read from the log kept in the state itself.
 * The list starts with the store's own first action, so tests look at its tail or search it.
 */
const types = (service: StateService) => service.store.state.actions.toArray().map((a) => a.type);

let errors: unknown[][];
beforeEach(() => {
  errors = [];
  // Each entry holds the arguments of one console.error call. Tests read the label at index 0 and
  // the error at index 1.
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    errors.push(args);
  });
});
afterEach(() => vi.useRealTimers());

describe('StateService dispatch', () => {
  it('runs the reactions before the cache and the event handlers after every state subscriber', async () => {
    const seen: string[] = [];
    const { service } = await setup({
      reactions: {
        // The service constant is read only when a drink is added, which happens after setup has
        // returned, so the closure is safe although it is written before the assignment.
        onDrinkAdded: (state) =>
          seen.push(`reaction: state ${state.user.drinkTotal}, cache ${service.user.drinkTotal}`),
      },
    });
    service.state$.subscribe((state) => seen.push(`subscriber: ${state.user.drinkTotal}`));
    service.events.subscribe('ADD_DRINK', (payload) =>
      seen.push(
        `handler ${JSON.stringify(payload)}: cache ${service.user.drinkTotal}, ${service.drinker.getDrinkTotal()}`,
      ),
    );
    // Subscribing to state$ has already delivered the current state and recorded "subscriber: 0";
    // only the dispatch below should count.
    seen.length = 0;

    service.dispatch(addDrink('BEER'));

    // The reaction was subscribed in the constructor ahead of the cache, so it sees the new total
    // 1 beside a cached 0. The test's subscriber comes next, and the handler is last because
    // events are published only after the store's dispatch has returned.
    expect(seen).toEqual([
      'reaction: state 1, cache 0',
      'subscriber: 1',
      'handler {"type":"BEER"}: cache 1, 1',
    ]);
  });

  it('is re-entrant: an action dispatched by a handler is applied and published before the next handler', async () => {
    const { service } = await setup();
    const seen: string[] = [];
    service.events.subscribe('SHOW_PBS_AGAIN', () => {
      seen.push('first handler');
      // Runs to its end inside the outer publish: the slice, the cache and the inner handlers are
      // all done before this handler continues. The second handler therefore reads "inner"
      // although its own event was dispatched earlier.
      service.dispatch({ type: 'SET_REJECTION_REASONS', payload: 'inner' });
      seen.push('first handler done');
    });
    service.events.subscribe('SET_REJECTION_REASONS', (reason) => seen.push(`inner published: ${reason}`));
    service.events.subscribe('SHOW_PBS_AGAIN', () =>
      seen.push(`second handler sees ${service.pbs.rejection_reasons}`),
    );

    service.dispatch({ type: 'SHOW_PBS_AGAIN' });

    expect(seen).toEqual([
      'first handler',
      'inner published: inner',
      'first handler done',
      'second handler sees inner',
    ]);
    // The outer action is logged first because the store applies it before its handlers run and
    // dispatch the inner one.
    expect(types(service).slice(-2)).toEqual(['SHOW_PBS_AGAIN', 'SET_REJECTION_REASONS']);
  });

  it('a refused action throws to the dispatcher and is neither applied, logged, delivered nor published', async () => {
    const { service } = await setup();
    const before = service.store.state;
    const published = vi.fn();
    const delivered = vi.fn();
    service.events.subscribe('SET_IS_DRINKING', published);
    service.state$.subscribe(delivered);
    // Drops the delivery made on subscribing, so that a later call could only come from the
    // refused action.
    delivered.mockClear();

    expect(() => service.dispatch({ type: 'SET_IS_DRINKING', payload: { isDrinking: 'no' } })).toThrow(
      new Error('Error with payload:  {"isDrinking":"no"}'),
    );
    // Compares identity, not content: the reducer throws while the next state is still being put
    // together, so the store keeps the very same object, log included.
    expect(service.store.state).toBe(before);
    expect(published).not.toHaveBeenCalled();
    expect(delivered).not.toHaveBeenCalled();
    expect(service.user.isDrinking).toBe(false);
  });

  it('SET_USER_INFO shows in the cached user when dispatch returns; an empty one is still logged and published', async () => {
    const { service } = await setup();
    const published = vi.fn();
    service.events.subscribe('SET_USER_INFO', published);
    service.dispatch({ type: 'SET_USER_INFO', payload: { firstName: 'Ann', weight: 140, sex: 'FEMALE' } });
    expect(service.user).toMatchObject({ firstName: 'Ann', weight: 140, sex: 'FEMALE' });
    expect(service.drinker.getName()).toBe('Ann');

    const user = service.user;
    service.dispatch({ type: 'SET_USER_INFO', payload: {} });
    // Equal but not the same object, since the cached user is rebuilt for each delivered state
    // even when the payload changes no field.
    expect(service.user).toEqual(user);
    expect(published).toHaveBeenLastCalledWith({});
    expect(types(service).at(-1)).toBe('SET_USER_INFO');
  });
});

describe('StateService state$', () => {
  it('gives a new subscriber the current state at once, with the derived user fields overriding the slice', async () => {
    // Only Date is faked. The setTimeout behind settle() stays real; with it faked, setup would
    // never finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-23T02:00:00.000Z'));
    const { service } = await setup();
    // Puts wrong totals into the slice on purpose. The derived fields are spread over the slice
    // when an element is built, so the one drink in the list gives 1 and hides the 99.
    service.dispatch({ type: 'SET_USER_INFO', payload: { drinkTotal: 99, firstDrinkTime: 'stale' } });
    service.dispatch(addDrink('WINE'));

    const states: StateElement[] = [];
    service.state$.subscribe((state) => states.push(state));
    expect(states).toHaveLength(1);
    expect(states[0].user).toMatchObject({
      drinkTotal: 1,
      firstDrinkTime: '2026-12-23T02:00:00.000Z',
      lastDrinkTime: '2026-12-23T02:00:00.000Z',
    });
    // The override exists only in the delivered element; the slice in the store still holds what
    // was dispatched.
    expect(service.store.state.user.drinkTotal).toBe(99);
  });

  it('builds each subscriber its own drinker view per state', async () => {
    const { service } = await setup();
    const views: StateElement[] = [];
    service.state$.subscribe((state) => views.push(state));
    service.state$.subscribe((state) => views.push(state));
    // One state reaches each subscriber on subscribing. The mapping runs separately for each of
    // them, and once more for the service's own cache, which is why no two drinker views are the
    // same object.
    expect(views).toHaveLength(2);
    expect(views[0].drinker).not.toBe(views[1].drinker);
    expect(views[0].drinker).not.toBe(service.drinker);
  });

  it("the state's own dispatch applies without publishing", async () => {
    const { service } = await setup();
    const published = vi.fn();
    service.events.subscribe('ADD_DRINK', published);
    let element: StateElement | undefined;
    service.state$.subscribe((state) => {
      element = state;
    });
    // The assertion holds because state$ delivers during subscribe, which the type checker cannot
    // see. This dispatch goes straight to the store, so the drink is counted but the event bus is
    // not told.
    element!.dispatch(addDrink('BEER'));
    expect(service.drinker.getDrinkTotal()).toBe(1);
    expect(published).not.toHaveBeenCalled();
  });
});

describe('StateService reactions', () => {
  it('keeps a reaction working after it threw or its promise failed; the dispatch is unaffected', async () => {
    const calls: number[] = [];
    const { service } = await setup({
      reactions: {
        onDrinkAdded: (state) => {
          calls.push(state.drinks.length);
          // Three outcomes by number of drinks: the first throws, the second returns a rejected
          // promise, the third succeeds. An uncaught throw would end the subscription, and the
          // third call would never come.
          if (state.drinks.length === 1) throw new Error('first failed');
          if (state.drinks.length === 2) return Promise.reject(new Error('second failed'));
          return undefined;
        },
      },
    });
    service.dispatch(addDrink('BEER'));
    service.dispatch(addDrink('BEER'));
    service.dispatch(addDrink('BEER'));
    // The thrown error is logged during the dispatch, but the rejected promise only in a later
    // microtask.
    await settle();
    expect(calls).toEqual([1, 2, 3]);
    expect(service.drinker.getDrinkTotal()).toBe(3);
    expect(errors.map((e) => (e[1] as Error).message)).toEqual(['first failed', 'second failed']);
  });

  // Both values of the flag travel in the same action type, so the reaction has to depend on the
  // payload: starting must not trigger it.
  it('runs the end-of-drinking reaction only when drinking stops', async () => {
    const stopped = vi.fn();
    const added = vi.fn();
    const { service } = await setup({ reactions: { onDrinkingStopped: stopped, onDrinkAdded: added } });
    service.dispatch({ type: 'SET_IS_DRINKING', payload: { isDrinking: true } });
    service.dispatch(addDrink('BEER'));
    service.dispatch({ type: 'SET_IS_DRINKING', payload: { isDrinking: false } });
    expect(stopped).toHaveBeenCalledTimes(1);
    // The reaction receives the state after the stop has been applied, not the one before it.
    expect(stopped.mock.calls[0][0].user.isDrinking).toBe(false);
    expect(added).toHaveBeenCalledTimes(1);
  });
});

describe('StateService mainPopUp', () => {
  it('hands both forms to the dialogs and logs a dialog that cannot be shown instead of rejecting', async () => {
    const { service, dialogs } = await setup();
    const options: DialogOptions = { title: 'Plan', message: '<b>limit</b>', buttons: ['OK'] };
    // An empty text must arrive as an empty text beside its options; replacing it with undefined
    // would change which form the dialogs are given.
    await service.mainPopUp('', options);
    await service.mainPopUp('Drink water', options);
    expect(dialogs.shown).toEqual([
      { text: '', options },
      { text: 'Drink water', options },
    ]);
    dialogs.failNext = true;
    // The caller sees a normal completion, and the only trace of the lost dialog is the single
    // logged error.
    await expect(service.mainPopUp('lost')).resolves.toBeUndefined();
    expect(errors).toHaveLength(1);
  });
});

describe('StateService notification helper', () => {
  it('binds the helper to the main pop-up in every state it delivers', async () => {
    const notifiers: ((text: string) => unknown)[] = [];
    const helper: NotificationHelper = {
      setUpNotify(notify) {
        // Called whenever a state element is built, so the number of collected functions counts
        // the elements.
        notifiers.push(notify);
        return helper;
      },
    };
    const kv = new MemoryKeyValueStore();
    const dialogs = new RecordingDialogs();
    const pbsStore = new KeyedStore<PbsState>(kv, PBS_KEY, pbsInitialState);
    const service = new StateService(new Store(), { dialogs, pbsStore, notifications: helper });
    await service.pbsLoaded;
    // Taken after the load, whose own dispatch also builds an element. Without reactions or
    // further subscribers only the cache listens, so one drink adds exactly one binding.
    const bound = notifiers.length;
    service.dispatch(addDrink('BEER'));
    expect(notifiers.length).toBe(bound + 1);
    // The bound function passes the text alone, hence the undefined options in the recorded
    // dialog.
    await notifiers.at(-1)!('Have some water');
    expect(dialogs.shown).toEqual([{ text: 'Have some water', options: undefined }]);
  });
});

describe('StateService strategy plan storage', () => {
  const storedPlan: PbsState = {
    usesA: 'YES',
    rejection_reasons: [],
    randomly_selected_pbs: ['usesA'],
    drink_limit: 4,
    followup_limit_has_drink_goal: true,
    followup_limit_drink_num_intended: 4,
  };

  it('loads the stored plan into the slice at start', async () => {
    const { service } = await setup({ stored: storedPlan });
    expect(service.pbs).toEqual(storedPlan);
    expect(types(service)).toContain('LOAD_PBS_FROM_STORAGE');
  });

  it('loads the initial plan on a first launch and stores it', async () => {
    const { service, kv } = await setup();
    expect(service.pbs).toEqual(pbsInitialState);
    // Nothing was stored, so this record comes from the start-up: the write-through emits the plan
    // as soon as it is subscribed, and setup waits for that write.
    expect(kv.peek(PBS_KEY)).toEqual({ rejection_reasons: [], randomly_selected_pbs: [] });
  });

  it('writes every change of the slice through, removing cleared fields from storage', async () => {
    const { service, kv } = await setup({ stored: storedPlan });
    service.dispatch({ type: 'TOGGLE_STRATEGY', payload: { usesB: 'MAYBE' } });
    // Clears the two followup fields and leaves drink_limit at 4. The cleared keys must also
    // vanish from storage, or the next start would bring them back.
    service.dispatch({ type: 'RESET_DRINK_LIMIT' });
    await settle();
    expect(kv.peek(PBS_KEY)).toEqual({
      usesA: 'YES',
      usesB: 'MAYBE',
      rejection_reasons: [],
      randomly_selected_pbs: ['usesA'],
      drink_limit: 4,
    });
  });

  it('does not write for actions that leave the slice alone', async () => {
    const { service, kv } = await setup();
    const writes = () => kv.operations.filter((op) => op.kind === 'set').length;
    // The start-up writes are already in this count, so the comparison covers only what the drink
    // causes. The pbs slice keeps its identity then, and the store's select stays quiet.
    const before = writes();
    service.dispatch(addDrink('BEER'));
    await settle();
    expect(writes()).toBe(before);
  });

  it('a failed read is logged; nothing is dispatched, the slice keeps its initial value and nothing is written', async () => {
    // The stored plan exists but its read fails. The load then returns before subscribing the
    // write-through, so later changes live only in memory.
    const { service, kv } = await setup({ stored: storedPlan, failRead: true });
    await expect(service.pbsLoaded).resolves.toBeUndefined();
    expect(types(service)).not.toContain('LOAD_PBS_FROM_STORAGE');
    expect(service.pbs).toEqual(pbsInitialState);
    expect(errors.some((e) => e[0] === 'Could not load the strategy plan')).toBe(true);

    service.dispatch({ type: 'TOGGLE_STRATEGY', payload: { usesC: 'YES' } });
    await settle();
    expect(service.pbs.usesC).toBe('YES');
    expect(kv.operations.filter((op) => op.kind === 'set')).toEqual([]);
    // The plan that could not be read survives; writing the slice back would have replaced it with
    // a nearly empty one.
    expect(kv.peek(PBS_KEY)).toEqual(storedPlan);
  });

  it('a failed write-through is logged and the slice keeps its value', async () => {
    const { service, kv } = await setup();
    // Armed after setup, so it hits the write of the toggle below and not the one made at
    // start-up.
    kv.failNextSet(PBS_KEY);
    service.dispatch({ type: 'TOGGLE_STRATEGY', payload: { usesC: 'YES' } });
    await settle();
    expect(service.pbs.usesC).toBe('YES');
    expect(errors.some((e) => e[0] === 'Could not store the strategy plan')).toBe(true);
  });

  it('resetPbs stores the initial plan and loads it into the slice', async () => {
    const { service, kv } = await setup({ stored: storedPlan });
    await service.resetPbs();
    await settle();
    expect(service.pbs).toEqual({ rejection_reasons: [], randomly_selected_pbs: [] });
    expect(kv.peek(PBS_KEY)).toEqual({ rejection_reasons: [], randomly_selected_pbs: [] });
    // One load comes from the start-up and one from the reset, which uses the same action to
    // replace the slice.
    expect(types(service).filter((t) => t === 'LOAD_PBS_FROM_STORAGE')).toHaveLength(2);
  });

  it('resetPbs still clears the slice when storage cannot be used', async () => {
    const { service } = await setup({ stored: storedPlan, failRead: true });
    // Gives the slice something to lose: the failed load left it at its initial value, and without
    // this the reset would have no visible effect.
    service.dispatch({ type: 'SET_ALCOHOL_LIMIT_DRINKS', payload: 6 });
    // Storage rejects here too, so the service falls back to a copy of the initial plan and
    // dispatches that instead of the stored record.
    await service.resetPbs();
    expect(service.pbs).toEqual({ rejection_reasons: [], randomly_selected_pbs: [] });
    expect(errors.some((e) => e[0] === 'Could not reset the stored strategy plan')).toBe(true);
  });
});
