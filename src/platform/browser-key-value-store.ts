import type { KeyValueStore } from './key-value-store';
import { decodeStored, encodeStored } from './stored-json';

/** The key-value store of a phone browser: `localStorage`, one JSON text per key. */
export class BrowserKeyValueStore implements KeyValueStore {
  /** Without a storage, `localStorage` is looked up on each call: a browser may refuse it, and then the call fails instead of the start. */
  constructor(private readonly storage?: Storage) {}

  async get(key: string): Promise<unknown> {
    return decodeStored(key, this.local().getItem(key));
  }

  async set(key: string, value: unknown): Promise<void> {
    const text = encodeStored(value);
    if (text === undefined) this.local().removeItem(key);
    else this.local().setItem(key, text);
  }

  async remove(key: string): Promise<void> {
    this.local().removeItem(key);
  }

  private local(): Storage {
    return this.storage ?? globalThis.localStorage;
  }
}
