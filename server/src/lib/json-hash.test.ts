/*
 * Pins the text that records are hashed from, so that hashes already stored stay valid. A table
 * fixes exact outputs for hand-picked edge cases, then a seeded run compares `canonicalJson` with
 * a slower reference built on sorted copies and JSON.stringify. A last check covers `contentHash`,
 * which hashes that same text.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJson, contentHash } from './json-hash.js';

/** How the stored hashes were first made: a sorted copy of every object through JSON.stringify. */
function firstCanonicalJson(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => {
    // Arrays go back untouched, since their order is content; JSON.stringify then visits their
    // items through this same function.
    if (v === null || typeof v !== 'object' || Array.isArray(v)) return v;
    // With no prototype, assigning `__proto__` makes an ordinary key instead of setting the
    // prototype and losing the entry.
    const sorted: Record<string, unknown> = Object.create(null);
    // Array-index keys still enumerate first by number: '10' sorts before '9' as text, yet the
    // copy lists 9, then 10.
    for (const k of Object.keys(v).sort()) sorted[k] = (v as Record<string, unknown>)[k];
    return sorted;
  });
}

describe('the canonical JSON text of a record', () => {
  // The texts the hashes of stored records were made from: a change here would store re-sent records twice.
  it.each([
    [
      'keys in any order',
      '{"b":1,"a":{"d":[3,{"z":1,"y":2}],"c":null}}',
      '{"a":{"c":null,"d":[3,{"y":2,"z":1}]},"b":1}',
    ],
    [
      'keys that are array indices, and keys that only look like them',
      '{"b":1,"10":2,"9":3,"a":4,"01":5,"-1":6,"4294967295":7,"4294967294":8}',
      '{"9":3,"10":2,"4294967294":8,"-1":6,"01":5,"4294967295":7,"a":4,"b":1}',
    ],
    [
      'escapes, surrogate pairs and a lone surrogate',
      '{"é":"\\u0000\\n\\"","Z":"\\ud83d\\ude00","a":"\\ud800"}',
      '{"Z":"😀","a":"\\ud800","é":"\\u0000\\n\\""}',
    ],
    ['a __proto__ key', '{"__proto__":{"x":1},"a":2}', '{"__proto__":{"x":1},"a":2}'],
    [
      'numbers',
      '[1e21,1e-7,-0,0.1,123456789012345680000,1.7982345678901234e+22]',
      '[1e+21,1e-7,0,0.1,123456789012345680000,1.7982345678901234e+22]',
    ],
    ['empty objects, lists and texts', '{"a":{},"b":[],"c":"","d":[[]]}', '{"a":{},"b":[],"c":"","d":[[]]}'],
    ['a text alone', '"text"', '"text"'],
  ])('%s', (_case, sent, canonical) => {
    expect(canonicalJson(JSON.parse(sent))).toBe(canonical);
  });

  it('is the text the first hashes were made from, for records of every shape', () => {
    // Seeded, so that a failure can be replayed.
    let seed = 42;
    const random = () => {
      // From 42 the first step gives 1250496027, so `random()` returns about 0.58 and the first
      // `kind` is 3, a text.
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed / 2_147_483_648;
    };
    const keys = ['a', 'B', '_', '0', '7', '10', '01', 'é', '😀', '__proto__', 'toJSON', 'page1StartedTime'];
    const build = (depth: number): unknown => {
      // Below depth 3 only kinds 0 to 3 remain, none of which recurse, so building always ends.
      const kind = Math.floor(random() * (depth > 3 ? 4 : 6));
      if (kind === 0) return null;
      if (kind === 1) return random() < 0.5;
      if (kind === 2) return Math.round((random() - 0.5) * 10 ** Math.floor(random() * 25)) / 7;
      if (kind === 3) return keys[Math.floor(random() * keys.length)]!.repeat(1 + Math.floor(random() * 3));
      if (kind === 4) return Array.from({ length: Math.floor(random() * 4) }, () => build(depth + 1));
      const object: Record<string, unknown> = {};
      for (let i = Math.floor(random() * 6); i > 0; i--)
        object[keys[Math.floor(random() * keys.length)]!] = build(depth + 1);
      return object;
    };
    for (let i = 0; i < 2000; i++) {
      const value = JSON.parse(JSON.stringify(build(0)));
      expect(canonicalJson(value)).toBe(firstCanonicalJson(value));
    }
  });

  it('gives the same hash whatever the key order', () => {
    expect(contentHash({ a: 1, b: [{ c: 2, d: 3 }] })).toBe(contentHash({ b: [{ d: 3, c: 2 }], a: 1 }));
  });
});
