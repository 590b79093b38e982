import type { AttentionReason } from 'nightwise-protocol/wire/study-api';
import type { DayCompliance, Moment, Tally } from './compliance.js';

/** When staff should call: the study's own thresholds. */
export interface AttentionSettings {
  /** No upload for this many days. */
  silentDays: number;
  /** Last-7-days compliance under this share, in percent. */
  compliancePercent: number;
  /** A night's BAC estimate over this (the study's safety threshold). */
  ebacThreshold: number;
}

export const DEFAULT_ATTENTION: AttentionSettings = {
  silentDays: 2,
  compliancePercent: 50,
  ebacThreshold: 0.15,
};

/** How many of a moment's last due days, all missed, make it a pattern. */
export const MISSED_IN_A_ROW = 3;

export type { AttentionReason };
export type AttentionKind = AttentionReason['kind'];

export interface AttentionInput {
  /** Whole days since the last upload, or since registration when nothing has arrived. */
  daysSilent: number;
  uploaded: boolean;
  /** The participant's days up to the last one of their rows, oldest first. */
  days: readonly DayCompliance[];
  recent: Tally;
  /** The nights of the last 7 days with a BAC estimate. */
  nights: readonly { day: string; peakEbac: number }[];
}

const MOMENT_WORDS: Readonly<Record<Moment, string>> = {
  morning: `No morning survey on the last ${MISSED_IN_A_ROW} days it was due`,
  evening: `No evening survey on the last ${MISSED_IN_A_ROW} days it was due`,
  night: `No night logged on the last ${MISSED_IN_A_ROW} nights that needed one`,
};

/** Whether the moment's last due days (done or missed) were all missed. */
function missedInARow(days: readonly DayCompliance[], moment: Moment): boolean {
  let seen = 0;
  for (let i = days.length - 1; i >= 0 && seen < MISSED_IN_A_ROW; i--) {
    const state = days[i]![moment];
    if (state === 'done') return false;
    if (state === 'missed') seen++;
  }
  return seen === MISSED_IN_A_ROW;
}

function shortDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y!, m! - 1, d!)).toLocaleDateString('en-US', {
    timeZone: 'UTC',
    month: 'short',
    day: 'numeric',
  });
}

/** Why an active participant needs a call, most urgent first; nothing when they do not. */
export function attentionReasons(input: AttentionInput, settings: AttentionSettings): AttentionReason[] {
  const reasons: AttentionReason[] = [];
  const worst = [...input.nights]
    .filter((n) => n.peakEbac > settings.ebacThreshold)
    .sort((a, b) => b.peakEbac - a.peakEbac)[0];
  if (worst)
    reasons.push({
      kind: 'ebac',
      text: `Night of ${shortDay(worst.day)}: estimated BAC ${worst.peakEbac.toFixed(3)}, over ${settings.ebacThreshold}`,
    });
  if (input.daysSilent >= settings.silentDays)
    reasons.push({
      kind: 'silent',
      text: input.uploaded
        ? `No upload for ${input.daysSilent} days`
        : `No upload since registering ${input.daysSilent} days ago`,
    });
  for (const moment of ['morning', 'evening', 'night'] as const)
    if (missedInARow(input.days, moment)) reasons.push({ kind: 'moment', text: MOMENT_WORDS[moment] });
  const { done, due } = input.recent;
  if (due > 0 && (100 * done) / due < settings.compliancePercent)
    reasons.push({
      kind: 'compliance',
      text: `Last 7 days: ${Math.round((100 * done) / due)}% done (${done} of ${due}), under ${settings.compliancePercent}%`,
    });
  return reasons;
}

const KIND_RANK: Readonly<Record<AttentionKind, number>> = { ebac: 0, silent: 1, moment: 2, compliance: 3 };

/**
 * Urgency order of two participants who need a call: a dangerous night first, then the longest
 * silence, then a moment never done, then the lowest compliance, then the most reasons.
 */
export function byUrgency(
  a: { reasons: readonly AttentionReason[]; daysSilent: number; peakEbac: number; recent: Tally },
  b: { reasons: readonly AttentionReason[]; daysSilent: number; peakEbac: number; recent: Tally },
): number {
  const rank = (p: typeof a) => Math.min(...p.reasons.map((r) => KIND_RANK[r.kind]));
  const share = (t: Tally) => (t.due === 0 ? 1 : t.done / t.due);
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 0 && a.peakEbac !== b.peakEbac) return b.peakEbac - a.peakEbac;
  if (ra <= 1 && a.daysSilent !== b.daysSilent) return b.daysSilent - a.daysSilent;
  if (share(a.recent) !== share(b.recent)) return share(a.recent) - share(b.recent);
  return b.reasons.length - a.reasons.length;
}
