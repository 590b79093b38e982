/** A message for the participant: for now when it has none of `at`, `every`, `firstAt`; for later otherwise. */
export interface NotificationRecord {
  id: number;
  /** The message shown; may hold rich text. */
  text: string;
  title: string;
  data: unknown;
  /** One delivery at this time (UTC ISO text). */
  at?: string;
  /** With `every`: marks a repeat (a time text), or a daily reminder's first delivery (ms since the epoch). */
  firstAt?: string | number;
  /** "hour" or "day". */
  every?: string;
}

/**
 * The current time's milliseconds followed by a random 1..1,000,000,000, read as one number.
 * Held as a double, so only the leading 15 to 17 digits survive; the server receives it so.
 */
export function newNumericId(random: () => number = Math.random): number {
  const suffix = 1 + Math.floor(random() * 1_000_000_000);
  return Number(`${Date.now()}${suffix}`);
}
