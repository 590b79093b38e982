/*
 * Checks the list helpers, including their exact error messages for values that are not lists.
 * Random choices take their random source as a parameter, so most of those tests feed in fixed
 * fractions and expect one exact result. Inputs are compared again after filtering and sampling,
 * because both must leave the source list alone.
 */
import { describe, expect, it } from 'vitest';
import { filterBy, flatten, includes, last, lengthOf, randomPick, sampleSize } from './lists';

/** A random source that returns the given fractions in turn. */
const sequence =
  (...values: number[]) =>
  () =>
    values.shift() ?? 0;

describe('list operations', () => {
  it('filterBy keeps order and leaves the list alone', () => {
    const list = [1, 2, 3, 4];
    expect(filterBy((n: number) => n % 2 === 0)(list)).toEqual([2, 4]);
    expect(list).toEqual([1, 2, 3, 4]);
  });

  it.each([
    [[], 0, undefined],
    [['a'], 1, 'a'],
    [['a', 'b', 'c'], 3, 'c'],
  ])('lengthOf/last of %o', (list, length, lastItem) => {
    expect(lengthOf(list)).toBe(length);
    expect(last(list)).toBe(lastItem);
  });

  it('flatten reaches every depth, in order', () => {
    expect(flatten([1, [2, [3, [4]]], 5, []])).toEqual([1, 2, 3, 4, 5]);
  });
});

describe('includes', () => {
  // Named here so the table can search for the very same object; an equal-looking `{ a: 1 }` or
  // `[3]` is not found.
  const record = { a: 1 };
  const list = [1, 'two', false, record, [3]];

  it.each([
    [1, true],
    ['two', true],
    [false, true],
    [record, true],
    [{ a: 1 }, false],
    [[3], false],
    ['1', false],
    [0, false],
  ])('includes(list, %o) is %s', (item, expected) => {
    expect(includes(list, item)).toBe(expected);
    expect(includes(list)(item)).toBe(expected);
  });

  // The last row has no prototype and so no `toString`; building the message must not fail on it.
  it.each([
    [{ a: 1 }, 'Expect list to be array instead got [object Object]'],
    ['abc', 'Expect list to be array instead got abc'],
    [undefined, 'Expect list to be array instead got undefined'],
    [Object.create(null), 'Expect list to be array instead got [object Object]'],
  ])('fails on %o', (notList, message) => {
    expect(() => includes(notList as unknown as unknown[], 1)).toThrow(new Error(message));
    // The curried form checks the list right away, before an item is given.
    expect(() => includes(notList as unknown as unknown[])).toThrow(new Error(message));
  });
});

describe('random choices', () => {
  // The index is the fraction times the length, rounded down: 0.34 * 3 = 1.02 gives 1, and 0.999 *
  // 3 = 2.997 gives 2.
  it.each([
    [0, 'a'],
    [0.34, 'b'],
    [0.999, 'c'],
  ])('randomPick with random %s picks %s', (r, expected) => {
    expect(randomPick(['a', 'b', 'c'], () => r)).toBe(expected);
  });

  it('randomPick of an empty list is undefined', () => {
    expect(randomPick([])).toBeUndefined();
  });

  it('sampleSize draws without repeats, in draw order, leaving the list alone', () => {
    const list = ['A', 'B', 'C', 'D'];
    // 0.99 of four -> D; 0 of [A,B,C] -> A; 0.5 of [B,C] -> C
    expect(sampleSize(list, 3, sequence(0.99, 0, 0.5))).toEqual(['D', 'A', 'C']);
    expect(list).toEqual(['A', 'B', 'C', 'D']);
  });

  it('sampleSize of two with count 2 gives both, in either order', () => {
    const seen = new Set<string>();
    // With real randomness, 50 draws make it practically certain that both orders turn up.
    for (let i = 0; i < 50; i++) {
      const pick = sampleSize(['x', 'y'], 2);
      // Sorting a copy keeps the draw order in `pick` for the line below.
      expect([...pick].sort()).toEqual(['x', 'y']);
      seen.add(pick.join(''));
    }
    expect(seen).toEqual(new Set(['xy', 'yx']));
  });

  it.each([0, -1])('sampleSize with count %s is empty', (count) => {
    expect(sampleSize([1, 2], count)).toEqual([]);
  });

  it('sampleSize removes every copy of a pick, and stops when the pool runs dry', () => {
    // Drawing 'a' removes both copies and leaves ['b']; after 'b' the pool is empty, so two
    // elements come back though three were asked for.
    expect(sampleSize(['a', 'a', 'b'], 3, sequence(0, 0))).toEqual(['a', 'b']);
  });

  // 'ab' is long enough for a count of 1, so only the list check can refuse it.
  it.each([
    [[1, 2, 3], 4, 'sampleSize(4) is more than collection.length(3).'],
    [{ a: 1 }, 1, 'Expected collection instead got [object Object]'],
    ['ab', 1, 'Expected collection instead got ab'],
  ])('sampleSize(%o, %s) fails', (list, count, message) => {
    expect(() => sampleSize(list as unknown as unknown[], count)).toThrow(new Error(message));
  });
});
