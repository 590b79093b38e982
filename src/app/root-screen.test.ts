/*
 * Checks the choice of root screen, from single profiles up to the stream of decisions. The
 * start-up cases run the composed services over a memory store whose reads they hold or fail,
 * which controls how the loads end. The last two feed a `Subject` by hand, so no stored profile
 * takes part. Each emitted screen is collected in order, so a repeated decision would show as an
 * extra entry.
 */
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { SessionStatus } from '../api/session-status';
import type { DialogOptions, Dialogs } from '../platform/dialogs';
import { MemoryKeyValueStore } from '../platform/memory-key-value-store';
import { USR_STORAGE_KEY } from '../state/user-profile';
import { PBS_STORAGE_KEY } from '../storage/extended-storage';
import { composeTestServices } from './compose-test-services';
import { chooseRootScreen, HOME_SCREEN, LOGIN_SCREEN, rootScreenDecisions } from './root-screen';

describe('chooseRootScreen', () => {
  // NaN has a row of its own because it is of type number and differs from 0, so neither of those
  // checks would catch it.
  it.each([
    [{ firstName: 'Ana', sex: 'FEMALE', weight: 130 }, HOME_SCREEN],
    [{ firstName: 'Ana', sex: 'FEMALE', weight: 0 }, LOGIN_SCREEN],
    [{ firstName: '', sex: 'MALE', weight: 180 }, LOGIN_SCREEN],
    [{ firstName: 'Bo', sex: '', weight: 180 }, LOGIN_SCREEN],
    [{ firstName: 'Bo', weight: 180 }, LOGIN_SCREEN],
    [{ firstName: 'Bo', sex: 'MALE', weight: '180' }, LOGIN_SCREEN],
    [{ firstName: 7, sex: 'MALE', weight: 180 }, LOGIN_SCREEN],
    [{ firstName: 'Bo', sex: 'MALE', weight: Number.NaN }, LOGIN_SCREEN],
    ['a text', LOGIN_SCREEN],
    [null, LOGIN_SCREEN],
  ])('%j → %s', (user, screen) => {
    expect(chooseRootScreen(user)).toBe(screen);
  });
});

const silentDialogs: Dialogs = {
  mainPopUp: async (_text: string | undefined, _options?: DialogOptions) => {},
  show: async () => {},
  alert: async () => {},
};

/** The start-up services as the composition root makes them, over one in-memory phone store. */
function startUp(kv: MemoryKeyValueStore) {
  const { services, startupLoads } = composeTestServices({
    keyValueStore: kv,
    dialogs: silentDialogs,
    timeoutMs: 100,
  });
  const decisions: string[] = [];
  // No session stream is passed, so it falls back to `of(false)` and the profile alone decides.
  rootScreenDecisions(startupLoads, services.state.state$).subscribe((screen) => decisions.push(screen));
  return { state: services.state, decisions };
}

const complete = { _id: 'p1', firstName: 'Ana', sex: 'FEMALE', weight: 130 };

describe('the first root-screen decision', () => {
  it('waits for both start-up loads, then decides once', async () => {
    const kv = new MemoryKeyValueStore({ [USR_STORAGE_KEY]: complete });
    kv.hold();
    const { decisions } = startUp(kv);
    // Only the profile read ends here. The plan read is still held, so `Promise.allSettled` has
    // not resolved and no decision may appear, although the profile is already complete.
    await kv.pendingOf('get', USR_STORAGE_KEY).release();
    expect(decisions).toEqual([]);
    await kv.releaseAll();
    // The decision comes several promise callbacks after the last read; a timer runs once those
    // are through.
    await new Promise((done) => setTimeout(done, 0));
    expect(decisions).toEqual([HOME_SCREEN]);
  });

  it.each([
    ['the profile', USR_STORAGE_KEY],
    ['the strategy plan', PBS_STORAGE_KEY],
  ])('is still taken when the read of %s fails', async (_, failingKey) => {
    const kv = new MemoryKeyValueStore({ [USR_STORAGE_KEY]: complete });
    kv.failNextGet(failingKey);
    const { decisions } = startUp(kv);
    await new Promise((done) => setTimeout(done, 10));
    // A failed profile read leaves the state without a complete profile, hence the login screen. A
    // failed plan read does not touch the profile, so home is still chosen.
    expect(decisions).toEqual([failingKey === USR_STORAGE_KEY ? LOGIN_SCREEN : HOME_SCREEN]);
  });

  it('repeats no decision for states that keep the choice, and follows a completed login', async () => {
    const { state, decisions } = startUp(new MemoryKeyValueStore());
    await new Promise((done) => setTimeout(done, 10));
    // Has no name, sex or weight, so the choice stays the login screen and `distinctUntilChanged`
    // drops it, as it does for the drink.
    state.dispatch({ type: 'SET_USER_INFO', payload: { subjectId: 1500, school: 'VEX' } });
    state.dispatch({ type: 'ADD_DRINK', payload: { type: 'BEER' } });
    expect(decisions).toEqual([LOGIN_SCREEN]);
    state.dispatch({ type: 'SET_USER_INFO', payload: complete });
    state.dispatch({ type: 'ADD_DRINK', payload: { type: 'BEER' } });
    expect(decisions).toEqual([LOGIN_SCREEN, HOME_SCREEN]);
  });

  it('emits nothing before the loads end, however many states arrive', async () => {
    const states = new Subject<{ user: unknown }>();
    let endLoad = () => {};
    const decisions: string[] = [];
    rootScreenDecisions([new Promise<void>((done) => (endLoad = done))], states).subscribe((s) =>
      decisions.push(s),
    );
    // Lost on purpose: a `Subject` replays nothing, and `states` is subscribed to only after the
    // loads have settled. The same state is therefore sent again below.
    states.next({ user: complete });
    expect(decisions).toEqual([]);
    endLoad();
    await new Promise((done) => setTimeout(done, 0));
    states.next({ user: complete });
    expect(decisions).toEqual([HOME_SCREEN]);
  });

  it('goes to the login screen when the server ends the session, and back home once renewed', async () => {
    const states = new Subject<{ user: unknown }>();
    const session = new SessionStatus();
    const decisions: string[] = [];
    rootScreenDecisions([], states, session.ended$).subscribe((screen) => decisions.push(screen));
    // Needed even with an empty list of loads, since `Promise.allSettled([])` still resolves
    // asynchronously and a state sent before that would be missed.
    await new Promise((done) => setTimeout(done, 0));
    states.next({ user: complete });
    session.end();
    // A complete profile does not outweigh the ended session: this maps to the login screen again
    // and is dropped as a repeat.
    states.next({ user: complete });
    expect(decisions).toEqual([HOME_SCREEN, LOGIN_SCREEN]);
    // Brings home back without a new state, because `combineLatest` still holds the last one.
    session.renew();
    expect(decisions).toEqual([HOME_SCREEN, LOGIN_SCREEN, HOME_SCREEN]);
  });
});
