/** The phone's key-value storage: JSON values under text keys. */
export interface KeyValueStore {
  /** The stored value, or `undefined` when nothing is stored under the key. */
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}
