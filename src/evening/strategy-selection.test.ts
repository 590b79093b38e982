/*
 * Checks how answers are split into lists and how at most two strategies are drawn from them.
 * Random paths are repeated many times and tested for rules that hold on every draw, while
 * single-outcome paths and a fixed random source are compared exactly.
 */
import { describe, expect, it } from 'vitest';
import type { StrategyFlag } from '../surveys/catalogue/strategy-catalogue';
import { partitionAnswers, selectStrategies } from './strategy-selection';

/** Many draws, so every rule shows on the random paths too. */
function draws(yes: StrategyFlag[], maybe: StrategyFlag[]): StrategyFlag[][] {
  // With 200 draws, the chance that one of three equally likely flags never appears is negligible,
  // so the reachability check below does not fail by bad luck.
  return Array.from({ length: 200 }, () => selectStrategies(yes, maybe));
}

describe('partitionAnswers', () => {
  it('splits by answer in catalogue order and leaves unanswered flags out', () => {
    expect(
      partitionAnswers({ usesJ: 'YES', usesA: 'YES', usesC: 'NO', usesB: 'MAYBE', usesD: undefined }),
    ).toEqual({
      yes: ['usesA', 'usesJ'],
      no: ['usesC'],
      maybe: ['usesB'],
    });
  });
});

describe('selectStrategies', () => {
  it('one YES and no MAYBE is exactly that flag', () => {
    expect(selectStrategies(['usesC'], [])).toEqual(['usesC']);
  });

  it('one YES and three MAYBE gives the YES first, then one MAYBE, each MAYBE reachable', () => {
    const maybe: StrategyFlag[] = ['usesB', 'usesE', 'usesG'];
    const results = draws(['usesA'], maybe);
    for (const result of results) {
      expect(result).toHaveLength(2);
      expect(result[0]).toBe('usesA');
      expect(maybe).toContain(result[1]);
    }
    expect(new Set(results.map((r) => r[1]))).toEqual(new Set(maybe));
  });

  // From two YES upwards both picks come from that list and the MAYBE list is not consulted; the
  // set size shows that no flag is drawn twice.
  it('four YES gives two different YES flags and never a MAYBE', () => {
    const yes: StrategyFlag[] = ['usesA', 'usesB', 'usesC', 'usesD'];
    for (const result of draws(yes, ['usesE', 'usesF'])) {
      expect(result).toHaveLength(2);
      expect(new Set(result).size).toBe(2);
      for (const flag of result) expect(yes).toContain(flag);
    }
  });

  // A null expectation marks a random outcome, for which only length and distinctness are checked.
  // A single MAYBE gives one strategy, not two.
  it.each([
    [['usesH'], ['usesH']],
    [['usesH', 'usesI', 'usesJ'], null],
  ] as [StrategyFlag[], StrategyFlag[] | null][])('no YES and MAYBE %j', (maybe, exact) => {
    for (const result of draws([], maybe)) {
      if (exact) expect(result).toEqual(exact);
      else {
        expect(result).toHaveLength(2);
        expect(new Set(result).size).toBe(2);
      }
    }
  });

  it('uses the random source for the pick', () => {
    // A value just under 1 lands on the last of the three candidates, usesG.
    expect(selectStrategies(['usesA'], ['usesB', 'usesE', 'usesG'], () => 0.99)).toEqual(['usesA', 'usesG']);
  });

  it('names both arguments when one is no list', () => {
    // The cast gets a string past the type check. The array prints as "usesA,usesB", and the
    // message is compared exactly, spacing included.
    expect(() => selectStrategies(['usesA', 'usesB'], 'oops' as unknown as StrategyFlag[])).toThrow(
      new Error('Expected  selectedMaybe to be array, instead gotusesA,usesB oops'),
    );
  });
});
