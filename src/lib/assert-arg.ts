import { isAbsent, textOf } from './kinds';

export type ArgKind = 'string' | 'number' | 'object' | 'boolean' | 'function';

/** Fails at the first check that does not hold, naming the argument. */
export function assertArg(value: unknown, name: string, kind?: ArgKind, nonEmpty = false): void {
  if (isAbsent(value)) throw new Error(`${name} is undefined`);
  if (kind !== undefined && typeof value !== kind) {
    throw new Error(`${name} is NOT a ${kind}, got ${textOf(value)} instead`);
  }
  if (nonEmpty && value === '') throw new Error(`${name} is an empty string.`);
  if (nonEmpty && value === 0) throw new Error(`${name} is zero.`);
}
