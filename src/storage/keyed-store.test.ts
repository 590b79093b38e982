/*
 * Pins down the contract of KeyedStore: copies in and out, the fallback to the default, strict
 * call order, replay to late subscribers, and what happens when a read or a write fails. Tests
 * seed the in-memory store or make it fail, call the KeyedStore, then compare three views of the
 * outcome: the returned record, the stored value with its logged operations, and the announced
 * records. Several tests start operations without awaiting them, since the order of the calls is
 * what they check.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/memory-key-value-store';
import { KeyedStore } from './keyed-store';

interface Night {
  nightTimeStarted?: string;
  nightDrinksTemp: string[];
  didSetReminders: boolean;
}

const KEY = 'NIGHT';
const defaults: Night = { nightDrinksTemp: [], didSetReminders: false };

/**
 * Collects what the store announces. The replay arrives synchronously on subscribing, so earlier
 * records are in the list when it is returned, and later ones are pushed into the same array
 * because the subscription stays open.
 */
function records<T extends object>(store: KeyedStore<T>): T[] {
  const seen: T[] = [];
  store.asObservable().subscribe((r) => seen.push(r));
  return seen;
}

describe('KeyedStore', () => {
  it('starts from a copy of the default when nothing is stored, and hands out copies', async () => {
    const store = new KeyedStore(new MemoryKeyValueStore(), KEY, defaults);
    const first = await store.get();
    expect(first).toEqual({ nightDrinksTemp: [], didSetReminders: false });
    // Changes the caller's copy alone; a shared nested array would let BEER leak into the next
    // get() or into `defaults`.
    first.nightDrinksTemp.push('BEER');
    expect(await store.get()).toEqual(defaults);
    expect(defaults.nightDrinksTemp).toEqual([]);
  });

  it('takes a stored record as it is, without merging the default in', async () => {
    const kv = new MemoryKeyValueStore({ [KEY]: { didSetReminders: true } });
    // The result lacks nightDrinksTemp although Night requires it: a stored object is taken over
    // without filling in fields, so readers of older records have to allow for gaps.
    expect(await new KeyedStore(kv, KEY, defaults).get()).toEqual({ didSetReminders: true });
  });

  // A list is an object to typeof, yet it does not count as a record here and gives way to the
  // default like a text or a number.
  it.each([
    ['a text', 'hello'],
    ['a list', [1, 2]],
    ['a number', 7],
  ])('falls back to the default when the key holds %s', async (_, stored) => {
    const kv = new MemoryKeyValueStore({ [KEY]: stored });
    expect(await new KeyedStore(kv, KEY, defaults).get()).toEqual(defaults);
  });

  it('merges updates, removes a field given without a value, and writes in call order', async () => {
    const kv = new MemoryKeyValueStore();
    const store = new KeyedStore(kv, KEY, defaults);
    const a = store.update({ nightTimeStarted: '2026-12-23T01:00:00.000Z' });
    const b = store.update({ nightDrinksTemp: ['BEER'] });
    // None of the three updates is awaited in between, yet each builds on the one before: b still
    // carries the time set by a, and c then deletes that field instead of storing undefined.
    const c = store.update({ nightTimeStarted: undefined });
    expect(await a).toEqual({ ...defaults, nightTimeStarted: '2026-12-23T01:00:00.000Z' });
    expect(await b).toEqual({
      ...defaults,
      nightTimeStarted: '2026-12-23T01:00:00.000Z',
      nightDrinksTemp: ['BEER'],
    });
    expect(await c).toEqual({ nightDrinksTemp: ['BEER'], didSetReminders: false });
    expect(kv.peek(KEY)).toEqual({ nightDrinksTemp: ['BEER'], didSetReminders: false });
    // Each write holds the whole merged record, not just the fields passed to update.
    expect(kv.operations.filter((op) => op.kind === 'set').map((op) => op.value)).toEqual([
      await a,
      await b,
      await c,
    ]);
  });

  it('lets operations wait for a slow initial load, then applies them in call order', async () => {
    const kv = new MemoryKeyValueStore({ [KEY]: { nightDrinksTemp: ['WINE'], didSetReminders: false } });
    kv.hold();
    const store = new KeyedStore(kv, KEY, defaults);
    // Both calls are queued while the load is still held back, so the update merges into the
    // stored WINE record and not into the default that fills memory until then.
    const updated = store.update({ didSetReminders: true });
    const read = store.get();
    await kv.pendingOf('get', KEY).release();
    await kv.releaseAll();
    expect(await updated).toEqual({ nightDrinksTemp: ['WINE'], didSetReminders: true });
    expect(await read).toEqual({ nightDrinksTemp: ['WINE'], didSetReminders: true });
  });

  it('replays every record since start-up to a late subscriber', async () => {
    const store = new KeyedStore(new MemoryKeyValueStore(), KEY, defaults);
    await store.update({ didSetReminders: true });
    await store.update({ nightDrinksTemp: ['MIXED'] });
    // Three records for two updates, since the initial load is announced too.
    expect(records(store)).toEqual([
      defaults,
      { ...defaults, didSetReminders: true },
      { nightDrinksTemp: ['MIXED'], didSetReminders: true },
    ]);
  });

  it('resets to the given record unchanged, or to a fresh copy of the default', async () => {
    const store = new KeyedStore(new MemoryKeyValueStore(), KEY, defaults);
    expect(await store.resetData({ nightDrinksTemp: ['BEER'], didSetReminders: true })).toEqual({
      nightDrinksTemp: ['BEER'],
      didSetReminders: true,
    });
    // Called without a record, so the BEER night from the previous reset is replaced and not
    // merged.
    expect(await store.resetData()).toEqual(defaults);
  });

  it('after a failed initial read fails every operation with that error and announces nothing', async () => {
    const kv = new MemoryKeyValueStore();
    const readError = new Error('disk gone');
    kv.failNextGet(KEY, readError);
    const store = new KeyedStore(kv, KEY, defaults);
    const seen = records(store);
    // Every queued operation waits on the same load promise, so one failed read rejects them all
    // with the identical error object, hence toBe. Even resetData, which does not need the stored
    // record, writes nothing.
    await expect(store.get()).rejects.toBe(readError);
    await expect(store.update({ didSetReminders: true })).rejects.toBe(readError);
    await expect(store.resetData()).rejects.toBe(readError);
    expect(seen).toEqual([]);
    expect(kv.operations.filter((op) => op.kind === 'set')).toEqual([]);
  });

  it('keeps a merge whose write failed in memory, so the next write stores it', async () => {
    const kv = new MemoryKeyValueStore();
    const store = new KeyedStore(kv, KEY, defaults);
    const seen = records(store);
    kv.failNextSet(KEY);
    await expect(store.update({ didSetReminders: true })).rejects.toThrow('Storage write failed');
    // The merge reached memory before the write was tried, so get() shows a record that storage
    // does not hold yet.
    expect(await store.get()).toEqual({ ...defaults, didSetReminders: true });
    await store.update({ nightDrinksTemp: ['BEER'] });
    expect(kv.peek(KEY)).toEqual({ nightDrinksTemp: ['BEER'], didSetReminders: true });
    // The load and the second update were announced; the failed write threw before its
    // announcement.
    expect(seen).toHaveLength(2);
  });
});
