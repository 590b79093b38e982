/*
 * Composes the app-wide services on an in-memory key-value store and checks what start-up reads
 * and dispatches, and when. The store can hold its answers back, which separates the moment a read
 * is issued from the moment its result arrives, and its operation log gives the order. The last
 * group composes nothing: it drives the lazy Web Push wrapper with loaders that count their calls.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/memory-key-value-store';
import { defaultSettings } from '../platform/settings';
import { USR_STORAGE_KEY } from '../state/user-profile';
import {
  APP_STATE_STORAGE_KEY,
  EVENTS_STORAGE_KEY,
  NOTIFICATIONS_STORAGE_KEY,
  PBS_STORAGE_KEY,
} from '../storage/extended-storage';
import { SURVEY_STORAGE_KEY } from '../surveys/survey-data-service';
import { composeTestServices } from './compose-test-services';
import { loadedOnFirstOffer } from './services';

const SESSION_TOKEN_KEY = 'NW_SESSION_TOKEN';
const profile = { _id: 'p1', firstName: 'Ana', sex: 'FEMALE', weight: 130 };

/** The reads of the given keys, in the order they were issued; reads added elsewhere do not disturb it. */
function readsOf(kv: MemoryKeyValueStore, keys: readonly string[]): string[] {
  // A key read twice is listed twice, so the exact comparisons below also fail on a repeated read.
  return kv.operations.filter((op) => op.kind === 'get' && keys.includes(op.key)).map((op) => op.key);
}

describe('composeServices', () => {
  it('brings the services up in the start-up order: storage, the server client, the state, the user', () => {
    const kv = new MemoryKeyValueStore({ [USR_STORAGE_KEY]: profile });
    // Held before composing, so no read is answered. Nothing is awaited before the check either:
    // all six reads must be issued while the composition itself runs.
    kv.hold();
    composeTestServices({ keyValueStore: kv });
    expect(
      readsOf(kv, [
        PBS_STORAGE_KEY,
        EVENTS_STORAGE_KEY,
        APP_STATE_STORAGE_KEY,
        NOTIFICATIONS_STORAGE_KEY,
        SESSION_TOKEN_KEY,
        USR_STORAGE_KEY,
      ]),
    ).toEqual([
      PBS_STORAGE_KEY,
      EVENTS_STORAGE_KEY,
      APP_STATE_STORAGE_KEY,
      NOTIFICATIONS_STORAGE_KEY,
      SESSION_TOKEN_KEY,
      USR_STORAGE_KEY,
    ]);
  });

  it('dispatches nothing before the two start-up loads have ended, then exactly those two', async () => {
    const kv = new MemoryKeyValueStore({ [USR_STORAGE_KEY]: profile });
    kv.hold();
    const { services, startupLoads } = composeTestServices({ keyValueStore: kv });
    // One action is in the log before any read is answered; slice(1) below leaves it out.
    expect(services.state.store.state.actions.length).toBe(1);

    await kv.releaseAll();
    await Promise.all(startupLoads);
    const types = services.state.store.state.actions.toArray().map((action) => action.type);
    // Sorted, since the two loads may end in either order; a third dispatch would lengthen the
    // list and fail here.
    expect(types.slice(1).sort()).toEqual(['LOAD_PBS_FROM_STORAGE', 'SET_USER_INFO']);
    expect(services.state.user.firstName).toBe('Ana');
  });

  it('creates the survey service only when it is first asked for, and then keeps that one', () => {
    const kv = new MemoryKeyValueStore();
    const { services } = composeTestServices({ keyValueStore: kv });
    expect(readsOf(kv, [SURVEY_STORAGE_KEY])).toEqual([]);
    // Reading the property runs the getter that constructs the service, and its storage read is
    // issued without any await.
    const surveys = services.surveys;
    expect(readsOf(kv, [SURVEY_STORAGE_KEY])).toEqual([SURVEY_STORAGE_KEY]);
    expect(services.surveys).toBe(surveys);
  });
});

describe('the study’s BAC constants', () => {
  it('reach the state service from the settings', () => {
    const bac = { maleConstant: 7.5, otherConstant: 9 };
    const { services } = composeTestServices({ settings: { ...defaultSettings, bac } });
    expect(services.state.bac).toEqual(bac);
  });
});

describe('Web Push loaded at the first offer', () => {
  it('loads its code once, however many offers follow', async () => {
    let loads = 0;
    let offers = 0;
    const webPush = loadedOnFirstOffer(async () => {
      loads += 1;
      return {
        offer: async () => {
          offers += 1;
        },
      };
    });
    expect(loads).toBe(0);
    // The first call keeps the load's promise before it waits, so the second waits on the same
    // one: 1 load, 2 + 1 = 3 offers.
    await Promise.all([webPush.offer(), webPush.offer()]);
    await webPush.offer();
    expect({ loads, offers }).toEqual({ loads: 1, offers: 3 });
  });

  it('tries the load again at the next offer after one failed, and does not throw', async () => {
    let loads = 0;
    let offers = 0;
    const webPush = loadedOnFirstOffer(async () => {
      loads += 1;
      if (loads === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return {
        offer: async () => {
          offers += 1;
        },
      };
    });
    // The rejected load clears the kept promise and ends this offer early, so offers stays 0; the
    // next call loads afresh.
    await expect(webPush.offer()).resolves.toBeUndefined();
    expect(offers).toBe(0);
    await webPush.offer();
    expect({ loads, offers }).toEqual({ loads: 2, offers: 1 });
  });
});
