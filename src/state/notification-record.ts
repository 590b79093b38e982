export type { NotificationRecord } from 'nightwise-protocol/wire/records';

// Ids handed out during the current millisecond. Only the leading 15 to 17 digits survive, so two
// messages built in the same millisecond (a plan's whole batch is) could otherwise share an id.
let issuedAt = 0;
const issued = new Set<number>();

/**
 * The current time's milliseconds followed by a random 1..1,000,000,000, read as one number.
 * Held as a double, so only the leading 15 to 17 digits survive; the server receives it so.
 * Within one millisecond a repeated id is drawn again, a bounded number of times.
 */
export function newNumericId(random: () => number = Math.random): number {
  const now = Date.now();
  if (now !== issuedAt) {
    issuedAt = now;
    issued.clear();
  }
  let id = draw(now, random);
  for (let tries = 1; issued.has(id) && tries < 16; tries++) id = draw(now, random);
  issued.add(id);
  return id;
}

function draw(now: number, random: () => number): number {
  const suffix = 1 + Math.floor(random() * 1_000_000_000);
  return Number(`${now}${suffix}`);
}
