/*
 * Checks the kind tests used on dynamic values, and the argument check that reports failures by
 * parameter name. Each group is a table: one row per value, with the expected answers or the exact
 * error message beside it.
 */
import { describe, expect, it } from 'vitest';
import { assertArg } from './assert-arg';
import { isAbsent, isNumber, isObject, isString, isValidDate } from './kinds';

describe('kind checks', () => {
  const date = new Date('2026-01-01T10:00:00.000Z');
  // Kinds follow `typeof`: null, lists and dates count as objects, NaN counts as a number, and
  // only undefined is absent.
  it.each([
    // value, absent, string, number, object
    [undefined, true, false, false, false],
    [null, false, false, false, true],
    ['', false, true, false, false],
    [0, false, false, true, false],
    [Number.NaN, false, false, true, false],
    [false, false, false, false, false],
    [{}, false, false, false, true],
    [[], false, false, false, true],
    [date, false, false, false, true],
  ])('%o: absent %s, string %s, number %s, object %s', (value, absent, string, number, object) => {
    expect([isAbsent(value), isString(value), isNumber(value), isObject(value)]).toEqual([
      absent,
      string,
      number,
      object,
    ]);
  });

  // Shape is not enough: 30 February, month 13 and hour 25 fail. A plain number fails too,
  // although toDate would accept it.
  it.each([
    ['2026-01-01T10:00:00.000Z', true],
    ['2026-01-01', true],
    ['2026-01-01T10:00:00+05:30', true],
    [new Date(0), true],
    ['2026-02-30T10:00:00.000Z', false],
    ['2026-13-01', false],
    ['2026-01-01T25:00:00Z', false],
    ['hello 1', false],
    ['', false],
    [new Date(Number.NaN), false],
    [1767261600000, false],
    [null, false],
    [undefined, false],
  ])('isValidDate(%o) is %s', (value, expected) => {
    expect(isValidDate(value)).toBe(expected);
  });
});

describe('assertArg', () => {
  // Undefined is reported before a wrong kind. With nonEmpty set, zero is refused even when no
  // kind is asked for.
  it.each([
    [undefined, undefined, false, 'userId is undefined'],
    [undefined, 'string', true, 'userId is undefined'],
    [42, 'string', false, 'userId is NOT a string, got 42 instead'],
    ['x', 'number', false, 'userId is NOT a number, got x instead'],
    [{ a: 1 }, 'function', false, 'userId is NOT a function, got [object Object] instead'],
    ['', 'string', true, 'userId is an empty string.'],
    [0, 'number', true, 'userId is zero.'],
    [0, undefined, true, 'userId is zero.'],
  ] as const)('assertArg(%o, kind %s, nonEmpty %s) fails with %s', (value, kind, nonEmpty, message) => {
    expect(() => assertArg(value, 'userId', kind, nonEmpty)).toThrow(new Error(message));
  });

  // nonEmpty turns away the empty text and zero, not every falsy value: null and false still pass.
  it.each([
    ['', 'string', false],
    [0, 'number', false],
    [null, 'object', true],
    [false, 'boolean', true],
    [() => 1, 'function', true],
    ['abc', 'string', true],
  ] as const)('accepts %o as %s (nonEmpty %s)', (value, kind, nonEmpty) => {
    expect(() => assertArg(value, 'x', kind, nonEmpty)).not.toThrow();
  });
});
