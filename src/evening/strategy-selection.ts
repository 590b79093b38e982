import { randomPick, sampleSize } from '../lib/lists';
import type { StrategyAnswer } from '../state/pbs-slice';
import { type StrategyFlag, strategyFlags } from '../surveys/catalogue/strategy-catalogue';

export type StrategyAnswers = Partial<Record<StrategyFlag, StrategyAnswer | undefined>>;

export interface PartitionedAnswers {
  yes: StrategyFlag[];
  no: StrategyFlag[];
  maybe: StrategyFlag[];
}

/** The flags answered "YES", "NO" and "MAYBE", each in catalogue order; unanswered flags are in none. */
export function partitionAnswers(answers: StrategyAnswers): PartitionedAnswers {
  const byAnswer = (answer: StrategyAnswer) => strategyFlags().filter((flag) => answers[flag] === answer);
  return { yes: byAnswer('YES'), no: byAnswer('NO'), maybe: byAnswer('MAYBE') };
}

/**
 * At most two strategies for the evening, "YES" preferred over "MAYBE"; every call draws anew.
 * Never called with both lists empty.
 */
export function selectStrategies<F>(
  yes: readonly F[],
  maybe: readonly F[],
  random: () => number = Math.random,
): F[] {
  if (!Array.isArray(yes) || !Array.isArray(maybe)) {
    throw new Error(`Expected  selectedMaybe to be array, instead got${String(yes)} ${String(maybe)}`);
  }
  if (yes.length === 1) {
    const extra = randomPick(maybe, random);
    return extra === undefined ? [yes[0]] : [yes[0], extra];
  }
  if (yes.length >= 2) return sampleSize(yes, 2, random);
  return sampleSize(maybe, Math.min(2, maybe.length), random);
}
