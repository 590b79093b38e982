/*
 * Checks the Store alone, without the service around it: the state it starts with, the refusal of
 * bad actions and the per-slice streams. A dispatch passes the whole state through the slice
 * functions and delivers the result synchronously, so results can be compared right after the
 * call.
 */
import { describe, expect, it } from 'vitest';
import { addDrink } from './drinks-slice';
import { STORE_INIT, Store } from './store';

describe('store', () => {
  it('starts with all six slices in order, its own first action in the log', () => {
    const store = new Store(new Date('2026-12-23T01:00:00.000Z'));
    const { state } = store;
    expect(Object.keys(state)).toEqual(['actions', 'app', 'drinks', 'notification', 'pbs', 'user']);
    // The constructor sends this action through the slice functions, so the log is never empty in
    // a built store.
    expect(state.actions.toArray().map((a) => a.type)).toEqual([STORE_INIT]);
    expect(state.app).toEqual({
      _v: 0.1,
      appOpenAt: '2026-12-23T01:00:00.000Z',
      isMorning: false,
      isLunch: false,
    });
    expect(state.pbs).toEqual({ rejection_reasons: [], randomly_selected_pbs: [] });
    expect(state.user).toMatchObject({
      _id: '',
      projectName: 'NIGHTWISE',
      weight: 0,
      isDrinking: false,
      drinkTotal: 0,
    });
  });

  it('a refused action leaves the whole state as it was, log included', () => {
    const store = new Store();
    store.dispatch(addDrink('BEER'));
    const before = store.state;
    let delivered = 0;
    store.state$.subscribe(() => delivered++);
    expect(() => store.dispatch({ type: 'ADD_DRINK', payload: { type: '' } })).toThrow(
      'No drink type provided',
    );
    expect(() => store.dispatch({ type: 'SET_USER_INFO' })).toThrow('Missing Payload');
    expect(store.state).toBe(before);
    // The store's first action and the beer; neither refused action was added.
    expect(store.state.actions.length).toBe(2);
    // The one delivery is the current state handed over on subscribing. A refused action emits
    // nothing.
    expect(delivered).toBe(1);
  });

  it('select gives the current value at once, then only new values of that slice', () => {
    const store = new Store();
    const pbs: unknown[] = [];
    const drinks: unknown[] = [];
    store.select('pbs').subscribe((value) => pbs.push(value));
    store.select('drinks').subscribe((value) => drinks.push(value));
    store.dispatch(addDrink('BEER'));
    // Neither selected slice changes here, so neither stream emits, although the store does
    // deliver a new state.
    store.dispatch({ type: 'SET_INTEND_TO_DRINK', payload: { intention: 'yes' } });
    store.dispatch({ type: 'TOGGLE_STRATEGY', payload: { usesA: 'YES' } });
    expect(pbs).toEqual([
      { rejection_reasons: [], randomly_selected_pbs: [] },
      { rejection_reasons: [], randomly_selected_pbs: [], usesA: 'YES' },
    ]);
    // The empty list at the start and the list with the beer; the later two actions add nothing.
    expect(drinks).toHaveLength(2);
  });
});
