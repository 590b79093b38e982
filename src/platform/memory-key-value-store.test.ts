/*
 * Checks that the in-memory store acts like asynchronous storage of JSON text: values are copied,
 * a planted failure hits one matching call, and held or delayed calls take effect when they
 * complete. Each case builds its own store, so no data carries over. Values given to the
 * constructor are stored directly and do not show up in the recorded operations.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from './memory-key-value-store';

describe('MemoryKeyValueStore', () => {
  it('round-trips through JSON, so neither side shares a reference', async () => {
    const store = new MemoryKeyValueStore();
    const record = { drinks: [{ type: 'beer' }], at: new Date('2026-01-01T10:00:00.000Z') };
    await store.set('K', record);
    // Changing the record after the write shows that the text was made when `set` was called.
    record.drinks.push({ type: 'wine' });
    const read = (await store.get('K')) as { drinks: unknown[] };
    expect(read).toEqual({ drinks: [{ type: 'beer' }], at: '2026-01-01T10:00:00.000Z' });
    read.drinks.length = 0;
    expect(await store.get('K')).toEqual({ drinks: [{ type: 'beer' }], at: '2026-01-01T10:00:00.000Z' });
  });

  it('reads nothing for an unknown, removed, undefined-set or non-JSON key', async () => {
    const store = new MemoryKeyValueStore({ a: 1, b: 2, c: 3 });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await store.remove('a');
    await store.set('b', undefined);
    store.setRaw('c', '{broken');
    expect(await Promise.all(['a', 'b', 'c', 'z'].map((k) => store.get(k)))).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // Setting undefined deletes `b`, while `c` keeps its broken text and still counts as a key
    // although it reads as undefined.
    expect(store.keys()).toEqual(['c']);
  });

  it('fails the next matching call once, then works again', async () => {
    const store = new MemoryKeyValueStore({ nw_user: { firstName: 'Ann' }, OTHER: 1 });
    store.failNextGet('nw_user', new Error('disk'));
    // The planted failure names `nw_user`, so this read passes and leaves it waiting for its
    // match.
    expect(await store.get('OTHER')).toBe(1);
    await expect(store.get('nw_user')).rejects.toThrow('disk');
    expect(await store.get('nw_user')).toEqual({ firstName: 'Ann' });

    store.failNextSet();
    await expect(store.set('nw_user', { firstName: 'Bo' })).rejects.toThrow('Storage write failed');
    // `peek` records no operation, so it is missing from the list below.
    expect(store.peek('nw_user')).toEqual({ firstName: 'Ann' });
    expect(store.operations.map((op) => `${op.kind} ${op.key}`)).toEqual([
      'get OTHER',
      'get nw_user',
      'get nw_user',
      'set nw_user',
    ]);
  });

  it('held calls complete in the order the test releases them, taking effect then', async () => {
    const store = new MemoryKeyValueStore({ K: 'old' });
    store.hold();
    const order: string[] = [];
    const read = store.get('K').then((v) => order.push(`read ${String(v)}`));
    const write = store.set('K', 'new').then(() => order.push('written'));
    expect(store.pending.map((op) => op.kind)).toEqual(['get', 'set']);

    await store.pendingOf('set').release();
    expect(order).toEqual(['written']);
    // The read was made first but looks up its value on release, after the write, so it sees
    // `new`.
    await store.pendingOf('get', 'K').release();
    await Promise.all([read, write]);
    expect(order).toEqual(['written', 'read new']);
  });

  describe('with latency', () => {
    afterEach(() => vi.useRealTimers());

    it('completes after the set time', async () => {
      vi.useFakeTimers();
      const store = new MemoryKeyValueStore({ K: 1 });
      store.setLatency(100);
      const seen: unknown[] = [];
      void store.get('K').then((v) => seen.push(v));
      // The async form also runs promise callbacks, so an early completion at 99 ms would already
      // be in `seen`.
      await vi.advanceTimersByTimeAsync(99);
      expect(seen).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(seen).toEqual([1]);
    });
  });
});
