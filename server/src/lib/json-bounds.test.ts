/*
 * Feeds values to `jsonProblem` on both sides of the depth limit, and with NULs in texts and keys.
 */
import { describe, expect, it } from 'vitest';
import { jsonProblem } from './json-bounds.js';

function nested(levels: number): unknown {
  // Built from the inside out in a loop, so 30,000 levels need no recursion. Lists and objects
  // alternate: `nested(2)` is { k: ['leaf'] }, which tests both kinds of nesting.
  let v: unknown = 'leaf';
  for (let i = 0; i < levels; i++) v = i % 2 === 0 ? [v] : { k: v };
  return v;
}

describe('jsonProblem', () => {
  // The last case holds a backslash followed by u0000, six ordinary characters, so it must pass.
  it.each([
    ['a flat survey record', () => [{ data: { a: '1', b: ['x', 'y'] }, surveyTitle: 'Sv7' }], undefined],
    ['scalars', () => 'text', undefined],
    ['exactly 64 levels', () => nested(64), undefined],
    ['65 levels', () => nested(65), 'too deep'],
    ['30,000 levels', () => nested(30_000), 'too deep'],
    ['a NUL in a text', () => [{ surveyTitle: 'Sv\u00007' }], 'NUL'],
    ['a NUL in a key', () => ({ data: { 'a\u0000b': '1' } }), 'NUL'],
    ['a NUL deep inside a list', () => ({ a: [[['ok', 'no\u0000']]] }), 'NUL'],
    ['the text "\\u0000" written out', () => ({ a: '\\u0000' }), undefined],
  ])('%s', (_case, value, problem) => {
    expect(jsonProblem(value())).toBe(problem);
  });
});
