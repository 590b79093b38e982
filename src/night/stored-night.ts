import { parseIsoText } from '../lib/kinds';
import { HOUR_MS } from '../lib/time';
import type { Drink } from '../state/drinks-slice';
import type { AppStateRecord } from '../storage/extended-storage';

// Apart from the night screen's session so that deciding at start whether a night is running
// does not load the session with it.

export const RESTORE_WINDOW_MS = 5 * HOUR_MS;

/** A session started less than five hours ago (strictly) is still running. */
export function hasBeenUnderFiveHours(started: string, now: Date = new Date()): boolean {
  const start = parseIsoText(started);
  return start !== undefined && now.getTime() - start.getTime() < RESTORE_WINDOW_MS;
}

/** What a stored session brings back: its start, and its drinks when a list was stored. */
export interface RestoredSession {
  startedAt: string;
  drinks: Drink[] | undefined;
}

export function sessionToRestore(
  record: Partial<AppStateRecord>,
  now: Date = new Date(),
): RestoredSession | undefined {
  const started = record.nightTimeStarted;
  if (typeof started !== 'string' || !hasBeenUnderFiveHours(started, now)) return undefined;
  return {
    startedAt: started,
    drinks: Array.isArray(record.nightDrinksTemp) ? record.nightDrinksTemp : undefined,
  };
}
