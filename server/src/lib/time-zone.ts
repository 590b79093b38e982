import { setBounded } from './bounded-map.js';

const known = new Map<string, boolean>();

/** Whether the text names an IANA time zone ("America/New_York", "UTC") that this runtime knows. */
export function isIanaTimeZone(zone: string): boolean {
  // Asked for every participant of an export: a zone's answer never changes while the process runs.
  let answer = known.get(zone);
  if (answer === undefined) {
    answer = checkZone(zone);
    setBounded(known, zone, answer, 1000);
  }
  return answer;
}

function checkZone(zone: string): boolean {
  // The shape check keeps out offsets ("+01:00"), which newer runtimes accept as zones.
  if (!/^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+)*$/.test(zone) || zone.length > 64) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}
