import { debugLog } from './debug-log';

export function partial<A, B, R>(first: A, fn: (a: A, b: B) => R): (b: B) => R {
  return (b) => fn(first, b);
}

/** The argument is fixed now; the call happens only when the thunk runs. */
export function thunk<A, R>(fn: (a: A) => R, arg: A): () => R {
  return () => fn(arg);
}

export function negate<Args extends unknown[]>(
  predicate: (...args: Args) => boolean,
): (...args: Args) => boolean {
  return (...args) => !predicate(...args);
}

/**
 * Writes label, value and the current time to the debug log and passes the value on.
 * With only a label, gives the pass-through for that label (for `map(tapLog('X'))`).
 */
export function tapLog(label: string): <T>(value: T) => T;
export function tapLog<T>(label: string, value: T): T;
export function tapLog<T>(label: string, ...rest: [T] | []): T | (<U>(value: U) => U) {
  if (rest.length === 0) return (value) => tapLog(label, value);
  const [value] = rest;
  debugLog(label, value, new Date().toISOString());
  return value;
}

/** Waits; then yields the value, or without one the time (ms since the epoch) the wait ended. */
export function delay(ms: number): Promise<number>;
export function delay<T>(ms: number, value: T): Promise<T>;
export function delay<T>(ms: number, ...rest: [T] | []): Promise<T | number> {
  return new Promise((resolve) => {
    setTimeout(() => resolve(rest.length === 0 ? Date.now() : rest[0]), ms);
  });
}

/**
 * A copy through JSON: shares nothing with its source, drops fields without a value, turns dates
 * into their ISO texts. A value JSON cannot hold at all (undefined, a function) copies as undefined.
 */
export function deepCopy<T>(value: T): T {
  const text = JSON.stringify(value);
  return text === undefined ? (undefined as T) : (JSON.parse(text) as T);
}
