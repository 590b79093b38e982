import type { KeyValueStore } from './key-value-store';
import { decodeStored, encodeStored } from './stored-json';

export type StoreOperationKind = 'get' | 'set' | 'remove';

/** One call the store received, in call order. */
export interface StoreOperation {
  kind: StoreOperationKind;
  key: string;
  /** The value handed to `set`. */
  value?: unknown;
}

/** A call held back by `hold()`, waiting for the test to let it complete. */
export interface PendingOperation {
  readonly kind: StoreOperationKind;
  readonly key: string;
  /** Lets the call take effect and resolves once its caller has seen the result. */
  release(): Promise<void>;
}

interface Failure {
  kind: StoreOperationKind;
  key?: string;
  error: unknown;
}

/**
 * An in-memory store for tests. Values go through JSON on the way in and out, like on a phone,
 * so a caller never shares a reference with what is stored. Failures can be planted per call,
 * and calls can be held and released one by one to reorder their completions.
 * A call takes effect when it completes, not when it is made.
 */
export class MemoryKeyValueStore implements KeyValueStore {
  /** Every call, in the order made (also those that failed or are still held). */
  readonly operations: StoreOperation[] = [];
  private readonly texts = new Map<string, string>();
  private readonly failures: Failure[] = [];
  private readonly held: PendingOperation[] = [];
  private holding = false;
  private latencyMs = 0;

  constructor(initial: Record<string, unknown> = {}) {
    for (const [key, value] of Object.entries(initial)) this.put(key, value);
  }

  get(key: string): Promise<unknown> {
    return this.run({ kind: 'get', key }, () => decodeStored(key, this.texts.get(key)));
  }

  set(key: string, value: unknown): Promise<void> {
    const text = encodeStored(value);
    return this.run({ kind: 'set', key, value: decodeStored(key, text) }, () => {
      if (text === undefined) this.texts.delete(key);
      else this.texts.set(key, text);
    });
  }

  remove(key: string): Promise<void> {
    return this.run({ kind: 'remove', key }, () => {
      this.texts.delete(key);
    });
  }

  /** Makes the next matching get fail (any key when none is named). */
  failNextGet(key?: string, error: unknown = new Error('Storage read failed')): void {
    this.failures.push({ kind: 'get', key, error });
  }

  failNextSet(key?: string, error: unknown = new Error('Storage write failed')): void {
    this.failures.push({ kind: 'set', key, error });
  }

  failNextRemove(key?: string, error: unknown = new Error('Storage remove failed')): void {
    this.failures.push({ kind: 'remove', key, error });
  }

  /** Every call completes after this many milliseconds of (fake) timer time. */
  setLatency(ms: number): void {
    this.latencyMs = ms;
  }

  /** From now on calls wait in `pending` until released. */
  hold(): void {
    this.holding = true;
  }

  /** Stops holding and lets every held call complete, in call order. */
  async releaseAll(): Promise<void> {
    this.holding = false;
    while (this.held.length > 0) await this.held[0].release();
  }

  get pending(): readonly PendingOperation[] {
    return [...this.held];
  }

  /** The held call of this kind (and key), first made first. */
  pendingOf(kind: StoreOperationKind, key?: string): PendingOperation {
    const found = this.held.find((op) => op.kind === kind && (key === undefined || op.key === key));
    if (found === undefined) throw new Error(`No held ${kind}${key === undefined ? '' : ` of ${key}`}`);
    return found;
  }

  /** What is stored now, read without going through a call (a copy). */
  peek(key: string): unknown {
    return decodeStored(key, this.texts.get(key));
  }

  /** Stores a text as it is, e.g. one that is not JSON. */
  setRaw(key: string, text: string): void {
    this.texts.set(key, text);
  }

  keys(): string[] {
    return [...this.texts.keys()];
  }

  private put(key: string, value: unknown): void {
    const text = encodeStored(value);
    if (text !== undefined) this.texts.set(key, text);
  }

  private takeFailure(kind: StoreOperationKind, key: string): Failure | undefined {
    const index = this.failures.findIndex((f) => f.kind === kind && (f.key === undefined || f.key === key));
    return index < 0 ? undefined : this.failures.splice(index, 1)[0];
  }

  private run<T>(operation: StoreOperation, effect: () => T): Promise<T> {
    this.operations.push(operation);
    const failure = this.takeFailure(operation.kind, operation.key);
    const complete = (): T => {
      if (failure !== undefined) throw failure.error;
      return effect();
    };
    if (this.holding) {
      return new Promise<T>((resolve, reject) => {
        const pending: PendingOperation = {
          kind: operation.kind,
          key: operation.key,
          release: async () => {
            const index = this.held.indexOf(pending);
            if (index < 0) return;
            this.held.splice(index, 1);
            try {
              resolve(complete());
            } catch (error) {
              reject(error);
            }
            // Let the caller's continuations run before the test looks at the outcome; no timer,
            // so this also works under fake timers.
            for (let turn = 0; turn < 20; turn++) await Promise.resolve();
          },
        };
        this.held.push(pending);
      });
    }
    if (this.latencyMs > 0) {
      return new Promise<T>((resolve, reject) => {
        setTimeout(() => {
          try {
            resolve(complete());
          } catch (error) {
            reject(error);
          }
        }, this.latencyMs);
      });
    }
    return Promise.resolve().then(complete);
  }
}
