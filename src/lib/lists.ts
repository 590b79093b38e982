import { textOf } from './kinds';

export type Random = () => number;

export function filterBy<T>(predicate: (item: T) => boolean): (list: readonly T[]) => T[] {
  return (list) => list.filter(predicate);
}

export function lengthOf(list: readonly unknown[]): number {
  return list.length;
}

export function last<T>(list: readonly T[]): T | undefined {
  return list.length === 0 ? undefined : list[list.length - 1];
}

type Flat<T> = T extends readonly (infer U)[] ? Flat<U> : T;

export function flatten<T>(list: readonly T[]): Flat<T>[] {
  return list.flat(Number.POSITIVE_INFINITY) as Flat<T>[];
}

/** Equality is by value for numbers, texts and yes/no values, by identity for records and lists. */
export function includes<T>(list: readonly T[], item: T): boolean;
export function includes<T>(list: readonly T[]): (item: T) => boolean;
export function includes<T>(list: readonly T[], ...rest: [T] | []): boolean | ((item: T) => boolean) {
  if (!Array.isArray(list)) throw new Error(`Expect list to be array instead got ${textOf(list)}`);
  if (rest.length === 0) return (item) => list.includes(item);
  return list.includes(rest[0]);
}

export function randomPick<T>(list: readonly T[], random: Random = Math.random): T | undefined {
  if (list.length === 0) return undefined;
  return list[Math.floor(random() * list.length)];
}

/**
 * `count` different elements in the order drawn. Every copy of a drawn element leaves the pool,
 * so a list with repeats can run dry early: then the result is shorter instead of padded with holes.
 */
export function sampleSize<T>(list: readonly T[], count: number, random: Random = Math.random): T[] {
  if (!Array.isArray(list)) throw new Error(`Expected collection instead got ${textOf(list)}`);
  if (count > list.length) {
    throw new Error(`sampleSize(${count}) is more than collection.length(${list.length}).`);
  }
  const result: T[] = [];
  let remaining = [...list];
  for (let i = 0; i < count && remaining.length > 0; i++) {
    const pick = remaining[Math.floor(random() * remaining.length)];
    result.push(pick);
    remaining = remaining.filter((item) => !includes([pick], item));
  }
  return result;
}
