/*
 * Exercises ExtendedStorage over an in-memory key-value store: the start-up reads, the defaults,
 * the launch event and later appends. Tests do not wait for addEvent itself; awaiting events.get()
 * is enough, because a KeyedStore runs its operations in call order and the read comes after the
 * queued appends. A second launch is played by building another ExtendedStorage on the same
 * key-value store.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/memory-key-value-store';
import {
  APP_STATE_STORAGE_KEY,
  EVENTS_STORAGE_KEY,
  ExtendedStorage,
  PBS_STORAGE_KEY,
} from './extended-storage';

const launchAt = (iso: string) => () => new Date(iso);

describe('ExtendedStorage', () => {
  it('issues the four reads in order and starts from the defaults on a first launch', async () => {
    const kv = new MemoryKeyValueStore();
    const storage = new ExtendedStorage(kv);
    // The constructor issues its reads synchronously, while the APP_LOADED append writes only
    // after the events load has settled, so the reads come first.
    expect(kv.operations.slice(0, 4).map((op) => op.key)).toEqual([
      PBS_STORAGE_KEY,
      EVENTS_STORAGE_KEY,
      APP_STATE_STORAGE_KEY,
      'NIGHTWISE_NOTIFICATIONS_STORAGE_KEY',
    ]);
    const appState = await storage.appState.get();
    expect(appState).toEqual({ nightDrinksTemp: [], didSetReminders: false, appLastOpen: '', appOpened: '' });
    // toEqual treats an absent field and an undefined one alike, so absence needs its own check.
    expect('nightTimeStarted' in appState).toBe(false);
    expect(await storage.pbs.get()).toEqual({ rejection_reasons: [], randomly_selected_pbs: [] });
    expect(await storage.notifications.get()).toEqual({ strategyScheduled: [] });
  });

  it('logs one APP_LOADED per launch, in launch order', async () => {
    const kv = new MemoryKeyValueStore();
    await new ExtendedStorage(kv, launchAt('2026-12-22T10:00:00.000Z')).events.get();
    // Reusing kv makes this instance load the first launch's list and append to it.
    const second = new ExtendedStorage(kv, launchAt('2026-12-23T10:00:00.000Z'));
    expect(await second.events.get()).toEqual({
      events: [
        { name: 'APP_LOADED', time: '2026-12-22T10:00:00.000Z' },
        { name: 'APP_LOADED', time: '2026-12-23T10:00:00.000Z' },
      ],
    });
  });

  it('appends events called in quick succession all, in call order', async () => {
    const storage = new ExtendedStorage(new MemoryKeyValueStore(), launchAt('2026-12-23T10:00:00.000Z'));
    storage.addEvent({ name: 'A', time: '1' });
    storage.addEvent({ name: 'B', time: '2' });
    expect((await storage.events.get()).events?.map((e) => e.name)).toEqual(['APP_LOADED', 'A', 'B']);
  });

  it('leaves a stored events log without an events list as it is', async () => {
    const kv = new MemoryKeyValueStore({ [EVENTS_STORAGE_KEY]: { other: 1 } });
    const storage = new ExtendedStorage(kv);
    storage.addEvent({ name: 'A', time: '1' });
    // The constructor's APP_LOADED is skipped as well: without an events array the change returns
    // undefined and nothing is written.
    expect(await storage.events.get()).toEqual({ other: 1 });
    expect(kv.peek(EVENTS_STORAGE_KEY)).toEqual({ other: 1 });
  });
});
