import { errorLog } from '../lib/debug-log';
import type { KeyValueStore } from '../platform/key-value-store';

/** Where a stored value that should have been a list is kept for recovery. */
export function unreadableKey(key: string): string {
  return `${key}_UNREADABLE`;
}

/** One stored value found where a list was expected, with the time it was found. */
export interface UnreadableFind {
  foundAt: string;
  value: unknown;
}

/**
 * Reads the list stored under `key`; nothing stored is an empty list. Anything else is copied
 * aside under `unreadableKey(key)` (added to the finds kept there) before an empty list is given,
 * so the owner's next write cannot destroy it. When the read or that copy fails, this fails and
 * the owner must not write the key.
 */
export async function loadStoredList(kv: KeyValueStore, key: string): Promise<unknown[]> {
  const stored = await kv.get(key);
  if (stored === undefined || stored === null) return [];
  if (Array.isArray(stored)) return stored;
  errorLog(`${key} holds no list; it is kept under ${unreadableKey(key)} and an empty list is used`, stored);
  const earlier = await kv.get(unreadableKey(key));
  const finds: unknown[] = Array.isArray(earlier)
    ? earlier
    : earlier === undefined || earlier === null
      ? []
      : [earlier];
  const find: UnreadableFind = { foundAt: new Date().toISOString(), value: stored };
  await kv.set(unreadableKey(key), [...finds, find]);
  return [];
}

/**
 * Writes whole lists under one key, one write after the other, so they land in the order they
 * were made. A failed write is logged and gives false; the next one writes the whole list again
 * and repairs it.
 */
export class ListWriter {
  private tail: Promise<boolean> = Promise.resolve(true);

  constructor(
    private readonly kv: KeyValueStore,
    private readonly key: string,
  ) {}

  write(list: readonly unknown[]): Promise<boolean> {
    this.tail = this.tail.then(() =>
      this.kv.set(this.key, list).then(
        () => true,
        (error: unknown) => {
          errorLog(`${this.key} could not be written`, error);
          return false;
        },
      ),
    );
    return this.tail;
  }
}
