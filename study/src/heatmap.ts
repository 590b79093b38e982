import type { DayCompliance, MomentState, ParticipantOverview } from 'nightwise-protocol/wire/study-api';

export const MOMENT_NAMES = ['morning', 'evening', 'night'] as const;

/** A symbol beside each colour, so the heatmap reads without colour too. */
export const STATE_SYMBOL: Readonly<Record<MomentState, string>> = {
  done: '✓',
  missed: '✗',
  not_needed: '–',
  pending: '·',
};
export const STATE_LABEL: Readonly<Record<MomentState, string>> = {
  done: 'done',
  missed: 'missed',
  not_needed: 'not needed',
  pending: 'not yet due',
};

export interface HeatmapRow {
  participant: ParticipantOverview;
  /** One entry per column: the participant's day of that number, or nothing when they had none. */
  cells: (DayCompliance | undefined)[];
}

export interface Heatmap {
  /** Study day numbers, 1 = each participant's day of registration. */
  columns: number[];
  rows: HeatmapRow[];
}

/** Participants × study days, aligned on each participant's own day 1. */
export function buildHeatmap(
  participants: readonly (ParticipantOverview & { days: DayCompliance[] })[],
): Heatmap {
  const numbers = participants.flatMap((p) => p.days.map((d) => d.number));
  if (numbers.length === 0)
    return { columns: [], rows: participants.map((p) => ({ participant: p, cells: [] })) };
  const first = Math.min(...numbers);
  const last = Math.max(...numbers);
  const columns = Array.from({ length: last - first + 1 }, (_, i) => first + i);
  return {
    columns,
    rows: participants.map(({ days, ...participant }) => {
      const byNumber = new Map(days.map((d) => [d.number, d]));
      return { participant, cells: columns.map((n) => byNumber.get(n)) };
    }),
  };
}

/** "4 of 9 (44%)", or a dash before anything was due. */
export function recentText(recent: { done: number; due: number }): string {
  if (recent.due === 0) return '–';
  return `${recent.done} of ${recent.due} (${Math.round((100 * recent.done) / recent.due)}%)`;
}

/** An instant in the study's time zone, as staff read it. */
export function localDateTime(iso: string | null, timeZone: string): string {
  if (!iso) return 'never';
  return new Intl.DateTimeFormat('en-US', { timeZone, dateStyle: 'medium', timeStyle: 'short' }).format(
    new Date(iso),
  );
}

/** A YYYY-MM-DD study day as "Dec 1, 2026". */
export function dayText(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Intl.DateTimeFormat('en-US', { timeZone: 'UTC', dateStyle: 'medium' }).format(
    new Date(Date.UTC(y!, m! - 1, d!)),
  );
}
