import { type Observable, ReplaySubject } from 'rxjs';
import { deepCopy } from '../lib/combinators';
import { errorLog } from '../lib/debug-log';
import { isRecord } from '../lib/kinds';
import type { KeyValueStore } from '../platform/key-value-store';

/**
 * One stored record with a default, loaded once, read as a copy, changed by merging and announced
 * on a change stream that replays every record it has carried since start-up.
 *
 * Operations wait for the initial load and then take effect strictly in call order: each one
 * starts after the previous one (and its write) has ended, so merges and writes never interleave.
 */
export class KeyedStore<T extends object> {
  private current: T;
  private readonly loaded: Promise<void>;
  private tail: Promise<unknown> = Promise.resolve();
  private readonly changes = new ReplaySubject<T>();

  constructor(
    private readonly kv: KeyValueStore,
    readonly key: string,
    private readonly defaultRecord: T,
  ) {
    this.current = deepCopy(defaultRecord);
    this.loaded = kv.get(key).then((stored) => {
      this.current = this.fromStorage(stored);
      this.changes.next(deepCopy(this.current));
    });
    // A failed load is reported to every later caller; this only keeps it from being "unhandled".
    this.loaded.catch((error: unknown) => errorLog(`${key} could not be read`, error));
  }

  get(): Promise<T> {
    return this.enqueue(async () => deepCopy(this.current));
  }

  /** Merges the top-level fields of `partial` over the record; a field given as `undefined` is removed. */
  update(partial: Partial<T>): Promise<T> {
    return this.updateWith(() => partial);
  }

  /**
   * Reads the current record and merges what `change` returns, as one step: no other operation on
   * this store runs in between. Returning `undefined` leaves the record and the storage untouched.
   */
  updateWith(change: (current: T) => Partial<T> | undefined): Promise<T> {
    return this.enqueue(async () => {
      const partial = change(deepCopy(this.current));
      if (partial === undefined) return deepCopy(this.current);
      const next = { ...this.current } as Record<string, unknown>;
      for (const [field, value] of Object.entries(partial)) {
        if (value === undefined) delete next[field];
        else next[field] = value;
      }
      return this.write(next as T);
    });
  }

  /** Replaces the record by `record` as given, or by a fresh copy of the default. */
  resetData(record?: T): Promise<T> {
    return this.enqueue(() => this.write(record ?? deepCopy(this.defaultRecord)));
  }

  asObservable(): Observable<T> {
    return this.changes.asObservable();
  }

  private enqueue<R>(operation: () => Promise<R>): Promise<R> {
    const result = this.tail.then(() => this.loaded).then(operation);
    this.tail = result.catch(() => undefined);
    return result;
  }

  // The record in memory changes before the write, so a failed write is repaired by the next one.
  private async write(record: T): Promise<T> {
    this.current = record;
    await this.kv.set(this.key, record);
    const written = deepCopy(record);
    this.changes.next(written);
    return deepCopy(written);
  }

  private fromStorage(stored: unknown): T {
    if (stored === undefined || stored === null) return deepCopy(this.defaultRecord);
    if (isRecord(stored)) return stored as T;
    errorLog(`${this.key} holds no record; starting from the default`, stored);
    return deepCopy(this.defaultRecord);
  }
}
